import { systemClock, type Clock } from '../core/clock';
import { log } from '../core/log';
import { isHeaderSafeToken } from '../signaling/json-reader';
import { ApiException } from './api-exception';
import type { ApiMethod, ApiRequest } from './api-request';
import type { ApiResponse, ApiTransport } from './api-response';

/** Asked for a fresh access token after a 401 on an authenticated call; null when there is none. */
export type UnauthorizedCallback = () => Promise<string | null | undefined>;

export type SendOptions = {
  /** Encoded as UTF-8 JSON; null or absent sends no body. */
  body?: Record<string, unknown> | null;
  /** Carry the access token and take part in the refresh-on-401 rule; true unless given. */
  auth?: boolean;
};

/**
 * What an access token that cannot go into a header is answered with. The browser would refuse to
 * build such a request, which would read as an unreachable service for as long as the token is
 * kept; it is the sign-in that is at fault, so the call goes the way of a token the service refused:
 * renewed once, and UNAUTHORIZED when it cannot be.
 */
const UNUSABLE_TOKEN: ApiResponse = {
  status: 401,
  body: new TextEncoder().encode('{"error":"UNAUTHORIZED"}'),
};

/** The whole answer (status line, headers and body) must be in within this time of sending. */
export const RESPONSE_TIMEOUT_MS = 20_000;

/** The REST client of the viewer role: envelope, error mapping and the single refresh-and-retry. */
export class ApiClient {
  /** Written only by the owner (the account session); never cleared here. */
  accessToken: string | null = null;
  /** The calls on their way that carry an access token. */
  private readonly _withToken = new Set<Promise<unknown>>();

  constructor(
    readonly host: string,
    readonly onUnauthorized: UnauthorizedCallback,
    readonly transport: ApiTransport,
  ) {}

  /**
   * Resolves once every call that went out with an access token has its answer (or failed), those
   * sent meanwhile included. A sign-out waits for this before the service drops the token, so that
   * no call made while signed in is refused for it.
   */
  async tokenCallsDone(): Promise<void> {
    while (this._withToken.size > 0) await Promise.allSettled([...this._withToken]);
  }

  /** Absolute paths ("/api/…") replace any path the host carries; a query in `path` is kept. */
  uri(path: string): URL {
    return new URL(path, new URL(this.host));
  }

  /** The decoded JSON reply, or null for an empty body. */
  async send(method: ApiMethod, path: string, options: SendOptions = {}): Promise<unknown> {
    return ApiClient._decode(await this._sendRaw(method, path, options));
  }

  private static _decode(response: ApiResponse): unknown {
    if (response.body.length === 0) return null;
    // A success reply that is not UTF-8 JSON is the service's fault, not a transport one: the
    // decoder's and parser's own errors go to the caller unchanged.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    return JSON.parse(text) as unknown;
  }

  /**
   * As `send`, with the service's clock reading from the reply's Date header (null when it sent
   * none or it cannot be read), for times the service gives that are compared with this phone's.
   */
  async sendWithServerDate(
    method: ApiMethod,
    path: string,
    options: SendOptions = {},
  ): Promise<{ value: unknown; serverDate: Date | null }> {
    const response = await this._sendRaw(method, path, options);
    const value = ApiClient._decode(response);
    const parsed = response.date ? new Date(response.date) : null;
    const serverDate = parsed && !Number.isNaN(parsed.getTime()) ? parsed : null;
    return { value, serverDate };
  }

  /** The raw body of an authenticated GET (snapshot images). */
  async bytes(path: string): Promise<Uint8Array> {
    const response = await this._sendRaw('GET', path, {});
    return response.body;
  }

  private async _sendRaw(method: ApiMethod, path: string, options: SendOptions): Promise<ApiResponse> {
    const auth = options.auth ?? true;
    const body = options.body ?? null;
    let response = await this._attempt(method, path, body, auth);
    if (auth && response.status === 401) {
      const token = await this.onUnauthorized();
      if (token == null) throw new ApiException(401, 'UNAUTHORIZED');
      // The owner has stored the new token by now; a 401 on this second attempt is final.
      response = await this._attempt(method, path, body, auth);
    }
    if (response.status < 300) return response;
    throw ApiClient._errorOf(response);
  }

  private async _attempt(
    method: ApiMethod,
    path: string,
    body: Record<string, unknown> | null,
    auth: boolean,
  ): Promise<ApiResponse> {
    const headers: [string, string][] = [
      ['X-Client', 'mobile'],
      ['accept', 'application/json'],
    ];
    if (body !== null) headers.push(['content-type', 'application/json']);
    const token = auth ? this.accessToken : null;
    const withToken = token != null;
    if (withToken && !isHeaderSafeToken(token)) {
      log(`${method} ${path}: the access token cannot go into a request header`);
      return UNUSABLE_TOKEN;
    }
    if (withToken) headers.push(['authorization', `Bearer ${token}`]);
    try {
      const bytes = body === null ? null : new TextEncoder().encode(JSON.stringify(body));
      const request: ApiRequest = { method, uri: this.uri(path), headers, body: bytes };
      const sent = this.transport(request);
      if (!withToken) return await sent;
      this._withToken.add(sent);
      try {
        return await sent;
      } finally {
        this._withToken.delete(sent);
      }
    } catch (error) {
      if (error instanceof ApiException) throw error;
      log(`${method} ${path} failed: `, error);
      throw new ApiException(0, 'NETWORK');
    }
  }

  private static _errorOf(response: ApiResponse): ApiException {
    const { status } = response;
    if (status === 429) return new ApiException(429, 'RATE_LIMITED', retryAfterSeconds(response.retryAfter));
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const code = (parsed as Record<string, unknown>).error;
        if (typeof code === 'string') return new ApiException(status, code);
      }
    } catch {
      // Empty, not UTF-8 or not JSON: the status alone names the failure.
    }
    return new ApiException(status, `HTTP_${status}`);
  }
}

export type IoTransportOptions = {
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
};

/**
 * The default transport on fetch. The browser owns the connection pool, so each ApiClient's
 * transport reuses connections to its host. fetch does not expose the connection phase apart from
 * the wait for the answer, so the 20 s bound runs from sending until the last byte of the body,
 * connection set-up included: a reply whose body stalls fails like one that never starts.
 */
export function ioTransport(options: IoTransportOptions = {}): ApiTransport {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const clock = options.clock ?? systemClock;
  return async (request) => {
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new Error(`no complete answer within ${RESPONSE_TIMEOUT_MS / 1000} s`)),
      RESPONSE_TIMEOUT_MS,
    );
    try {
      const response = await doFetch(request.uri.href, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: request.body as BodyInit | null,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // The same signal ends a body read that is still waiting when the time is up.
      const buffer = await response.arrayBuffer();
      return {
        status: response.status,
        body: new Uint8Array(buffer),
        date: response.headers.get('date'),
        retryAfter: response.headers.get('retry-after'),
      };
    } finally {
      timer.cancel();
    }
  };
}

/** A client for the account screens that work without a signed-in user: it never holds a token. */
export function publicApi(host: string, transport: ApiTransport = ioTransport()): ApiClient {
  return new ApiClient(host, async () => null, transport);
}

/** Whole seconds from a Retry-After header in its seconds form; null when absent or not a count. */
function retryAfterSeconds(header: string | null | undefined): number | null {
  if (header == null || !/^\d{1,9}$/.test(header.trim())) return null;
  return Number(header.trim());
}
