/*
 * Runs loopback servers that play the push services' part and check what a sender really puts on
 * the wire, down to signatures and encryption. Both classes are made through `start`, because
 * their addresses contain a port that exists only once the server listens. A request is read whole
 * and then checked step by step, and the first check it fails decides the answer. Requests that
 * get far enough are recorded for the test to inspect, and only then does a queued failure status
 * replace the normal answer. A test should call `close` when done, to free the port and the open
 * connections.
 */
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  createDecipheriv,
  randomBytes,
  verify,
} from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { ServiceAccount } from './service-account';
import type { WebPushSubscription } from './web-push-sender';

/** Loopback stand-ins for FCM and a Web Push service, for the service's own tests. */

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  // Chunks are joined as bytes and decoded later by the callers, so a character split between two
  // chunks survives and an encrypted body stays intact.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function decodeJwt(token: string): {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signed: Buffer;
  signature: Buffer;
} {
  // This only takes the token apart; the callers verify it. `signed` is built from the text as
  // received, because the signature covers those exact characters and JSON written out again could
  // differ.
  const [h, p, s] = token.split('.');
  if (!h || !p || !s) throw new Error('not a JWT');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>,
    payload: JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>,
    signed: Buffer.from(`${h}.${p}`),
    signature: Buffer.from(s, 'base64url'),
  };
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: http.Server | https.Server): Promise<void> {
  // `server.close` waits for connections to end, and a client's keep-alive connection could hold
  // it up, so they are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface FcmRequest {
  bearer: string;
  body: unknown;
}

/**
 * An FCM HTTP v1 stand-in with its own OAuth2 token endpoint. It checks the JWT grant against the
 * service account's public key and the bearer token of every send; anything wrong lands in
 * `problems` and is refused, so a test sees both.
 */
export class FcmStandIn {
  readonly problems: string[] = [];
  /**
   * Filled once the bearer token is valid and the body is JSON, so sends answered with a queued
   * failure or refused for their ttl are in here too.
   */
  readonly sends: FcmRequest[] = [];
  /**
   * Counts only the grants that succeeded, so a test can tell a reused access token from a renewed
   * one.
   */
  grants = 0;
  /** Tokens the stand-in reports as UNREGISTERED. */
  readonly unregistered = new Set<string>();
  /** Statuses the next sends answer with, one each, before sends succeed again. */
  readonly failures: number[] = [];
  /**
   * Read at each grant, so a change affects only tokens issued afterwards.
   */
  expiresInSeconds = 3600;
  /**
   * Access token to its expiry, in milliseconds since the epoch.
   */
  private readonly _issued = new Map<string, number>();
  private readonly _server = http.createServer((req, res) => void this._handle(req, res));
  private readonly _publicKey;
  private _port = 0;
  readonly account: ServiceAccount;

  private constructor(readonly projectId: string) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this._publicKey = publicKey;
    this.account = {
      projectId,
      clientEmail: `sender@${projectId}.example.test`,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri: '',
    };
  }

  static async start(projectId = 'brenmoor-test'): Promise<FcmStandIn> {
    const standIn = new FcmStandIn(projectId);
    standIn._port = await listen(standIn._server);
    // The token address contains the port, so it is set after listening. `_grant` compares the
    // JWT's `aud` with this same value, so a sender must use the account as it is after `start`.
    standIn.account.tokenUri = `${standIn.origin}/oauth2/token`;
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The send address with the project placeholder, as the setting takes it. */
  get sendUrl(): string {
    return `${this.origin}/v1/projects/{project}/messages:send`;
  }

  /** The service-account file's JSON, as a Firebase console would hand it out. */
  serviceAccountJson(): string {
    return JSON.stringify({
      type: 'service_account',
      project_id: this.account.projectId,
      private_key_id: 'test',
      private_key: this.account.privateKey,
      client_email: this.account.clientEmail,
      token_uri: this.account.tokenUri,
    });
  }

  /** Ends every issued access token at once, as a revocation would. */
  revokeTokens(): void {
    // A sender still holding a token learns of this only from the 401 on its next send.
    this._issued.clear();
  }

  close(): Promise<void> {
    return close(this._server);
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = req.url ?? '';
    if (req.method === 'POST' && path === '/oauth2/token') return this._grant(body, res);
    // The project is part of the path, so a sender that fills in another project id ends up in the
    // 404 below, with a problem recorded.
    if (req.method === 'POST' && path === `/v1/projects/${this.projectId}/messages:send`) {
      return this._send(req, body, res);
    }
    this.problems.push(`unexpected ${req.method} ${path}`);
    json(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
  }

  private _grant(body: Buffer, res: http.ServerResponse): void {
    const form = new URLSearchParams(body.toString('utf8'));
    // Records the problem and answers in one go; callers return its result so that no later check
    // answers a second time.
    const problem = (text: string) => {
      this.problems.push(`grant: ${text}`);
      json(res, 400, { error: 'invalid_grant', error_description: text });
    };
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      return problem('grant type');
    let jwt;
    try {
      jwt = decodeJwt(form.get('assertion') ?? '');
    } catch {
      return problem('assertion is not a JWT');
    }
    if (jwt.header.alg !== 'RS256') return problem(`alg ${String(jwt.header.alg)}`);
    // For an RSA key Node's default padding is PKCS#1 v1.5, which together with SHA-256 is what
    // RS256 means.
    if (!verify('sha256', jwt.signed, this._publicKey, jwt.signature)) return problem('bad signature');
    const { iss, scope, aud, iat, exp } = jwt.payload;
    if (iss !== this.account.clientEmail) return problem(`iss ${String(iss)}`);
    // Scopes come as one text separated by spaces, so the messaging scope may stand among others.
    if (
      typeof scope !== 'string' ||
      !scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')
    )
      return problem(`scope ${String(scope)}`);
    if (aud !== this.account.tokenUri) return problem(`aud ${String(aud)}`);
    // Both are in seconds, and a JWT may last an hour at most: iat 1000 with exp 4600 passes, exp
    // 4601 does not.
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp <= iat || exp - iat > 3600)
      return problem('lifetime');
    this.grants += 1;
    const token = `at-${randomBytes(12).toString('hex')}`;
    // Kept in milliseconds to compare with `Date.now()`, while the answer states the lifetime in
    // seconds.
    this._issued.set(token, Date.now() + this.expiresInSeconds * 1000);
    json(res, 200, { access_token: token, expires_in: this.expiresInSeconds, token_type: 'Bearer' });
  }

  private _send(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const expiry = this._issued.get(bearer);
    // Unknown, revoked and expired tokens look alike to the sender. This 401 adds nothing to
    // `problems`, so a test can provoke a token renewal and still expect that list to be empty.
    if (expiry === undefined || expiry <= Date.now()) {
      json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      this.problems.push('send: body is not JSON');
      json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      return;
    }
    this.sends.push({ bearer, body: parsed });
    // FCM refuses a time to live that is not a duration text ("600s"), a number for instance.
    const ttl = (parsed as { message?: { android?: { ttl?: unknown } } }).message?.android?.ttl;
    // A missing ttl is fine. "600s" and "1.5s" pass; the number 600 and the text "600" do not.
    if (ttl !== undefined && !(typeof ttl === 'string' && /^\d+(\.\d{1,9})?s$/.test(ttl))) {
      this.problems.push(`send: android.ttl ${JSON.stringify(ttl)} is not a duration`);
      json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      return;
    }
    const token = (parsed as { message?: { token?: unknown } }).message?.token;
    // Taken only after the checks above, so a send refused there uses up no failure. With [503,
    // 500] queued, the next two accepted sends get those statuses and the third is answered
    // normally. A queued failure also goes before the unregistered answer.
    const failure = this.failures.shift();
    if (failure !== undefined) {
      json(res, failure, { error: { code: failure, status: 'UNAVAILABLE' } });
    } else if (typeof token === 'string' && this.unregistered.has(token)) {
      // The error code in `details` sets this 404 apart from the one for an unknown path, which
      // has no details.
      json(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      });
    } else {
      json(res, 200, { name: `projects/${this.projectId}/messages/${randomBytes(4).toString('hex')}` });
    }
  }
}

/** A browser's side of one subscription: its key pair and auth secret, able to decrypt what arrives. */
export class TestSubscription {
  private readonly _ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    // The result is the uncompressed point of 65 bytes; the private half stays inside `_ecdh` for
    // `decrypt`.
    this.publicKey = this._ecdh.generateKeys();
  }

  /**
   * `JSON.stringify` calls this by its name, so a subscription turned into JSON has the form a
   * browser sends.
   */
  toJSON(): WebPushSubscription {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** RFC 8291 with the content coding of RFC 8188, written out here from the RFCs. */
  decrypt(body: Buffer): string {
    // The body starts with a salt of 16 bytes, the record size in 4, the key id's length in 1, and
    // the key id, which here is the sender's public key. With a key of 65 bytes the record begins
    // at 21 + 65 = 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > recordSize) throw new Error('more than one record');
    const secret = this._ecdh.computeSecret(senderKey);
    // The receiver's key comes first, then the sender's. Any other order derives a different key,
    // and decryption fails.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    // Key and nonce come from the same input and salt; only the label, including its closing zero
    // byte, keeps them apart.
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. `final` throws when it does not match, so altered data or
    // a wrong key never yields a text.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Zero padding follows a delimiter byte of 2, so the search runs from the back. For "hi", 2,
    // 0, 0 it goes from index 4 to 2 and returns the first two bytes. If all bytes are zero, `end`
    // reaches -1 and the check below throws.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

/**
 * One message that passed every check, kept even when the answer was 410 or a queued failure.
 */
export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload. */
  payload: string;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
  claims: Record<string, unknown>;
}

/**
 * A Web Push service stand-in on loopback https: it decrypts every message with the test
 * subscription's private key and checks the VAPID signature; problems are collected and refused.
 */
/** The name the Web Push stand-in's certificate is valid for, beside 127.0.0.1. */
export const STAND_IN_NAME = 'push.stand-in.test';

/**
 * Only paths handed out by `subscribe` are known. The certificate is self-signed and made anew at
 * each start, so a client has to be given `cert` to connect with verification on.
 */
export class WebPushStandIn {
  readonly problems: string[] = [];
  readonly received: ReceivedPush[] = [];
  /** Paths whose subscription has ended (answered 410). */
  readonly expired = new Set<string>();
  /**
   * Statuses for the next messages that pass all checks, used up one each and before `expired` is
   * looked at.
   */
  readonly failures: number[] = [];
  private readonly _subscriptions = new Map<string, TestSubscription>();
  private _port = 0;

  private constructor(
    private readonly _server: https.Server,
    /** Its certificate, for 127.0.0.1 and the name in `namedOrigin`. */
    readonly cert: string,
  ) {
    _server.on(
      'request',
      (req: http.IncomingMessage, res: http.ServerResponse) => void this._handle(req, res),
    );
  }

  static async start(): Promise<WebPushStandIn> {
    // Clients compare the host they connect to with the alternative names, so both the number and
    // the name must be listed for `origin` and `namedOrigin` to work.
    const pems = await generate([{ name: 'commonName', value: 'push stand-in' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: STAND_IN_NAME },
          ],
        },
      ],
    });
    const server = https.createServer({ key: pems.private, cert: pems.cert });
    const standIn = new WebPushStandIn(server, pems.cert);
    standIn._port = await listen(server);
    return standIn;
  }

  get origin(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  /** Its address under a name, which only a resolver of the test's own knows. */
  get namedOrigin(): string {
    return `https://${STAND_IN_NAME}:${this._port}`;
  }

  /**
   * The path alone finds the subscription again; `origin` shapes only the endpoint, and with it
   * the audience expected later. Using a name twice replaces the first key pair, so messages
   * encrypted for the earlier one no longer decrypt.
   */
  subscribe(name = randomBytes(6).toString('hex'), origin = this.origin): TestSubscription {
    const subscription = new TestSubscription(`${origin}/push/${name}`);
    this._subscriptions.set(`/push/${name}`, subscription);
    return subscription;
  }

  close(): Promise<void> {
    return close(this._server);
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = req.url ?? '';
    const refuse = (status: number, text: string) => {
      this.problems.push(`${path}: ${text}`);
      res.writeHead(status);
      res.end();
    };
    const subscription = this._subscriptions.get(path);
    if (req.method !== 'POST' || !subscription) return refuse(404, `unexpected ${req.method}`);
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'content encoding');
    if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, 'no TTL');
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (!vapid) return refuse(401, `authorization ${String(req.headers.authorization)}`);
    const [, token, key] = vapid as unknown as [string, string, string];
    let claims: Record<string, unknown>;
    // A malformed token or key throws and becomes a 401 in the catch. The refusals inside the
    // block return instead, so each is recorded once.
    try {
      const jwt = decodeJwt(token);
      const point = Buffer.from(key, 'base64url');
      // The key arrives as a raw point: one format byte, then x in bytes 1 to 32 and y in 33 to
      // 64. Node takes the two halves as a JWK.
      const publicKey = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33, 65).toString('base64url'),
        },
        format: 'jwk',
      });
      if (jwt.header.alg !== 'ES256') return refuse(401, `alg ${String(jwt.header.alg)}`);
      // A JWT carries an ES256 signature as plain r and s side by side, while Node expects DER by
      // default; without this encoding valid signatures would fail.
      if (!verify('sha256', jwt.signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature)) {
        return refuse(401, 'bad VAPID signature');
      }
      claims = jwt.payload;
    } catch (error) {
      return refuse(401, `VAPID: ${String(error)}`);
    }
    const now = Date.now() / 1000;
    // The audience is the origin of the subscription's endpoint, as the sender saw it.
    if (claims.aud !== new URL(subscription.endpoint).origin) return refuse(401, `aud ${String(claims.aud)}`);
    // `exp` is in seconds and may lie at most 24 hours ahead, by this machine's clock.
    if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600)
      return refuse(401, 'exp');
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return refuse(401, 'sub');
    let payload: string;
    try {
      payload = subscription.decrypt(body);
    } catch (error) {
      return refuse(400, `cannot decrypt: ${String(error)}`);
    }
    // Recorded before the status is chosen, so a test can count the attempts of a sender that
    // retries.
    this.received.push({ path, headers: req.headers, payload, vapidKey: key, claims });
    const failure = this.failures.shift();
    const status = failure ?? (this.expired.has(path) ? 410 : 201);
    res.writeHead(status);
    res.end();
  }
}
