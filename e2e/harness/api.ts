import https from 'node:https';
import http from 'node:http';
import { randomBytes } from 'node:crypto';

export type ApiReply<T = unknown> = { status: number; body: T };

export type RequestOptions = {
  body?: unknown;
  /** Bearer token: an access token for viewer calls, a device token for camera calls. */
  token?: string;
};

export type TestAccount = {
  name: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  user: { id: string; email: string; name: string } & Record<string, unknown>;
};

export type PairingCode = { code: string; qrPayload: string; expiresAt: string };

export type ClaimedDevice = { deviceId: string; deviceToken: string };

/** A motion event as the service lists it. */
export type StoredMotionEvent = {
  id: string;
  startedAt: string;
  endedAt: string | null;
  peakScore: number;
  hasSnapshot: boolean;
  /** What the camera recognised; absent from a service that predates it. */
  labels?: { name: string; score: number }[];
};

export type OutboxMail = { to: string; subject: string; link: string; sentAt: string };

export class ApiError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly reply: ApiReply,
  ) {
    super(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
}

let accountCounter = 0;

/**
 * Talks to the test service straight from Node, to set up what a test needs without clicking through
 * screens. The service's certificate is self-signed, so this client alone does not check it.
 */
export class ServiceApi {
  private readonly _agent: https.Agent;

  constructor(readonly baseUrl: string) {
    this._agent = new https.Agent({ rejectUnauthorized: false, keepAlive: false });
  }

  /** One request; never throws for an error status. Bodies are JSON both ways. */
  request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<ApiReply<T>> {
    const url = new URL(path, this.baseUrl);
    const payload =
      options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (payload) {
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(payload.length);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = transport.request(
        url,
        { method, headers, agent: url.protocol === 'https:' ? this._agent : undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = text;
            if (text && /json/.test(res.headers['content-type'] ?? '')) {
              try {
                body = JSON.parse(text);
              } catch {
                body = text;
              }
            }
            resolve({ status: res.statusCode ?? 0, body: body as T });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Like `request`, but a status other than `expected` (default: any 2xx) throws `ApiError`. */
  async call<T = unknown>(
    method: string,
    path: string,
    options: RequestOptions & { expected?: number } = {},
  ): Promise<T> {
    const reply = await this.request<T>(method, path, options);
    const ok =
      options.expected === undefined
        ? reply.status >= 200 && reply.status < 300
        : reply.status === options.expected;
    if (!ok) throw new ApiError(method, path, reply);
    return reply.body;
  }

  /** A new account with a unique e-mail address; its password is returned for signing in on a page. */
  async createAccount(
    options: { name?: string; email?: string; password?: string; locale?: string } = {},
  ): Promise<TestAccount> {
    accountCounter++;
    const unique = `${process.pid}-${accountCounter}-${randomBytes(3).toString('hex')}`;
    const name = options.name ?? `Test User ${accountCounter}`;
    const email = options.email ?? `user-${unique}@example.test`;
    const password = options.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const reply = await this.call<Omit<TestAccount, 'name' | 'email' | 'password'>>(
      'POST',
      '/api/auth/register',
      {
        body: { name, email, password, locale: options.locale ?? 'en' },
      },
    );
    return { name, email, password, ...reply };
  }

  async createPairingCode(account: Pick<TestAccount, 'accessToken'>): Promise<PairingCode> {
    return this.call<PairingCode>('POST', '/api/devices/pairing-codes', { token: account.accessToken });
  }

  /** Links a camera to the account without a camera page: a fresh pairing code, claimed at once. */
  async claimDevice(account: Pick<TestAccount, 'accessToken'>, name = 'Test camera'): Promise<ClaimedDevice> {
    const { code } = await this.createPairingCode(account);
    return this.call<ClaimedDevice>('POST', '/api/devices/claim', {
      body: { code, name, platform: 'android' },
      expected: 201,
    });
  }

  /** The device's stored motion events (its newest 100), oldest first. */
  async motionEvents(
    account: Pick<TestAccount, 'accessToken'>,
    deviceId: string,
  ): Promise<StoredMotionEvent[]> {
    const page = await this.call<{ events: StoredMotionEvent[] }>(
      'GET',
      `/api/devices/${encodeURIComponent(deviceId)}/motion-events?limit=100`,
      { token: account.accessToken },
    );
    return [...page.events].sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt));
  }

  /** The mails the service would have sent, oldest first (development paths only). */
  async outbox(): Promise<OutboxMail[]> {
    return this.call<OutboxMail[]>('GET', '/dev/outbox');
  }

  /** The link of the newest mail to `to` whose link contains `part`, e.g. "verify-email" or "reset-password". */
  async mailedLink(to: string, part: string): Promise<string> {
    const mails = (await this.outbox()).filter((m) => m.to === to && m.link.includes(part));
    const last = mails.at(-1);
    if (!last) throw new Error(`No mail to ${to} with a link containing "${part}".`);
    return last.link;
  }

  close(): void {
    this._agent.destroy();
  }
}
