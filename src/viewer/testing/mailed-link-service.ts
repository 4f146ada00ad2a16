import type { ApiResponse, ApiTransport } from '../api-response';
import type { FakeAccountService } from '../fake-account-service';

type Purpose = 'verify' | 'reset';

const MAILED_PATHS = new Set([
  '/api/auth/forgot-password',
  '/api/auth/reset-password',
  '/api/auth/verify-email',
]);

/**
 * The mailed-link requests of the service (reset request, new password, email confirmation) in
 * front of a FakeAccountService, which answers everything else (tests only). Links are single-use,
 * as the service makes them; `down`, `overrides` and `hold` act as the account service's do.
 */
export class MailedLinkService {
  /** The bodies of the requests answered here, in order. */
  readonly requests: { path: string; body: Record<string, unknown> }[] = [];
  /** Addresses a reset link was mailed to. */
  readonly mailed: string[] = [];
  readonly overrides = new Map<string, ApiResponse>();

  private readonly _tokens = new Map<string, { email: string; purpose: Purpose }>();
  private _serial = 0;
  private _gate: Promise<void> | null = null;

  constructor(readonly accounts: FakeAccountService) {}

  /** A link token as if mailed to `email`. */
  issue(purpose: Purpose, email: string): string {
    const token = `${purpose}-token-${++this._serial}`;
    this._tokens.set(token, { email, purpose });
    return token;
  }

  /** The token of the newest reset link mailed to `email`. */
  lastResetToken(email: string): string | undefined {
    return [...this._tokens].reverse().find(([, t]) => t.email === email && t.purpose === 'reset')?.[0];
  }

  /** Requests answered here wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._gate = null;
      release();
    };
  }

  readonly transport: ApiTransport = async (request) => {
    const path = request.uri.pathname;
    if (!MAILED_PATHS.has(path)) return this.accounts.transport(request);
    const body = request.body
      ? (JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>)
      : {};
    this.requests.push({ path, body });
    while (this._gate) await this._gate;
    if (this.accounts.down === 'network') throw new TypeError('fetch failed');
    if (this.accounts.down === 503) return reply(503, '<html>Service Unavailable</html>');
    const override = this.overrides.get(path);
    if (override) {
      this.overrides.delete(path);
      return override;
    }
    return this._route(path, body);
  };

  private _route(path: string, body: Record<string, unknown>): ApiResponse {
    switch (path) {
      case '/api/auth/forgot-password': {
        const email = String(body.email);
        // The same answer whether or not the address has an account.
        if (this.accounts.user(email)) {
          this.issue('reset', email);
          this.mailed.push(email);
        }
        return reply(204);
      }
      case '/api/auth/reset-password': {
        const password = body.password;
        if (typeof password !== 'string' || password.length < 8) return error(400, 'INVALID_PAYLOAD');
        const user = this._take(body.token, 'reset');
        if (!user) return error(400, 'INVALID_TOKEN');
        user.password = password;
        // Every sign-in of the account ends.
        this.accounts.revokeAllTokens();
        return reply(204);
      }
      default: {
        const user = this._take(body.token, 'verify');
        if (!user) return error(400, 'INVALID_TOKEN');
        user.emailVerified = true;
        return reply(204);
      }
    }
  }

  private _take(token: unknown, purpose: Purpose) {
    if (typeof token !== 'string') return undefined;
    const record = this._tokens.get(token);
    if (!record || record.purpose !== purpose) return undefined;
    this._tokens.delete(token);
    return this.accounts.user(record.email);
  }
}

function reply(status: number, text = ''): ApiResponse {
  return { status, body: new TextEncoder().encode(text) };
}

function error(status: number, code: string): ApiResponse {
  return reply(status, JSON.stringify({ error: code }));
}
