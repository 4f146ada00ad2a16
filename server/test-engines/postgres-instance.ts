import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  EngineMissingError,
  findProgram,
  startUntil,
  stopProcess,
  type StartedProcess,
} from './engine-process';
import { freePort } from './free-port';

/** Debian's PostgreSQL binaries of the newest installed version, or null. */
function binDir(): string | null {
  let versions: string[];
  try {
    versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (findProgram([`${dir}/initdb`]) && findProgram([`${dir}/postgres`])) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: as root, the server runs as Debian's "postgres" user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * A PostgreSQL server of its own on a free loopback port, its cluster in a temporary folder;
 * `createDatabase` gives each test service a fresh, empty database on it.
 */
export class PostgresInstance {
  private _databases = 0;

  private constructor(
    private readonly _process: StartedProcess,
    readonly port: number,
    private readonly _dir: string,
  ) {}

  static available(): boolean {
    return binDir() !== null;
  }

  static async start(): Promise<PostgresInstance> {
    const bin = binDir();
    if (!bin) throw new EngineMissingError("PostgreSQL is not installed (Debian's postgresql)");
    const user = serverUser();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-postgres-'));
    const data = path.join(dir, 'data');
    if (user) await fs.chown(dir, user.uid, user.gid);
    const asServer = user ? { uid: user.uid, gid: user.gid } : {};
    // Only this machine's own test processes reach it, on loopback: no password needed.
    execFileSync(
      `${bin}/initdb`,
      ['-D', data, '-U', 'brenmoor', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { stdio: 'pipe', ...asServer },
    );
    let lastError: unknown;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = await freePort();
      try {
        const started = await startUntil(
          `${bin}/postgres`,
          [
            '-D',
            data,
            '-p',
            String(port),
            '-k',
            dir,
            '-c',
            'listen_addresses=127.0.0.1',
            // Test data need not outlive a power cut; it keeps the suite quick on a shared machine.
            '-c',
            'fsync=off',
            '-c',
            'max_connections=200',
          ],
          /database system is ready to accept connections/,
          { ...asServer },
        );
        return new PostgresInstance(started, port, dir);
      } catch (error) {
        lastError = error;
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
    throw lastError;
  }

  url(database = 'postgres'): string {
    return `postgres://brenmoor@127.0.0.1:${this.port}/${database}`;
  }

  /** A new empty database; its address. */
  async createDatabase(): Promise<string> {
    this._databases += 1;
    const name = `brenmoor_${process.pid}_${this._databases}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  async stop(): Promise<void> {
    // "Fast" shutdown: open connections are ended, nothing waits for them.
    await stopProcess(this._process.child, 'SIGINT');
    await fs.rm(this._dir, { recursive: true, force: true });
  }
}
