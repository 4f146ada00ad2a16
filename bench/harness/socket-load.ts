/**
 * A load of signaling sockets in a process of its own (so that holding thousands of them does not
 * slow the process that measures): cameras that send a status every heartbeat and viewers that
 * take the presence pushes. Driven over IPC by `SocketLoad` below.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

export interface LoadClient {
  url: string;
  token: string;
  role: 'device' | 'viewer';
}

type Command =
  { type: 'connect'; clients: LoadClient[]; heartbeatMs: number } | { type: 'count' } | { type: 'close' };
type Report = { type: 'connected'; count: number } | { type: 'failed'; message: string };

const here = fileURLToPath(import.meta.url);
const STATUS = {
  battery: 80,
  charging: true,
  network: 'wifi',
  cameraState: 'idle',
  cameraReason: null,
  appState: 'foreground',
  motion: 'off',
};
const BATCH = 20;
/** Connection attempts a socket gets when the service is too busy to sign it in. */
const ATTEMPTS = 5;

/** One child process holding a share of the sockets. */
export class SocketLoad {
  private constructor(private readonly _child: ChildProcess) {}

  static start(): SocketLoad {
    return new SocketLoad(fork(here, ['--child'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }

  /** Connects every client (in small batches) and resolves once all of them are connected. */
  connect(clients: LoadClient[], heartbeatMs: number): Promise<number> {
    return this._ask({ type: 'connect', clients, heartbeatMs });
  }

  /** How many of its sockets are connected now. */
  connectedCount(): Promise<number> {
    return this._ask({ type: 'count' });
  }

  private _ask(command: Command): Promise<number> {
    return new Promise((resolve, reject) => {
      const onMessage = (report: Report) => {
        this._child.off('message', onMessage);
        if (report.type === 'connected') resolve(report.count);
        else reject(new Error(report.message));
      };
      this._child.on('message', onMessage);
      this._child.send(command);
    });
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.send({ type: 'close' } satisfies Command);
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
}

function connectOne(client: LoadClient, heartbeatMs: number, timers: NodeJS.Timeout[]): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A socket that neither connects nor is refused within this fails the run rather than hang it.
    const deadline = setTimeout(
      () => reject(new Error(`${client.role} socket not ready within 60 s`)),
      60_000,
    );
    const done = (socket: Socket) => {
      clearTimeout(deadline);
      resolve(socket);
    };
    const socket = io(client.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      rejectUnauthorized: false,
      auth: { token: client.token, role: client.role },
    });
    let attempts = 0;
    // A node too busy to check a token answers UNAVAILABLE; the app's client tries again, so do we.
    socket.on('connect_error', (error) => {
      attempts += 1;
      if (String(error).includes('UNAVAILABLE') && attempts < ATTEMPTS)
        setTimeout(() => socket.connect(), 500);
      else reject(error);
    });
    if (client.role === 'device') {
      socket.once('hello', () => {
        // Heartbeats spread over the period, as phones that started at different times send them.
        const start = setTimeout(() => {
          socket.emit('device:status', STATUS);
          timers.push(setInterval(() => socket.emit('device:status', STATUS), heartbeatMs));
        }, Math.random() * heartbeatMs);
        timers.push(start);
        done(socket);
      });
    } else {
      socket.on('device:presence', () => undefined);
      socket.once('connect', () => done(socket));
    }
  });
}

async function child(): Promise<void> {
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  process.on('message', (command: Command) => {
    if (command.type === 'close') {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
    if (command.type === 'count') {
      process.send!({ type: 'connected', count: sockets.filter((s) => s.connected).length } satisfies Report);
      return;
    }
    void (async () => {
      try {
        for (let i = 0; i < command.clients.length; i += BATCH) {
          const batch = command.clients.slice(i, i + BATCH);
          sockets.push(...(await Promise.all(batch.map((c) => connectOne(c, command.heartbeatMs, timers)))));
        }
        process.send!({ type: 'connected', count: sockets.length } satisfies Report);
      } catch (error) {
        process.send!({ type: 'failed', message: String(error) } satisfies Report);
      }
    })();
  });
}

if (process.argv[1] === here && process.argv[2] === '--child') void child();
