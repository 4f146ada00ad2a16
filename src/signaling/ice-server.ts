import { asJsonObject, JsonFormatError, optionalString, requireList } from './json-reader';

export interface IceServerJson {
  urls: string[];
  username: string | null;
  credential: string | null;
}

/** One STUN or TURN server named by the service for a session. */
export class IceServer {
  readonly urls: readonly string[];

  constructor(
    urls: readonly string[],
    readonly username: string | null = null,
    readonly credential: string | null = null,
  ) {
    this.urls = Object.freeze([...urls]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): IceServer {
    const o = asJsonObject(json, 'IceServer');
    const urls = requireList(o, 'urls');
    if (!urls.every((u) => typeof u === 'string')) {
      throw new JsonFormatError('"urls" holds a value that is not a text');
    }
    return new IceServer(
      urls as readonly string[],
      optionalString(o, 'username'),
      optionalString(o, 'credential'),
    );
  }

  /** The W3C form; "username" and "credential" appear only when present. */
  toRtcConfig(): RTCIceServer {
    const config: RTCIceServer = { urls: [...this.urls] };
    if (this.username !== null) config.username = this.username;
    if (this.credential !== null) config.credential = this.credential;
    return config;
  }

  toJson(): IceServerJson {
    return { urls: [...this.urls], username: this.username, credential: this.credential };
  }

  /** Each element must be a JSON object read as an IceServer. */
  static listFromJson(list: readonly unknown[]): IceServer[] {
    return list.map((item) => IceServer.fromJson(asJsonObject(item, 'ICE server')));
  }
}
