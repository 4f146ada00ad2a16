/**
 * The service on one node and on two nodes (one Redis, one PostgreSQL), each holding the same
 * number of signaling sockets with heartbeats flowing, and the relay latency of a live session's
 * signaling through it: a viewer's candidate to the camera and the camera's back to the viewer. On
 * two nodes the viewer and the camera sit on different nodes, so every relay crosses Redis.
 * Goal: two nodes keep the relay's 99th percentile at or under one node's.
 *
 *   npm run bench -- scale
 *   BRENMOOR_BENCH_SCALE_SOCKETS=2000 BRENMOOR_BENCH_SCALE_HEARTBEAT_SECONDS=2 npm run bench -- scale
 *
 * Everything runs in a loopback-only network namespace; the nodes are processes of their own
 * (`npm run server`), the sockets are held by four load processes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { ratioGoal, type GoalRow } from './goals';
import { runInNamespace } from './harness/in-namespace';
import { SocketLoad, type LoadClient } from './harness/socket-load';

const here = fileURLToPath(import.meta.url);
/**
 * An unset, zero or non-numeric value falls back to 6000, and anything lower than 100 is raised to
 * 100.
 */
const SOCKETS = Math.max(100, Number(process.env.BRENMOOR_BENCH_SCALE_SOCKETS) || 6000);
/**
 * The same value configures the nodes and sets the load clients' sending interval, so the two stay
 * in step.
 */
const HEARTBEAT_SECONDS = Math.max(1, Number(process.env.BRENMOOR_BENCH_SCALE_HEARTBEAT_SECONDS) || 2);
/**
 * With 400 samples the 99th percentile is the fourth largest, so a few slow trips are enough to
 * move the goal's figure.
 */
const ROUNDS = 400;
const WARMUP_ROUNDS = 40;
/** Sockets per account: one viewer and its cameras. */
const ACCOUNT_SIZE = 20;
const LOAD_PROCESSES = 4;

/**
 * Latencies are in milliseconds. The first field is the number of sockets asked for and the second
 * the number still connected after the relay was timed.
 */
type Figures = { sockets: number; held: number; p50: number; p99: number; max: number };
type Result = { one: Figures; two: Figures; turns: { one: Figures[]; two: Figures[] } };

/** Turns of each set-up, alternating. */
const TURNS = 3;

/**
 * Medians are taken for the percentiles, but the worst turn is kept for the rest: the fewest
 * sockets held and the largest latency. Turns with p99 of 12, 9 and 30 sort to 9, 12, 30 and give
 * 12. The list must not be empty.
 */
function medianFigures(turns: Figures[]): Figures {
  const mid = (pick: (f: Figures) => number) => {
    const sorted = turns.map(pick).sort((x, y) => x - y);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  return {
    sockets: turns[0]!.sockets,
    held: Math.min(...turns.map((f) => f.held)),
    p50: mid((f) => f.p50),
    p99: mid((f) => f.p99),
    max: Math.max(...turns.map((f) => f.max)),
  };
}

export async function goals(): Promise<GoalRow[]> {
  const r = await runInNamespace<Result>(here, 'measureScale', { sockets: SOCKETS });
  const line = (name: string, f: Figures) =>
    `  ${name}: ${f.held} of ${f.sockets} sockets held with a heartbeat every ${HEARTBEAT_SECONDS} s; relay round trip p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`;
  const turns = (name: string, list: Figures[]) =>
    `    ${name} turns (p50 / p99 ms): ${list.map((f) => `${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}`).join(', ')}`;
  console.log(
    [
      `\nscale.bench.ts (medians of ${TURNS} alternating turns of ${ROUNDS} round trips each)`,
      line('one node ', r.one),
      line('two nodes', r.two),
      turns('one node ', r.turns.one),
      turns('two nodes', r.turns.two),
    ].join('\n'),
  );
  // The two-node figure is the candidate and the one-node figure its floor, so a ratio of at most
  // 1 means the second node costs the relay nothing at p99.
  return [ratioGoal(`relay p99, two nodes vs one node, ${SOCKETS} sockets`, r.two.p99, r.one.p99, 'ms', 1)];
}

// --- the measuring child ------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  // Expects a non-empty list in ascending order. For 400 samples p50 reads index 200 and p99 index
  // 396; the minimum keeps p = 100 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function json(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-client': 'mobile',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Any status outside the 2xx range becomes an error carrying the response text, so a failed
  // set-up step stops the run with its cause.
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The two arrays run in parallel: the token and the id at one index belong to the same camera.
 */
interface Account {
  accessToken: string;
  deviceTokens: string[];
  deviceIds: string[];
}

/**
 * The owner's token is needed only to obtain a pairing code; the claim is sent without it, and the
 * code alone ties the camera to the account. Cameras are linked one at a time, while several
 * accounts are made at once by the caller.
 */
async function makeAccount(base: string, index: number, cameras: number): Promise<Account> {
  const registered = await json(`${base}/api/auth/register`, 'POST', {
    name: `Owner ${index}`,
    email: `scale-${index}-${Date.now()}@example.test`,
    password: 'correct horse battery',
    locale: 'en',
  });
  const accessToken = registered.accessToken as string;
  const account: Account = { accessToken, deviceTokens: [], deviceIds: [] };
  for (let i = 0; i < cameras; i += 1) {
    const code = await json(`${base}/api/devices/pairing-codes`, 'POST', {}, accessToken);
    const claim = await json(`${base}/api/devices/claim`, 'POST', {
      code: code.code,
      name: `Camera ${i}`,
      platform: 'android',
    });
    account.deviceTokens.push(claim.deviceToken as string);
    account.deviceIds.push(claim.deviceId as string);
  }
  return account;
}

async function inParallel<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  // The loops share one counter. Taking an index and advancing it happens without an await
  // between, so no two loops get the same one. Results land at their own index, whatever order
  // they finish in, and one failure rejects the whole call.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

function socket(url: string, token: string, role: 'device' | 'viewer'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A connection of its own is forced, so sockets to the same address do not share one, and
    // reconnecting is off so that a dropped socket stays dropped instead of quietly returning.
    const s = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token, role },
    });
    s.once('connect_error', reject);
    // A camera counts as ready only when the server's greeting arrives, a viewer as soon as it is
    // connected.
    s.once(role === 'device' ? 'hello' : 'connect', () => resolve(s));
  });
}

/** A viewer and a camera in a live session, and timed candidate round trips between them. */
async function measureRelay(viewerUrl: string, cameraUrl: string, probe: Account): Promise<number[]> {
  const viewer = await socket(viewerUrl, probe.accessToken, 'viewer');
  const camera = await socket(cameraUrl, probe.deviceTokens[0]!, 'device');
  try {
    // The camera sends each candidate straight back, so one sample covers both directions of the
    // relay.
    camera.on('signal:candidate', (payload: unknown) => camera.emit('signal:candidate', payload));
    const reply = (await viewer
      .timeout(10_000)
      .emitWithAck('session:request', { deviceId: probe.deviceIds[0] })) as {
      ok: boolean;
      sessionId: string;
    };
    if (reply.ok !== true) throw new Error(`session refused: ${JSON.stringify(reply)}`);
    // The candidate is only a payload to carry: no peer connection is created here, so its address
    // is never dialled.
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Trips must not overlap: the one-time listener takes whichever candidate arrives next, so
    // each trip is awaited before the following one starts.
    const roundTrip = () =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('no relayed candidate within 10 s')), 10_000);
        viewer.once('signal:candidate', () => {
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        viewer.emit('signal:candidate', { sessionId: reply.sessionId, candidate }, () => undefined);
      });
    // These first trips are made but their times are dropped, which keeps start-up costs out of
    // the samples.
    for (let i = 0; i < WARMUP_ROUNDS; i += 1) await roundTrip();
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) samples.push(await roundTrip());
    // The same probe account serves each turn, so the session is ended explicitly before the
    // sockets close.
    viewer.emit('session:end', { sessionId: reply.sessionId }, () => undefined);
    return samples;
  } finally {
    viewer.close();
    camera.close();
  }
}

async function holdAndMeasure(
  clients: LoadClient[],
  viewerUrl: string,
  cameraUrl: string,
  probe: Account,
): Promise<Figures> {
  const loads = Array.from({ length: LOAD_PROCESSES }, () => SocketLoad.start());
  try {
    // Clients are dealt out in turn: the first process gets 0, 4, 8 and so on. As the two-node
    // list alternates addresses, processes 0 and 2 then hold sockets on the first node, and 1 and
    // 3 on the second.
    const shares = loads.map((_, i) => clients.filter((_, j) => j % LOAD_PROCESSES === i));
    await Promise.all(loads.map((load, i) => load.connect(shares[i]!, HEARTBEAT_SECONDS * 1000)));
    // Every camera has sent a first status, so the heartbeats flow at their steady rate.
    await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_SECONDS * 1000));
    const samples = (await measureRelay(viewerUrl, cameraUrl, probe)).sort((a, b) => a - b);
    // Counted after the timing, so sockets lost during the relay show up as a shortfall. The
    // probe's own two sockets are not included.
    const held = (await Promise.all(loads.map((load) => load.connectedCount()))).reduce((a, b) => a + b, 0);
    return {
      sockets: clients.length,
      held,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      max: samples[samples.length - 1]!,
    };
  } finally {
    // Closing the load processes here, also on failure, leaves the next turn to start without this
    // one's sockets.
    await Promise.all(loads.map((load) => load.close()));
  }
}

export async function measureScale(args: { sockets: number }): Promise<Result> {
  const [{ RedisInstance }, { PostgresInstance }, { NodeProcess }] = await Promise.all([
    import('../server/test-engines/redis-instance'),
    import('../server/test-engines/postgres-instance'),
    import('../server/test-engines/node-process'),
  ]);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-scale-'));
  const redis = await RedisInstance.start();
  const postgres = await PostgresInstance.start();
  const nodes: Awaited<ReturnType<typeof NodeProcess.start>>[] = [];
  try {
    // Both nodes get the same Redis and database, which makes them one service; only the data
    // directory differs. Port 0 lets the system choose a free port, so addresses are read from the
    // started node.
    const env = {
      BRENMOOR_HTTP: '1',
      BRENMOOR_PORT: '0',
      BRENMOOR_REDIS_URL: redis.url,
      BRENMOOR_DATABASE_URL: await postgres.createDatabase(),
      // The set-up signs in and links cameras far faster than anyone would: no request limits.
      BRENMOOR_AUTH_RATE_LIMIT: '0',
      BRENMOOR_CLAIM_RATE_LIMIT: '0',
      BRENMOOR_CLAIM_RATE_LIMIT_TOTAL: '0',
      BRENMOOR_REFRESH_RATE_LIMIT: '0',
      BRENMOOR_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS),
      BRENMOOR_APP_DIR: work,
    };
    const node = async (name: string) => {
      const started = await NodeProcess.start({ ...env, BRENMOOR_DATA_DIR: path.join(work, name) });
      nodes.push(started);
      return started;
    };
    const a = await node('a');
    const accountCount = Math.ceil(args.sockets / ACCOUNT_SIZE);
    // One account more than the load needs: index 0 is the probe, with a single camera. For 6000
    // sockets that makes 300 accounts of one viewer and 19 cameras, plus the probe.
    const accounts = await inParallel(accountCount + 1, 8, (i) =>
      makeAccount(a.url, i, i === 0 ? 1 : ACCOUNT_SIZE - 1),
    );
    // Relies on results being in index order, so the first is the one-camera probe; removing it
    // keeps it out of the load.
    const probe = accounts.shift()!;
    // The cut trims the last account when the number is not a multiple of 20: 110 sockets need 6
    // accounts, and 110 of their 120 tokens are used. Addresses are assigned after the cut, so two
    // nodes differ by at most one socket.
    const clients = (urls: string[]): LoadClient[] =>
      accounts
        .flatMap((account) => [
          { token: account.accessToken, role: 'viewer' as const },
          ...account.deviceTokens.map((token) => ({ token, role: 'device' as const })),
        ])
        .slice(0, args.sockets)
        .map((client, i) => ({ ...client, url: urls[i % urls.length]! }));

    // Started once the accounts exist, and left running through the one-node turns, although no
    // client is sent to it then.
    const b = await node('b');
    // The machine's other work drifts: the two set-ups take turns, and each figure is the median of
    // its turns.
    const ones: Figures[] = [];
    const twos: Figures[] = [];
    for (let turn = 0; turn < TURNS; turn += 1) {
      ones.push(await holdAndMeasure(clients([a.url]), a.url, a.url, probe));
      twos.push(await holdAndMeasure(clients([a.url, b.url]), a.url, b.url, probe));
    }
    return { one: medianFigures(ones), two: medianFigures(twos), turns: { one: ones, two: twos } };
  } finally {
    // Nodes stop before the Redis and PostgreSQL they depend on, and the directory holding their
    // data is removed last.
    for (const started of nodes) await started.stop();
    await redis.stop();
    await postgres.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}
