/*
 * Runs a real nginx child process on loopback, with its config, certificate, key and error log in
 * one temporary folder. `start` fills that folder and hands back an instance only once the port is
 * listening. The instance then owns both process and folder, so each successful `start` needs a
 * matching `stop`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  EngineMissingError,
  findProgram,
  startUntilListening,
  stopProcess,
  type StartedProcess,
} from './engine-process';
import { freePort } from './free-port';
import { nginxConfig } from '../deploy/nginx-config';

export interface NginxOptions {
  /** The nodes' ports on 127.0.0.1. */
  upstreamPorts: number[];
  /** The nodes answer https (else plain http). */
  upstreamTls?: boolean;
  /** PEM certificate and key that nginx answers https with. */
  certificate: { cert: string; key: string };
}

/** Debian's nginx in front of several nodes, on a free loopback port, from a temporary prefix. */
export class NginxInstance {
  private constructor(
    private readonly _process: StartedProcess,
    readonly port: number,
    private readonly _dir: string,
  ) {}

  static program(): string | null {
    return findProgram(['/usr/sbin/nginx', '/usr/bin/nginx']);
  }

  /**
   * A missing binary throws before the folder exists, so there is nothing to clean up on that
   * path.
   */
  static async start(options: NginxOptions): Promise<NginxInstance> {
    const program = NginxInstance.program();
    if (!program) throw new EngineMissingError("nginx is not installed (Debian's nginx)");
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-nginx-'));
    await fs.mkdir(path.join(dir, 'temp'), { recursive: true });
    // Run as root, nginx's workers drop to an unprivileged user that must still write here.
    await fs.chmod(path.join(dir, 'temp'), 0o777);
    await fs.writeFile(path.join(dir, 'cert.pem'), options.certificate.cert, { mode: 0o600 });
    await fs.writeFile(path.join(dir, 'key.pem'), options.certificate.key, { mode: 0o600 });
    let lastError: unknown;
    // A port found free can be taken before nginx binds it, so each attempt picks a new one and
    // rewrites nginx.conf, which names it. Any other startup failure is retried too; after the
    // fifth, the folder is removed and the last error thrown.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = await freePort();
      const conf = nginxConfig({
        listen: `127.0.0.1:${port}`,
        upstreams: options.upstreamPorts.map((p) => `127.0.0.1:${p}`),
        upstreamTls: options.upstreamTls ?? false,
        certFile: path.join(dir, 'cert.pem'),
        keyFile: path.join(dir, 'key.pem'),
        prefix: dir,
      });
      await fs.writeFile(path.join(dir, 'nginx.conf'), conf);
      try {
        // "daemon off;" keeps nginx in the foreground, so the child held here is the master
        // process that `stop` signals.
        const started = await startUntilListening(
          program,
          [
            '-p',
            dir,
            '-c',
            path.join(dir, 'nginx.conf'),
            '-e',
            path.join(dir, 'error.log'),
            '-g',
            'daemon off;',
          ],
          port,
        );
        return new NginxInstance(started, port, dir);
      } catch (error) {
        lastError = error;
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
    throw lastError;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /**
   * Gives an empty string when the log can't be read, as after `stop` has removed the folder.
   */
  async errorLog(): Promise<string> {
    return fs.readFile(path.join(this._dir, 'error.log'), 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    // SIGQUIT is nginx's graceful shutdown: workers finish their open requests first.
    await stopProcess(this._process.child, 'SIGQUIT');
    await fs.rm(this._dir, { recursive: true, force: true });
  }
}
