import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

/** A server program a test needs is not installed here. */
export class EngineMissingError extends Error {
  override name = 'EngineMissingError';
}

/** The first of these files that exists and can be run. */
export function findProgram(candidates: string[]): string | null {
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next one
    }
  }
  return null;
}

/**
 * Tests without the engine skip only on a developer's machine; in CI (CI=true) they must run, so a
 * missing program fails them there.
 */
export function mustRunEngines(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1';
}

export interface StartedProcess {
  child: ChildProcess;
  /** Everything it printed so far, for the message when it fails. */
  output(): string;
}

/**
 * Starts a program and resolves once it prints `ready`; rejects if it exits first or takes longer
 * than `timeoutMs`.
 */
export function startUntil(
  program: string,
  args: string[],
  ready: RegExp,
  options: SpawnOptions & { timeoutMs?: number } = {},
): Promise<StartedProcess> {
  const { timeoutMs = 30_000, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
    let text = '';
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve({ child, output: () => text });
    };
    const timer = setTimeout(
      () => finish(new Error(`${program} not ready within ${timeoutMs} ms:\n${text}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 64 * 1024) text = text.slice(-32 * 1024);
      if (ready.test(text)) finish(null);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) =>
      finish(new Error(`${program} exited (${code ?? signal}):\n${text}`)),
    );
  });
}

/** Ends a started program and waits until it is gone. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/**
 * Starts a program that prints nothing once it serves and resolves when `port` on 127.0.0.1
 * accepts a connection; rejects if the program exits first or the port stays closed.
 */
export function startUntilListening(
  program: string,
  args: string[],
  port: number,
  options: SpawnOptions & { timeoutMs?: number } = {},
): Promise<StartedProcess> {
  const { timeoutMs = 30_000, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
    let text = '';
    let done = false;
    const started = Date.now();
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve({ child, output: () => text });
    };
    const onData = (chunk: Buffer) => {
      text = (text + chunk.toString('utf8')).slice(-32 * 1024);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) =>
      finish(new Error(`${program} exited (${code ?? signal}):\n${text}`)),
    );
    const probe = () => {
      if (done) return;
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        finish(null);
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() - started > timeoutMs)
          finish(new Error(`${program} not listening on ${port}:\n${text}`));
        else setTimeout(probe, 50);
      });
    };
    probe();
  });
}
