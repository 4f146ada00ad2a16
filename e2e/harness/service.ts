import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceSettings } from '../../server/service';
import { appBuildNumber, keepTemporaries, repoRoot } from './paths';

const appVersion = (
  JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

export type TestServiceOptions = {
  /** The built app to serve. */
  appDir: string;
  settings?: Partial<ServiceSettings>;
};

/**
 * The local service on a free loopback port, with development paths on and a fresh data folder.
 * The request limits are off unless a test sets them, because one test creates many accounts and
 * cameras from one address.
 * The latest release is the build under test, so no update is offered unless a test sets `release`.
 */
export class TestService {
  /** Every line the service logged, oldest first: printed when a test fails. */
  readonly logLines: string[] = [];
  private _running: RunningService | null = null;
  private _port = 0;

  private constructor(
    private readonly _settings: Partial<ServiceSettings>,
    readonly dataDir: string,
  ) {}

  static async start(options: TestServiceOptions): Promise<TestService> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-e2e-data-'));
    const service = new TestService(
      {
        bind: '127.0.0.1',
        dev: true,
        authRateLimit: 0,
        refreshRateLimit: 0,
        claimRateLimit: 0,
        claimRateLimitTotal: 0,
        loginFreeFailures: 0,
        accountMailsPerHour: 0,
        shareInvitesPerHour: 0,
        uploadsPerMinute: 0,
        // The browsers here reach no push service: the tests' subscriptions point at loopback.
        pushAllowLoopback: true,
        release: {
          versionName: appVersion,
          versionCode: appBuildNumber,
          downloadUrl: '/download/brenmoor.apk',
        },
        ...options.settings,
        appDir: options.appDir,
        dataDir,
      },
      dataDir,
    );
    try {
      await service.start();
    } catch (error) {
      await service.close();
      throw error;
    }
    return service;
  }

  private get running(): RunningService {
    if (!this._running) throw new Error('The test service is stopped.');
    return this._running;
  }

  /** The https base address, e.g. "https://127.0.0.1:40123" (no trailing slash). */
  get url(): string {
    return this.running.url;
  }

  get port(): number {
    return this.running.port;
  }

  get settings(): ServiceSettings {
    return this.running.settings;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  /** Starts the service; after a stop, on the same port with the same data folder. */
  async start(): Promise<void> {
    if (this._running) return;
    const echo = process.env.BRENMOOR_E2E_SERVICE_LOG === '1';
    this._running = await startService({
      ...this._settings,
      port: this._port,
      log: (line) => {
        this.logLines.push(line);
        if (echo) console.log(`[service] ${line}`);
      },
    });
    this._port = this._running.port;
  }

  /** Stops the service and keeps its data, as when the machine it runs on goes down. */
  async stop(): Promise<void> {
    const running = this._running;
    this._running = null;
    await running?.close();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async close(): Promise<void> {
    await this.stop();
    if (!keepTemporaries) await rm(this.dataDir, { recursive: true, force: true });
  }
}
