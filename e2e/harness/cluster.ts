import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadCertificate } from '../../server/certificate';
import { freePort } from '../../server/test-engines/free-port';
import { NginxInstance } from '../../server/test-engines/nginx-instance';
import { NodeProcess } from '../../server/test-engines/node-process';
import { PostgresInstance } from '../../server/test-engines/postgres-instance';
import { RedisInstance } from '../../server/test-engines/redis-instance';
import { appBuildNumber, keepTemporaries, repoRoot } from './paths';

const appVersion = (
  JSON.parse(await fs.readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/** One node of the cluster: a service process on its own port, started and killed at will. */
export class ClusterNode {
  private _process: NodeProcess | null = null;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly _env: Record<string, string>,
  ) {}

  /** Its own https address, e.g. "https://127.0.0.1:40123". */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this._process?.running) return;
    this._process = await NodeProcess.start(this._env, {
      echo: process.env.BRENMOOR_E2E_SERVICE_LOG === '1',
    });
  }

  /** SIGKILL: the node goes as a crash or a lost machine takes it, with no goodbye to anyone. */
  async kill(): Promise<void> {
    await this._process?.kill();
  }

  async stop(): Promise<void> {
    await this._process?.stop();
  }

  logTail(lines = 30): string[] {
    return (this._process?.output() ?? '').split('\n').slice(-lines);
  }
}

/**
 * Several service nodes (processes of their own) on one PostgreSQL and one Redis, behind Debian's
 * nginx, all on loopback ports with their folders in a temporary directory. Pairing and mailed
 * links name nginx's address, as they would name the public one.
 */
export class Cluster {
  private constructor(
    readonly nodes: ClusterNode[],
    private readonly _nginx: NginxInstance,
    private readonly _redis: RedisInstance,
    private readonly _postgres: PostgresInstance,
    private readonly _dir: string,
  ) {}

  /** Starts the engines and nginx; the nodes are started by the test, one by one. */
  static async create(options: {
    appDir: string;
    nodes: number;
    heartbeatSeconds: number;
  }): Promise<Cluster> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-e2e-cluster-'));
    const redis = await RedisInstance.start();
    const postgres = await PostgresInstance.start();
    const ports = await Promise.all(Array.from({ length: options.nodes }, () => freePort()));
    const certificate = await loadCertificate(path.join(dir, 'nginx'), () => undefined);
    const nginx = await NginxInstance.start({ upstreamPorts: ports, upstreamTls: true, certificate });
    const databaseUrl = await postgres.createDatabase();
    const nodes = ports.map(
      (port, i) =>
        new ClusterNode(String.fromCharCode(65 + i), port, {
          BRENMOOR_PORT: String(port),
          BRENMOOR_DATA_DIR: path.join(dir, `node-${i}`),
          BRENMOOR_APP_DIR: options.appDir,
          BRENMOOR_DEV: '1',
          BRENMOOR_PUBLIC_URL: nginx.url,
          BRENMOOR_DATABASE_URL: databaseUrl,
          BRENMOOR_REDIS_URL: redis.url,
          BRENMOOR_AUTH_RATE_LIMIT: '0',
          BRENMOOR_TRUSTED_PROXIES: '127.0.0.1',
          BRENMOOR_HEARTBEAT_SECONDS: String(options.heartbeatSeconds),
          BRENMOOR_RELEASE: JSON.stringify({
            versionName: appVersion,
            versionCode: appBuildNumber,
            downloadUrl: '/download/brenmoor.apk',
          }),
        }),
    );
    return new Cluster(nodes, nginx, redis, postgres, dir);
  }

  /** nginx's https address: what the phones are told to use. */
  get url(): string {
    return this._nginx.url;
  }

  /** The nodes' and nginx's last lines, for a failed test. */
  async logTail(): Promise<string[]> {
    const lines: string[] = [];
    for (const node of this.nodes) lines.push(`--- node ${node.name}:`, ...node.logTail());
    lines.push('--- nginx:', ...(await this._nginx.errorLog()).split('\n').slice(-15));
    return lines;
  }

  async close(): Promise<void> {
    for (const node of this.nodes) await node.stop();
    await this._nginx.stop();
    await this._redis.stop();
    await this._postgres.stop();
    if (!keepTemporaries) await fs.rm(this._dir, { recursive: true, force: true });
  }
}
