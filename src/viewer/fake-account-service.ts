/*
 * Answers account requests from memory, keeping users, refresh tokens, access tokens and device
 * markers in maps and sets that last as long as the instance. A request enters through
 * `transport`, is recorded, waits while a matching hold is in place, and then meets `down`, a
 * one-time override or the routes, in that order. Sign-in routes and refresh all end in `_auth`,
 * which issues the tokens that later requests are checked against. Tests steer it through the
 * public fields and read `requests` afterwards.
 */
import type { ApiRequest } from './api-request';
import type { ApiResponse, ApiTransport } from './api-response';

type User = { id: string; email: string; name: string; password: string; emailVerified: boolean };

export type SeenRequest = {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  authorization: string | undefined;
};

/**
 * An in-memory stand-in for the service's account requests, behind the ApiClient's transport seam
 * (tests only). `down` makes every request fail as the fetch transport would (no connection) or with
 * a server error; `hold()` keeps requests waiting until released.
 */
export class FakeAccountService {
  readonly requests: SeenRequest[] = [];
  down: false | 'network' | 503 = false;
  /** Refresh replies carry a new refresh token unless this is false. */
  rotateRefreshTokens = true;
  /** What "/api/devices" answers to every signed-in user. */
  devices: unknown[] = [];
  /** Replace the next reply to this path with a raw one. */
  readonly overrides = new Map<string, ApiResponse>();

  /**
   * Keyed by email, exactly as given. Both token maps lead from a token to an email, so a token is
   * worth something only while a user with that email is stored here.
   */
  private readonly _users = new Map<string, User>();
  private readonly _refreshTokens = new Map<string, string>();
  /** Whether sign-ins answer with a device marker, as the service does (older ones do not). */
  markers = false;
  private readonly _markers = new Set<string>();
  private readonly _accessTokens = new Map<string, string>();
  /**
   * One counter numbers users, tokens and markers alike, so no two share a number. On a fresh
   * instance, addUser gives u1 and a login then gives a2 and r3; with `markers` on, the login
   * gives a2, m3 and r4.
   */
  private _serial = 0;
  private _gate: { path: string | null; open: Promise<void> } | null = null;

  readonly transport: ApiTransport = (request) => this._handle(request);

  addUser(email: string, password: string, name = 'Test User'): User {
    const user = { id: `u${++this._serial}`, email, name, password, emailVerified: false };
    this._users.set(email, user);
    // This is the stored object, not a copy: a change a test makes to it shows in later replies,
    // and a password change through the service shows in it.
    return user;
  }

  user(email: string): User | undefined {
    return this._users.get(email);
  }

  /** A refresh token the service accepts, as if issued at an earlier sign-in. */
  issueRefreshToken(email: string): string {
    const token = `r${++this._serial}`;
    this._refreshTokens.set(token, email);
    return token;
  }

  /**
   * Both the current session and its renewal fail after this, while expireAccessTokens leaves the
   * refresh tokens, so a client can still recover by refreshing.
   */
  revokeAllTokens(): void {
    this._refreshTokens.clear();
    this._accessTokens.clear();
  }

  expireAccessTokens(): void {
    this._accessTokens.clear();
  }

  isRefreshTokenValid(token: string): boolean {
    return this._refreshTokens.has(token);
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** Requests (to `path` only, when given) wait until the returned function is called. */
  hold(path: string | null = null): () => void {
    let release!: () => void;
    this._gate = { path, open: new Promise<void>((resolve) => (release = resolve)) };
    return () => {
      // The gate is cleared before the waiting requests wake, because each checks it again and
      // would otherwise find it still there.
      this._gate = null;
      release();
    };
  }

  private async _handle(request: ApiRequest): Promise<ApiResponse> {
    // The query string is part of the path, so `count`, `hold`, `overrides` and the routes match
    // only when it is included.
    const path = request.uri.pathname + request.uri.search;
    const text = request.body ? new TextDecoder().decode(request.body) : null;
    const body = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    const authorization = request.headers.find(([n]) => n === 'authorization')?.[1];
    // Recorded before any waiting or failing, so a test can see a request that is still held or
    // that ends in an error.
    this.requests.push({ method: request.method, path, body, authorization });
    // A loop rather than a single wait: a matching hold set right after a release stops the
    // request again before it is answered.
    while (this._gate && (this._gate.path === null || this._gate.path === path)) await this._gate.open;
    if (this.down === 'network') throw new TypeError('fetch failed');
    if (this.down === 503) return reply(503, '<html>Service Unavailable</html>');
    // Looked up only after the hold and `down`, so an override is not used up by a request that
    // fails there. It ignores the method.
    const override = this.overrides.get(path);
    if (override) {
      this.overrides.delete(path);
      return override;
    }
    return this._route(request.method, path, body ?? {}, authorization);
  }

  private _route(
    method: string,
    path: string,
    body: Record<string, unknown>,
    authorization: string | undefined,
  ): ApiResponse {
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /api/auth/login': {
        const user = this._users.get(String(body.email));
        if (!user || user.password !== body.password) return error(401, 'INVALID_CREDENTIALS');
        return this._auth(user, true, { signIn: true, shown: body.deviceMarker });
      }
      case 'POST /api/auth/register': {
        const email = String(body.email);
        if (this._users.has(email)) return error(409, 'EMAIL_TAKEN');
        const user = this.addUser(email, String(body.password), String(body.name));
        return this._auth(user, true, { signIn: true, status: 201 });
      }
      case 'POST /api/auth/refresh': {
        const token = String(body.refreshToken);
        const email = this._refreshTokens.get(token);
        const user = email === undefined ? undefined : this._users.get(email);
        if (!user) return error(401, 'INVALID_REFRESH_TOKEN');
        // With rotation a refresh token works once: the old one goes and `_auth` issues the next.
        // Without it the reply has no refresh token and the old one stays valid.
        if (this.rotateRefreshTokens) this._refreshTokens.delete(token);
        return this._auth(user, this.rotateRefreshTokens);
      }
      case 'POST /api/auth/logout':
        this._refreshTokens.delete(String(body.refreshToken));
        return reply(204);
    }
    const token = authorization?.replace(/^Bearer /, '');
    const user = token === undefined ? undefined : this._users.get(this._accessTokens.get(token) ?? '');
    // The routes above need no access token; those below do. An unknown path therefore gives 401
    // without a valid token and 404 with one.
    if (!user) return error(401, 'UNAUTHORIZED');
    switch (route) {
      case 'GET /api/devices':
        return json(200, this.devices);
      case 'POST /api/account/change-password':
        if (body.currentPassword !== user.password) return error(400, 'WRONG_PASSWORD');
        user.password = String(body.newPassword);
        // Must run before `_auth`, which issues a new refresh token for the same email that this
        // loop would delete too. Access tokens are left as they are.
        for (const [t, e] of [...this._refreshTokens]) if (e === user.email) this._refreshTokens.delete(t);
        return this._auth(user, true, { signIn: true });
      case 'DELETE /api/account':
        if (body.password !== user.password) return error(400, 'WRONG_PASSWORD');
        // The tokens stay in their maps, but they now lead to an email without a user, so using
        // them gives 401.
        this._users.delete(user.email);
        return reply(204);
      case 'POST /api/account/resend-verification':
        return reply(204);
    }
    return error(404, 'NOT_FOUND');
  }

  private _auth(
    user: User,
    withRefreshToken: boolean,
    { status = 200, signIn = false, shown }: { status?: number; signIn?: boolean; shown?: unknown } = {},
  ): ApiResponse {
    const accessToken = `a${++this._serial}`;
    this._accessTokens.set(accessToken, user.email);
    const { id, email, name, emailVerified } = user;
    // A refresh brings no marker. A sign-in that showed a known one keeps it.
    let deviceMarker: string | undefined;
    if (this.markers && signIn) {
      // A marker is kept only if this instance issued it. A missing or unknown one is replaced by
      // a new one, which is remembered for the next sign-in.
      deviceMarker = typeof shown === 'string' && this._markers.has(shown) ? shown : `m${++this._serial}`;
      this._markers.add(deviceMarker);
    }
    return json(status, {
      accessToken,
      ...(withRefreshToken ? { refreshToken: this.issueRefreshToken(user.email) } : {}),
      user: { id, email, name, locale: null, emailVerified, isAdmin: false },
      ...(deviceMarker === undefined ? {} : { deviceMarker }),
    });
  }
}

function reply(status: number, text = ''): ApiResponse {
  return { status, body: new TextEncoder().encode(text) };
}

function json(status: number, value: unknown): ApiResponse {
  return reply(status, JSON.stringify(value));
}

function error(status: number, code: string): ApiResponse {
  return json(status, { error: code });
}
