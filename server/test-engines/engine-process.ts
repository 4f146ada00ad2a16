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

type StartOptions = SpawnOptions & { timeoutMs?: number };

/**
 * Starts a program and resolves once `isReady` says so, which it is asked with everything printed
 * so far, at every output and every 50 ms; rejects if the program exits first or is not ready
 * within `timeoutMs`.
 */
function startWhen(
  program: string,
  args: string[],
  isReady: (output: string) => boolean | Promise<boolean>,
  notReady: string,
  options: StartOptions,
): Promise<StartedProcess> {
  const { timeoutMs = 30_000, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
    let text = '';
    let done = false;
    let poll: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(poll);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve({ child, output: () => text });
    };
    const timer = setTimeout(
      () => finish(new Error(`${program} ${notReady} within ${timeoutMs} ms:\n${text}`)),
      timeoutMs,
    );
    const check = async () => {
      if (done) return;
      if (await isReady(text)) finish(null);
    };
    const onData = (chunk: Buffer) => {
      text = (text + chunk.toString('utf8')).slice(-32 * 1024);
      void check();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) =>
      finish(new Error(`${program} exited (${code ?? signal}):\n${text}`)),
    );
    const everyWhile = async () => {
      await check();
      if (!done) poll = setTimeout(() => void everyWhile(), 50);
    };
    void everyWhile();
  });
}

/**
 * Starts a program and resolves once it prints `ready`; rejects if it exits first or takes longer
 * than `timeoutMs`.
 */
export function startUntil(
  program: string,
  args: string[],
  ready: RegExp,
  options: StartOptions = {},
): Promise<StartedProcess> {
  return startWhen(program, args, (output) => ready.test(output), 'not ready', options);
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
  options: StartOptions = {},
): Promise<StartedProcess> {
  return startWhen(program, args, () => accepts(port), `not listening on ${port}`, options);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}
