import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  EngineMissingError,
  findProgram,
  startUntil,
  stopProcess,
  type StartedProcess,
} from './engine-process';
import { freePort } from './free-port';

/** Debian's redis-server on a free loopback port with its folder in a temporary directory. */
export class RedisInstance {
  private constructor(
    private readonly _process: StartedProcess,
    readonly port: number,
    private readonly _dir: string,
  ) {}

  static program(): string | null {
    return findProgram(['/usr/bin/redis-server', '/usr/local/bin/redis-server']);
  }

  static async start(): Promise<RedisInstance> {
    const program = RedisInstance.program();
    if (!program) throw new EngineMissingError("redis-server is not installed (Debian's redis-server)");
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-redis-'));
    let lastError: unknown;
    // A port found free can be taken by someone else before the server binds it: try another.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = await freePort();
      try {
        const started = await startUntil(
          program,
          [
            '--port',
            String(port),
            '--bind',
            '127.0.0.1',
            '--dir',
            dir,
            '--save',
            '',
            '--appendonly',
            'no',
            '--daemonize',
            'no',
            '--logfile',
            '',
          ],
          /Ready to accept connections/,
        );
        return new RedisInstance(started, port, dir);
      } catch (error) {
        lastError = error;
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
    throw lastError;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Freezes the server: connections stay open and nothing is answered, as on a hung host. */
  pause(): void {
    this._process.child.kill('SIGSTOP');
  }

  resume(): void {
    this._process.child.kill('SIGCONT');
  }

  /** Stops the server at once, as a crash would. */
  async kill(): Promise<void> {
    await stopProcess(this._process.child, 'SIGKILL');
  }

  async stop(): Promise<void> {
    this.resume();
    await stopProcess(this._process.child);
    await fs.rm(this._dir, { recursive: true, force: true });
  }
}
