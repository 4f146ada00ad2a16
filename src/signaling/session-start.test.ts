/*
 * Checks how the JSON of a session start and of its parts becomes typed values, what is refused,
 * and what is written back. Each refused start is the valid `start` spread with one of its fields
 * replaced, so the failure comes from that field alone. The later groups call the readers of the
 * parts directly, where a wrong kind of value has to fail without the help of the checks on the
 * whole start.
 */
import { describe, expect, it } from 'vitest';
import { IceCandidatePayload } from './ice-candidate-payload';
import { IceServer } from './ice-server';
import { JsonFormatError } from './json-reader';
import { SessionStart } from './session-start';
import { VideoSettings } from './video-settings';

const video = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 };
/**
 * The second server carries both a username and a credential because a TURN address lacking either
 * is refused; the STUN one needs neither.
 */
const start = {
  sessionId: 's1',
  iceServers: [
    { urls: ['stun:127.0.0.1:3478'] },
    { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' },
  ],
  iceTransportPolicy: 'relay',
  video,
};

describe('SessionStart.fromJson', () => {
  it('reads a complete start and round-trips through toJson', () => {
    const s = SessionStart.fromJson(start);
    expect(s.sessionId).toBe('s1');
    expect(s.iceTransportPolicy).toBe('relay');
    expect(s.video.toJson()).toEqual(video);
    expect(s.iceServers.map((i) => i.toRtcConfig())).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
      { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' },
    ]);
    // The trip through JSON text gives what a wire would carry. The STUN server's missing
    // credentials are written as null there, so the reader has to take null like an absent key.
    expect(SessionStart.fromJson(JSON.parse(JSON.stringify(s.toJson()))).toJson()).toEqual(s.toJson());
  });

  // The cases fail at different stages: wrong kinds of value in the readers, too many servers
  // before any server is read, and well-formed but unusable values in `checkUsable`. The limits
  // are just passed with 9 servers or 9 addresses against 8. A bit rate of 5,000,000 kbps would be
  // 5,000,000,000 bits per second, above the 4,294,967,295 that 32 bits hold.
  it.each([
    ['a real frame rate', { ...start, video: { ...video, fps: 30.5 } }],
    ['a frame rate as text', { ...start, video: { ...video, fps: '30' } }],
    ['a missing bit rate', { ...start, video: { width: 1, height: 1, fps: 1 } }],
    ['a missing video', { ...start, video: undefined }],
    ['a video that is a list', { ...start, video: [video] }],
    ['a missing session id', { ...start, sessionId: null }],
    ['a session id with a lone surrogate', { ...start, sessionId: '\ud800' }],
    ['a missing transport policy', { ...start, iceTransportPolicy: undefined }],
    ['ICE servers that are not a list', { ...start, iceServers: { urls: [] } }],
    ['an ICE server that is a text', { ...start, iceServers: ['stun:127.0.0.1'] }],
    ['an ICE server whose urls hold a number', { ...start, iceServers: [{ urls: ['stun:a', 3] }] }],
    ['a transport policy no peer connection takes', { ...start, iceTransportPolicy: 'none' }],
    ['a transport policy in capitals', { ...start, iceTransportPolicy: 'ALL' }],
    ['an ICE server without addresses', { ...start, iceServers: [{ urls: [] }] }],
    ['an ICE address that is not STUN or TURN', { ...start, iceServers: [{ urls: ['http://127.0.0.1'] }] }],
    ['an ICE address with a space', { ...start, iceServers: [{ urls: ['stun:a b'] }] }],
    ['a TURN server without a credential', { ...start, iceServers: [{ urls: ['turns:a'], username: 'u' }] }],
    ['more than 8 ICE servers', { ...start, iceServers: Array(9).fill({ urls: ['stun:a'] }) }],
    ['more than 5,000 ICE servers', { ...start, iceServers: Array(5_000).fill({ urls: ['stun:a'] }) }],
    [
      'an ICE server with more than 8 addresses',
      { ...start, iceServers: [{ urls: Array(9).fill('stun:a') }] },
    ],
    ['a width of zero', { ...start, video: { ...video, width: 0 } }],
    ['a negative frame rate', { ...start, video: { ...video, fps: -15 } }],
    [
      'a bit rate beyond 32 bits of bits per second',
      { ...start, video: { ...video, maxBitrateKbps: 5_000_000 } },
    ],
  ])('fails on %s', (_name, json) => {
    // Naming the class matters: a TypeError from reading a property of a missing value would
    // satisfy a bare `toThrow()`.
    expect(() => SessionStart.fromJson(json)).toThrow(JsonFormatError);
  });

  // The scheme patterns ignore case, so "TURNS:" is also recognised as TURN and needs the
  // credentials given here.
  it('accepts STUN and TURN addresses with ports and transports, in any case of scheme', () => {
    const servers = [
      { urls: ['STUN:127.0.0.1:3478', 'stuns:stun.example:5349'] },
      { urls: ['turn:127.0.0.1:3478?transport=tcp', 'TURNS:relay.example'], username: 'u', credential: 'p' },
    ];
    expect(SessionStart.fromJson({ ...start, iceServers: servers }).iceServers).toHaveLength(2);
  });

  // Both limits are inclusive, and an empty list passes because there is no server to check. The
  // eight servers are one repeated object with one repeated address, so duplicates are accepted
  // too.
  it('accepts an empty ICE server list, and 8 servers of 8 addresses each', () => {
    expect(SessionStart.fromJson({ ...start, iceServers: [] }).iceServers).toEqual([]);
    const most = Array(8).fill({ urls: Array(8).fill('stun:a') });
    expect(SessionStart.fromJson({ ...start, iceServers: most }).iceServers).toHaveLength(8);
  });
});

describe('VideoSettings.fromJson', () => {
  // These are values of the wrong kind: a fraction, a boolean and null. The permitted ranges are
  // checked by SessionStart, not looked at here.
  it.each([[{ ...video, width: 1280.25 }], [{ ...video, height: true }], [{ ...video, fps: null }]])(
    'fails on %j',
    (json) => {
      expect(() => VideoSettings.fromJson(json)).toThrow(JsonFormatError);
    },
  );
});

describe('IceServer', () => {
  it.each([
    ['urls as a text', { urls: 'stun:a' }],
    ['missing urls', {}],
    ['a numeric username', { urls: [], username: 1 }],
    ['a credential object', { urls: [], credential: { secret: 'x' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => IceServer.fromJson(json)).toThrow(JsonFormatError);
  });

  // `toStrictEqual` tells an absent key from one that is undefined, so the W3C form must leave the
  // credential keys out altogether. The JSON form does the opposite and keeps both keys as null,
  // whether the input had null or nothing.
  it('gives only "urls" in its W3C form when there are no credentials, and null in its JSON', () => {
    const server = IceServer.fromJson({ urls: ['stun:a'], username: null });
    expect(server.toRtcConfig()).toStrictEqual({ urls: ['stun:a'] });
    expect(server.toJson()).toStrictEqual({ urls: ['stun:a'], username: null, credential: null });
  });
});

describe('IceCandidatePayload.fromJson', () => {
  // Absent and null read alike, and both are written as null, so the written object has the same
  // three keys in each case.
  it.each([
    [{ candidate: 'c' }, { candidate: 'c', sdpMid: null, sdpMLineIndex: null }],
    [
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    ],
  ])('reads %j and writes all three keys', (json, written) => {
    expect(IceCandidatePayload.fromJson(json).toJson()).toStrictEqual(written);
  });

  // The kinds are not converted into each other: "0" is a valid `sdpMid` but not a valid
  // `sdpMLineIndex`, and the number 0 is the reverse.
  it.each([
    ['a missing candidate', { sdpMid: '0' }],
    ['a numeric sdpMid', { candidate: 'c', sdpMid: 0 }],
    ['a real sdpMLineIndex', { candidate: 'c', sdpMLineIndex: 0.5 }],
    ['a text sdpMLineIndex', { candidate: 'c', sdpMLineIndex: '0' }],
  ])('fails on %s', (_name, json) => {
    expect(() => IceCandidatePayload.fromJson(json)).toThrow(JsonFormatError);
  });
});
