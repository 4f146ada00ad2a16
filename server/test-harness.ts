// Helpers for the service's tests: a service on a free loopback port with its own data folder,
// a fetch that accepts the self-signed certificate, and socket.io clients for both roles.
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import jpeg from 'jpeg-js';
import { io, type Socket } from 'socket.io-client';
import { inject } from 'vitest';
import { MotionStarted } from '../src/motion/motion-tracker';
import { motionStartBody, multipartBoundary } from '../src/motion/motion-upload-body';
import { ServicePaths } from '../src/signaling/service-paths';
import { startService, type RunningService, type ServiceSettings } from './service';
import { PostgresStorage } from './storage/postgres-storage';
import { SnapshotFiles } from './storage/snapshot-files';

/** A test clock: starts at the real time and moves only when told. */
export class TestClock {
  t = Date.now();
  readonly now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestService {
  service: RunningService;
  url: string;
  dataDir: string;
  clock: TestClock;
  logs: string[];
  /** Whether the service still keeps the event's snapshot (a file, or a row on PostgreSQL). */
  snapshotKept(eventId: string): Promise<boolean>;
  /** Puts other bytes in place of the event's stored snapshot, as a failing disk would. */
  overwriteSnapshot(eventId: string, bytes: Buffer): Promise<void>;
  /** Stops the service and starts a new one on the same port and data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The storage engine this run of the service's tests is on (the test project sets it). */
export const testStorage: 'sqlite' | 'postgres' =
  process.env.BRENMOOR_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/** A fresh, empty database on the run's PostgreSQL server. */
export async function newTestDatabase(): Promise<string> {
  const server = inject('postgresUrl');
  databases += 1;
  const name = `brenmoor_${process.pid}_${databases}_${Date.now()}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}
/**
 * Every request limit switched off: the service's tests make many accounts, claims and uploads from
 * one address in no time. The tests of the limits switch on the one they check.
 */
export const LIMITS_OFF = {
  authRateLimit: 0,
  refreshRateLimit: 0,
  claimRateLimit: 0,
  claimRateLimitTotal: 0,
  loginFreeFailures: 0,
  accountMailsPerHour: 0,
  shareInvitesPerHour: 0,
  uploadsPerMinute: 0,
  uploadBytesPerDay: 0,
} satisfies Partial<ServiceSettings>;

export async function startTestService(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  const dataDir = settings.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-service-')));
  const appDir = settings.appDir ?? (await makeAppDir(dataDir));
  const clock = new TestClock();
  const logs: string[] = [];
  const base: Partial<ServiceSettings> = {
    port: 0,
    bind: '127.0.0.1',
    dataDir,
    appDir,
    ...(testStorage === 'postgres' && settings.databaseUrl === undefined
      ? { databaseUrl: await newTestDatabase() }
      : {}),
    ...LIMITS_OFF,
    now: clock.now,
    log: (line) => logs.push(line),
    ...settings,
  };
  let service = await startService(base);
  const test: TestService = {
    service,
    url: service.url,
    dataDir,
    clock,
    logs,
    async snapshotKept(eventId) {
      return (await service.snapshots.read(eventId)) !== null;
    },
    async overwriteSnapshot(eventId, bytes) {
      const { snapshots, storage } = service;
      if (snapshots instanceof SnapshotFiles) {
        await fs.writeFile(snapshots.file(eventId), bytes);
      } else {
        await (storage as PostgresStorage).pool.query('UPDATE snapshots SET bytes = $1 WHERE event_id = $2', [
          bytes,
          eventId,
        ]);
      }
    },
    async restart() {
      await service.close();
      service = await startService({ ...base, port: service.port });
      test.service = service;
    },
    async close() {
      await service.close();
      if (!settings.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

async function makeAppDir(dataDir: string): Promise<string> {
  const dir = path.join(dataDir, 'app');
  await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Brenmoor app</title>');
  await fs.writeFile(path.join(dir, 'assets', 'app.js'), 'console.log("app");');
  return dir;
}

/**
 * fetch over node:https that accepts the service's self-signed certificate (the global fetch has
 * no such switch without an extra package). Plain http addresses go through node:http.
 */
export const insecureFetch: typeof fetch = (input, init = {}) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers = new Headers(init.headers);
  const body =
    init.body === undefined || init.body === null
      ? undefined
      : typeof init.body === 'string'
        ? Buffer.from(init.body)
        : Buffer.from(init.body as Uint8Array);
  if (body && !headers.has('content-length')) headers.set('content-length', String(body.length));
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        rejectUnauthorized: false,
        signal: init.signal ?? undefined,
        localAddress: (init as { localAddress?: string }).localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const responseHeaders = new Headers();
          for (const [key, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') responseHeaders.set(key, value);
          }
          const status = response.statusCode ?? 0;
          const payload = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(payload, { status, headers: responseHeaders }));
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
};

export interface Reply {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON (undefined for an empty body). */
  json: unknown;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is (a text or bytes) instead of JSON. */
  rawBody?: string | Uint8Array;
  token?: string;
  headers?: Record<string, string>;
  /** The client's own loopback address (127.0.0.2, …), to stand for another client machine. */
  from?: string;
}

/** One REST call with the viewer envelope of the app (headers, JSON body, bearer token). */
export async function call(
  base: string,
  method: string,
  pathName: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'X-Client': 'mobile', accept: 'application/json' };
  let body: string | Uint8Array | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  const init: RequestInit & { localAddress?: string } = { method, headers, body: body as BodyInit };
  if (options.from) init.localAddress = options.from;
  const response = await insecureFetch(new URL(pathName, base), init);
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  return { status: response.status, headers: response.headers, bytes, text, json };
}

export interface Account {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
}

let accountCounter = 0;

export async function register(base: string, name = 'Owner', locale = 'en'): Promise<Account> {
  accountCounter += 1;
  const email = `owner${accountCounter}-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  const reply = await call(base, 'POST', ServicePaths.authRegister, {
    body: { name, email, password, locale },
  });
  if (reply.status !== 201) throw new Error(`register answered ${reply.status} ${reply.text}`);
  const json = reply.json as { accessToken: string; refreshToken: string; user: { id: string } };
  return {
    email,
    password,
    accessToken: json.accessToken,
    refreshToken: json.refreshToken,
    userId: json.user.id,
  };
}

export interface PairedDevice {
  deviceId: string;
  deviceToken: string;
}

export async function pairDevice(base: string, account: Account, name = 'Hall'): Promise<PairedDevice> {
  const code = await call(base, 'POST', ServicePaths.pairingCodes, { token: account.accessToken });
  if (code.status !== 201) throw new Error(`pairing code answered ${code.status} ${code.text}`);
  const claim = await call(base, 'POST', ServicePaths.deviceClaim, {
    body: { code: (code.json as { code: string }).code, name, platform: 'android' },
  });
  if (claim.status !== 201) throw new Error(`claim answered ${claim.status} ${claim.text}`);
  return claim.json as PairedDevice;
}

export type ClientSocket = Socket;

/** A socket.io client with the app's options; reconnection is quick so restarts stay fast. */
export function connectSocket(
  base: string,
  auth: { token: string; role: string } | (() => { token: string; role: string }),
): ClientSocket {
  const socket = io(base, {
    transports: ['websocket'],
    autoConnect: false,
    forceNew: true,
    reconnection: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    rejectUnauthorized: false,
    auth: typeof auth === 'function' ? (cb) => cb(auth()) : auth,
  });
  socket.connect();
  return socket;
}

const DEFAULT_WAIT_MS = 5000;

/** The next payload of an event that satisfies the predicate. */
export function nextEvent<T = unknown>(
  socket: ClientSocket,
  event: string,
  predicate: (payload: T) => boolean = () => true,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T) => {
      if (!predicate(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Resolves once the socket is connected (at once when it already is). */
export function connected(socket: ClientSocket, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  if (socket.connected) return Promise.resolve();
  return nextEvent(socket, 'connect', () => true, timeoutMs).then(() => undefined);
}

/** The message of the next connection error. */
export function connectError(socket: ClientSocket, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
  return nextEvent<Error>(socket, 'connect_error', () => true, timeoutMs).then((e) => String(e));
}

/** Emits with an acknowledgement and resolves with the reply. */
export function request(
  socket: ClientSocket,
  event: string,
  payload: unknown,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<unknown> {
  return socket.timeout(timeoutMs).emitWithAck(event, payload);
}

/** A small real JPEG (16 × 16, from jpeg-js's encoder), complete from SOI to EOI. */
export function tinyJpeg(width = 16, height = 16, shade = 128): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = shade;
    data[i + 1] = (i / 4) % 256;
    data[i + 2] = 255 - shade;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

export const TINY_JPEG = tinyJpeg();

/** The app's own multipart body of an event start. */
export function motionUpload(
  at: Date,
  score: number,
  snapshot: Uint8Array | null,
): { body: Uint8Array; contentType: string } {
  const boundary = multipartBoundary(Math.floor(Math.random() * 0xffffffff));
  return {
    body: motionStartBody(boundary, new MotionStarted(at, score), snapshot),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function uploadEvent(
  base: string,
  device: PairedDevice,
  at: Date,
  snapshot: Uint8Array | null = TINY_JPEG,
  score = 0.25,
): Promise<Reply> {
  const upload = motionUpload(at, score, snapshot);
  return call(base, 'POST', ServicePaths.motionEvents, {
    rawBody: upload.body,
    token: device.deviceToken,
    headers: { 'content-type': upload.contentType },
  });
}
