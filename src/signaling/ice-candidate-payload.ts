/*
 * Reads one ICE candidate from parsed JSON, holds it frozen, and writes it out again for the wire
 * or for WebRTC. `fromJson` fails with a JsonFormatError on a field of the wrong type, while an
 * absent `sdpMid` or `sdpMLineIndex` becomes null, which both writers put out as an explicit key.
 */
import { asJsonObject, optionalInt, optionalString, requireString } from './json-reader';

export interface IceCandidatePayloadJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One trickled ICE candidate (the W3C RTCIceCandidate fields of the same names). */
export class IceCandidatePayload {
  constructor(
    readonly candidate: string,
    readonly sdpMid: string | null = null,
    readonly sdpMLineIndex: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): IceCandidatePayload {
    const o = asJsonObject(json, 'IceCandidatePayload');
    return new IceCandidatePayload(
      requireString(o, 'candidate'),
      optionalString(o, 'sdpMid'),
      optionalInt(o, 'sdpMLineIndex'),
    );
  }

  toJson(): IceCandidatePayloadJson {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }

  /** The form `RTCPeerConnection.addIceCandidate` takes. */
  toRtcInit(): RTCIceCandidateInit {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }
}
