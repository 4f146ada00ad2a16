/**
 * The local service under load, in Node on loopback (no browser):
 *
 * - a motion-event upload (the app's own multipart body with a 640 × 480 snapshot) beside its floor,
 *   a bare https server that only parses the same body with busboy;
 * - a signal relay (camera "signal:candidate" → viewer) beside a bare Socket.IO relay that forwards
 *   the same event between two sockets;
 * - the upload again while a burst of sign-ins keeps the password hashing busy, beside the upload at
 *   rest (goal: at most 2×), and, for comparison, the same with hashing unbounded.
 *
 *   npm run bench -- service
 *
 * Every server uses the same self-signed certificate, every client a keep-alive connection; samples
 * of a figure and its floor are interleaved. The request limits are off: the burst stands for sign-ins
 * from many addresses, each under its own limit. Counts are fixed, so the run is bounded.
 */
import { once } from 'node:events';
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import busboy from 'busboy';
import jpeg from 'jpeg-js';
import { Server as SocketServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import { startService, type RunningService, type ServiceSettings } from '../server/service';
import { LIMITS_OFF, motionUpload } from '../server/test-harness';
import { floorRow, median, ratioGoal, type GoalRow } from './goals';

/**
 * The unbounded service's at-rest figure takes a third of this, 150 / 3 = 50 rounds, so a multiple
 * of three keeps that count whole.
 */
const UPLOAD_SAMPLES = 150;
const RELAY_SAMPLES = 300;
const BURST_SAMPLES = 60;
const UNBOUNDED_SAMPLES = 10;
/** Sign-ins in flight at once during the burst. */
const BURST_WIDTH = 32;
/**
 * Rounds, not calls: with three runs, 15 rounds make 45 untimed calls. A shorter measurement caps
 * it at its own sample count.
 */
const WARMUP = 15;

/**
 * The promise has to settle only when the measured work is done, because the clock stops at that
 * moment.
 */
type Timed = () => Promise<void>;

/**
 * A rejected run passes straight through to the caller, so a failed call ends the measurement
 * instead of leaving a misleadingly short sample.
 */
async function time(run: Timed): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Interleaved samples of several measurements, after a warm-up of each. */
async function interleaved(count: number, runs: Timed[], warmup = WARMUP): Promise<number[][]> {
  // The keep-alive agents connect on their first request, so TCP and TLS handshakes fall into
  // these discarded rounds.
  for (let i = 0; i < warmup; i += 1) for (const run of runs) await run();
  // One list per run, in the order of `runs`; callers take the results apart by position.
  const samples = runs.map(() => [] as number[]);
  for (let i = 0; i < count; i += 1) {
    // Each round takes one sample of each run, one after another, so a slow drift of the machine
    // touches a figure and its floor alike and the runs don't compete with each other.
    for (const [k, run] of runs.entries()) samples[k]!.push(await time(run));
  }
  return samples;
}

function snapshot(): Buffer {
  const width = 640;
  const height = 480;
  // Four bytes per pixel (red, green, blue, alpha): 640 × 480 × 4 = 1,228,800 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows lie one after another: x = 2, y = 1 gives (640 + 2) × 4 = 2568.
      const i = (y * width + x) * 4;
      // The channels vary by column, by row and by both, since a flat picture would compress to
      // very little. At x = 100 red is 300 % 256 = 44. The pattern has no randomness, so each run
      // of the bench uploads the same picture.
      data[i] = (x * 3) % 256;
      data[i + 1] = (y * 5) % 256;
      data[i + 2] = ((x ^ y) * 7) % 256;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 70).data);
}

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves for whatever HTTP status arrives and rejects only when the connection or the response
 * stream fails, so each caller checks the status it expects.
 */
function request(
  agent: https.Agent,
  base: string,
  method: string,
  pathName: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(pathName, base),
      { method, agent, headers, rejectUnauthorized: false },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // survives. Reading to the end also hands the keep-alive socket back to the agent for the
        // next request.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Header and body travel in one object; `startScene` takes `body` out and uses what remains as the
 * headers.
 */
const json = (value: unknown) => ({ 'content-type': 'application/json', body: JSON.stringify(value) });

/**
 * One running service with an account and a claimed device on it. Whoever starts a scene has to
 * hand it to `stopScene`, which also deletes its data folder.
 */
interface Scene {
  service: RunningService;
  dataDir: string;
  email: string;
  password: string;
  deviceToken: string;
  deviceId: string;
  accessToken: string;
}

/**
 * Each setup step needs the answer of the one before: registering gives the access token, that
 * token gets a pairing code, and the code is claimed for a device id and device token.
 */
async function startScene(settings: Partial<ServiceSettings>): Promise<Scene> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-service-'));
  await fs.mkdir(path.join(dataDir, 'app'));
  await fs.writeFile(path.join(dataDir, 'app', 'index.html'), '<!doctype html><title>bench</title>');
  // Port 0 lets the system pick a free port, so two scenes can run side by side; the address is
  // then read from `service.url`. `settings` is spread last and so wins over the defaults, the
  // switched-off limits included.
  const service = await startService({
    port: 0,
    bind: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'app'),
    log: () => {},
    ...LIMITS_OFF,
    ...settings,
  });
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const call = async (method: string, pathName: string, value: unknown, token?: string) => {
    const { body, ...type } = json(value);
    const headers: Record<string, string> = { ...type };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await request(agent, service.url, method, pathName, headers, body);
    // Stops at the step that failed; otherwise a missing token would only show up later as a
    // rejected upload or socket.
    if (reply.status >= 300) throw new Error(`${method} ${pathName} answered ${reply.status} ${reply.body}`);
    return JSON.parse(reply.body) as Record<string, unknown>;
  };
  const email = `bench-${Date.now()}@example.test`;
  const password = 'a bench password';
  const account = await call('POST', ServicePaths.authRegister, {
    name: 'Bench',
    email,
    password,
    locale: 'en',
  });
  const accessToken = account.accessToken as string;
  const code = await call('POST', ServicePaths.pairingCodes, {}, accessToken);
  // Sent without the account's token: the pairing code is what ties this device to the account.
  const claim = await call('POST', ServicePaths.deviceClaim, {
    code: code.code,
    name: 'Bench',
    platform: 'bench',
  });
  agent.destroy();
  return {
    service,
    dataDir,
    email,
    password,
    accessToken,
    deviceId: claim.deviceId as string,
    deviceToken: claim.deviceToken as string,
  };
}

async function stopScene(scene: Scene): Promise<void> {
  // The service is closed before its folder goes, so it isn't still using the files while they are
  // deleted.
  await scene.service.close();
  await fs.rm(scene.dataDir, { recursive: true, force: true });
}

/** One upload of the app's body, as a camera sends it; throws unless it is stored. */
function uploader(base: string, token: string, image: Buffer): { run: Timed; close(): void } {
  // With a single socket, uploads after the first reuse its connection and pay for no new
  // handshake.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  return {
    run: async () => {
      // The multipart body is built inside the timed run, so its cost is part of the service's
      // figure and of both floors equally.
      const upload = motionUpload(new Date(), 0.25, image);
      const reply = await request(
        agent,
        base,
        'POST',
        ServicePaths.motionEvents,
        {
          'content-type': upload.contentType,
          'content-length': String(upload.body.length),
          authorization: `Bearer ${token}`,
        },
        upload.body,
      );
      // The bare servers answer 201 as well, which lets the same uploader measure them; they
      // ignore the token.
      if (reply.status !== 201) throw new Error(`upload answered ${reply.status} ${reply.body}`);
    },
    close: () => agent.destroy(),
  };
}

/** The floor of an upload: an https server that parses the multipart body and answers 201. */
async function startBareMultipart(tls: {
  key: Buffer;
  cert: Buffer;
}): Promise<{ url: string; close(): Promise<void> }> {
  const server = https.createServer(tls, (req, res) => {
    const parser = busboy({ headers: req.headers });
    let data = '';
    let bytes = 0;
    parser.on('field', (_name, value) => (data = value));
    // The file stream has to be consumed even though only its length is kept: busboy doesn't emit
    // `close` while a file is left unread, and no answer would be sent.
    parser.on('file', (_name, stream) => stream.on('data', (chunk: Buffer) => (bytes += chunk.length)));
    parser.on('close', () => {
      const text = JSON.stringify({ id: 'bare', data: data.length, bytes });
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
    req.pipe(parser);
  });
  server.listen(0, '127.0.0.1');
  // The port chosen for 0 is known only once the server listens, so `address()` is read after
  // this.
  await once(server, 'listening');
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // Idle keep-alive connections would otherwise hold up the callback of `server.close`.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The durable floor of an upload: the same parse, then what storing it durably takes at the least:
 * the snapshot written to a file of its own and synced, its folder synced, and one row committed to
 * SQLite in write-ahead mode at `synchronous = FULL` (its log grown once beforehand, as a running
 * service's is), before the 201.
 */
async function startDurableMultipart(
  tls: { key: Buffer; cert: Buffer },
  dir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const files = path.join(dir, 'snapshots');
  await fs.mkdir(files, { recursive: true });
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE events (id TEXT PRIMARY KEY, data TEXT, bytes INTEGER)');
  const insert = db.prepare('INSERT INTO events VALUES (?, ?, ?)');
  // One transaction makes the 2000 seed rows a single commit. Their data alone is 2000 × 200 =
  // 400,000 characters, enough to grow the log.
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) insert.run(`seed-${i}`, 'x'.repeat(200), 0);
  })();
  // Numbers both the row and its file: the first upload becomes `e1` and `e1.jpg`. The seed rows
  // start with `seed-`, so the primary keys can't collide.
  let serial = 0;
  const store = async (data: string, image: Buffer): Promise<string> => {
    const id = `e${(serial += 1)}`;
    const handle = await fs.open(path.join(files, `${id}.jpg`), 'w');
    try {
      await handle.writeFile(image);
      // Forces the picture's bytes to disk before the row that names it is committed.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Syncing a file doesn't by itself make its name in the folder durable, so the folder is
    // opened and synced too.
    const folder = await fs.open(files, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    // Outside an explicit transaction this insert is a commit of its own. better-sqlite3 runs it
    // synchronously, so the row is stored when the call returns.
    insert.run(id, data, image.length);
    return id;
  };
  const server = https.createServer(tls, (req, res) => {
    const parser = busboy({ headers: req.headers });
    let data = '';
    const chunks: Buffer[] = [];
    parser.on('field', (_name, value) => (data = value));
    parser.on('file', (_name, stream) => stream.on('data', (chunk: Buffer) => chunks.push(chunk)));
    parser.on('close', () => {
      // The answer waits for the whole store. A failure becomes a 500, which the uploader turns
      // into an error, so an upload that wasn't stored is never counted as a sample.
      store(data, Buffer.concat(chunks)).then(
        (id) => {
          const text = JSON.stringify({ id });
          res.writeHead(201, {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          });
          res.end(text);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    req.pipe(parser);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Closed last, when the server has finished and no request can still reach the insert.
      db.close();
    },
  };
}

/** The floor of a relay: a Socket.IO server that forwards "signal:candidate" to the other socket. */
async function startBareRelay(tls: {
  key: Buffer;
  cert: Buffer;
}): Promise<{ url: string; close(): Promise<void> }> {
  const server = https.createServer(tls);
  const relay = new SocketServer(server, { transports: ['websocket'] });
  relay.on('connection', (socket) => {
    void socket.join('pair');
    socket.on(E.signalCandidate, (payload: unknown, ack?: (reply: unknown) => void) => {
      // `socket.to` leaves out the sender, so with two sockets in the room exactly one receives
      // the candidate.
      socket.to('pair').emit(E.signalCandidate, payload);
      ack?.({ ok: true });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Closing the Socket.IO server also closes the https server it is attached to.
    close: () => new Promise((resolve) => void relay.close(() => resolve())),
  };
}

/**
 * Has to be called before the event can arrive: an earlier one is missed, and the promise then
 * waits with no timeout.
 */
const nextOn = (s: Socket, event: string) => new Promise<void>((resolve) => s.once(event, () => resolve()));

function socket(url: string, auth?: { token: string; role: string }): Socket {
  return io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    rejectUnauthorized: false,
    auth,
  });
}

/** Camera emit → viewer receive of one candidate, on whichever relay the two sockets use. */
function relayRun(from: Socket, to: Socket, sessionId: string): Timed {
  // Makes each candidate's text unique. The port stays within 40000 to 59999: n = 1 gives 40001, n
  // = 20000 gives 40000 again.
  let n = 0;
  return () =>
    new Promise<void>((resolve) => {
      n += 1;
      const candidate = {
        candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + (n % 20000)} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      };
      const listener = (payload: { candidate?: { candidate?: string } }) => {
        // Other candidates are skipped, so only the one sent by this call can end its sample.
        if (payload.candidate?.candidate !== candidate.candidate) return;
        // Without this, listeners would pile up over the samples and slow the later ones.
        to.off(E.signalCandidate, listener);
        resolve();
      };
      // Listening starts before the emit, so the candidate can't arrive unheard.
      to.on(E.signalCandidate, listener);
      from.emit(E.signalCandidate, { sessionId, candidate });
    });
}

async function measureRelay(scene: Scene, tls: { key: Buffer; cert: Buffer }): Promise<[number[], number[]]> {
  const bare = await startBareRelay(tls);
  const sockets: Socket[] = [];
  try {
    const phone = socket(scene.service.url, { token: scene.deviceToken, role: 'device' });
    const viewer = socket(scene.service.url, { token: scene.accessToken, role: 'viewer' });
    sockets.push(phone, viewer);
    // Registered before the session is requested, because the phone may be told of it before the
    // viewer gets its reply.
    const started = nextOn(phone, E.sessionStart);
    await Promise.all([nextOn(phone, E.hello), nextOn(viewer, 'connect')]);
    const reply = (await viewer
      .timeout(5000)
      .emitWithAck(E.sessionRequest, { deviceId: scene.deviceId })) as {
      ok: boolean;
      sessionId?: string;
    };
    if (!reply.ok || !reply.sessionId) throw new Error(`session request answered ${JSON.stringify(reply)}`);
    await started;
    const [a, b] = [socket(bare.url), socket(bare.url)];
    sockets.push(a, b);
    await Promise.all([nextOn(a, 'connect'), nextOn(b, 'connect')]);
    // The bare relay has no use for a session id, but gets the same one so that both relays carry
    // the same payload.
    const [service, floor] = await interleaved(RELAY_SAMPLES, [
      relayRun(phone, viewer, reply.sessionId),
      relayRun(a, b, reply.sessionId),
    ]);
    return [service!, floor!];
  } finally {
    for (const s of sockets) s.close();
    await bare.close();
  }
}

/** Upload samples while BURST_WIDTH sign-ins are always in flight (wrong passwords: one check each). */
async function measureDuringBurst(
  scene: Scene,
  image: Buffer,
  count: number,
): Promise<{ samples: number[]; logins: number }> {
  // One socket per sign-in, so they wait in the service rather than in this client's own queue.
  const agent = new https.Agent({ keepAlive: true, maxSockets: BURST_WIDTH });
  const body = JSON.stringify({ email: scene.email, password: 'a wrong guess' });
  let stop = false;
  let logins = 0;
  // Each loop sends its next sign-in as soon as the last is answered; 32 such loops keep the burst
  // at its width until `stop` is set.
  const loop = async () => {
    while (!stop) {
      const reply = await request(
        agent,
        scene.service.url,
        'POST',
        ServicePaths.authLogin,
        { 'content-type': 'application/json' },
        body,
      );
      if (reply.status !== 401) throw new Error(`sign-in answered ${reply.status} ${reply.body}`);
      logins += 1;
    }
  };
  const loops = Array.from({ length: BURST_WIDTH }, loop);
  const upload = uploader(scene.service.url, scene.deviceToken, image);
  try {
    // Let the queue of hashes fill before measuring.
    while (logins < BURST_WIDTH) await new Promise((resolve) => setTimeout(resolve, 20));
    // The warm-up is capped at the sample count: 60 samples get 15 rounds, 10 samples get 10. The
    // burst goes on through both.
    const [samples] = await interleaved(count, [upload.run], Math.min(WARMUP, count));
    return { samples: samples!, logins };
  } finally {
    // The order matters: each loop first finishes the request it has in flight, and only then is
    // the agent under it destroyed.
    stop = true;
    await Promise.all(loops);
    upload.close();
    agent.destroy();
  }
}

export async function goals(): Promise<GoalRow[]> {
  const image = snapshot();
  const scene = await startScene({});
  // 64 is twice the burst's 32 sign-ins, so the burst alone can't reach this limit.
  const unbounded = await startScene({ passwordHashConcurrency: 64 });
  // Read from the first scene's data folder, which holds the key and certificate once its service
  // has started.
  const tls = {
    key: await fs.readFile(path.join(scene.dataDir, 'tls', 'key.pem')),
    cert: await fs.readFile(path.join(scene.dataDir, 'tls', 'cert.pem')),
  };
  const bare = await startBareMultipart(tls);
  // Inside the scene's own folder, so the floor syncs to the same file system as the service, and
  // `stopScene` removes it with the rest.
  const durableDir = await fs.mkdtemp(path.join(scene.dataDir, 'durable-floor-'));
  const durable = await startDurableMultipart(tls, durableDir);
  try {
    const upload = uploader(scene.service.url, scene.deviceToken, image);
    const bareUpload = uploader(bare.url, 'none', image);
    const durableUpload = uploader(durable.url, 'none', image);
    const [atRest, floor, durableFloor] = await interleaved(UPLOAD_SAMPLES, [
      upload.run,
      bareUpload.run,
      durableUpload.run,
    ]);
    upload.close();
    bareUpload.close();
    durableUpload.close();
    const [relay, relayFloor] = await measureRelay(scene, tls);
    // Starts after the at-rest samples are complete, so the sign-ins can't slow the figure they
    // are compared with.
    const burst = await measureDuringBurst(scene, image, BURST_SAMPLES);
    const unboundedRest = uploader(unbounded.service.url, unbounded.deviceToken, image);
    // This service gets its own at-rest figure, so its burst is compared with itself and not with
    // the first scene.
    const [unboundedAtRest] = await interleaved(UPLOAD_SAMPLES / 3, [unboundedRest.run]);
    unboundedRest.close();
    // Fewer samples: each one waits behind the whole burst.
    const unboundedBurst = await measureDuringBurst(unbounded, image, UNBOUNDED_SAMPLES);
    const kib = Math.round(image.length / 1024);
    // Only the burst row carries a limit, 2; the other rows pass a figure and its floor without
    // one. The at-rest median serves twice as the figure and once as the base of the burst's
    // ratio.
    return [
      floorRow(
        `motion upload (${kib} KiB snapshot) vs a bare multipart parse`,
        median(atRest!),
        median(floor!),
        'ms',
      ),
      floorRow(
        `motion upload (${kib} KiB snapshot) vs a durable bare upload (parse, file and folder synced, SQLite commit at synchronous=FULL)`,
        median(atRest!),
        median(durableFloor!),
        'ms',
      ),
      floorRow(
        'signal relay camera → viewer vs a bare Socket.IO relay',
        median(relay),
        median(relayFloor),
        'ms',
      ),
      ratioGoal(
        `motion upload during a burst of ${BURST_WIDTH} sign-ins at a time vs at rest`,
        median(burst.samples),
        median(atRest!),
        'ms',
        2,
      ),
      floorRow(
        'the same with password hashing unbounded vs at rest',
        median(unboundedBurst.samples),
        median(unboundedAtRest!),
        'ms',
      ),
    ];
  } finally {
    await bare.close();
    // Comes before `stopScene(scene)`, which deletes the folder that holds this server's database
    // and files.
    await durable.close();
    await stopScene(scene);
    await stopScene(unbounded);
  }
}
