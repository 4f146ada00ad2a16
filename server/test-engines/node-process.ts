import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUntil, stopProcess, type StartedProcess } from './engine-process';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * One service node as its own process (`npm run server`), configured by BRENMOOR_* variables, as
 * a node runs in production. `kill()` ends it at once, as a crash or a lost machine would.
 */
export class NodeProcess {
  private constructor(
    private readonly _process: StartedProcess,
    readonly url: string,
    readonly port: number,
  ) {}

  static async start(env: Record<string, string>, options: { echo?: boolean } = {}): Promise<NodeProcess> {
    const started = await startUntil(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')],
      /Brenmoor service listening on (\S+)/,
      { cwd: repoRoot, env: { ...process.env, BRENMOOR_BIND: '127.0.0.1', ...env }, timeoutMs: 60_000 },
    );
    if (options.echo) {
      const echo = (chunk: Buffer) => process.stdout.write(`[node] ${chunk.toString('utf8')}`);
      started.child.stdout?.on('data', echo);
      started.child.stderr?.on('data', echo);
    }
    const url = /Brenmoor service listening on (\S+)/.exec(started.output())![1]!;
    return new NodeProcess(started, url, Number(new URL(url).port));
  }

  /** What it printed so far (the last 32 KiB). */
  output(): string {
    return this._process.output();
  }

  get running(): boolean {
    const { child } = this._process;
    return child.exitCode === null && child.signalCode === null;
  }

  kill(): Promise<void> {
    return stopProcess(this._process.child, 'SIGKILL');
  }

  stop(): Promise<void> {
    return stopProcess(this._process.child, 'SIGTERM');
  }
}
