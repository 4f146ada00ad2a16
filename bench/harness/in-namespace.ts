/**
 * Browser benchmarks run their browsers and the local service in a child process inside a network
 * namespace with only a loopback interface (as the browser tests do), so WebRTC gathers 127.0.0.1
 * alone and nothing leaves the machine. The child calls one exported function of a module and
 * prints its JSON result on one marked line.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RESULT_PREFIX = 'bench-child-result:';
const here = fileURLToPath(import.meta.url);
export const repoRoot = path.resolve(path.dirname(here), '..', '..');

function namespaceFlags(): string[] | null {
  const candidates = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of candidates) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
    if (probe.status === 0) return flags;
  }
  return null;
}

/** Runs `exportName` of `modulePath` in a loopback-only child and returns what it resolved to. */
export async function runInNamespace<T>(
  modulePath: string,
  exportName: string,
  args: unknown = null,
): Promise<T> {
  const flags = namespaceFlags();
  if (!flags) throw new Error('bench: no loopback-only network namespace here (unshare refused)');
  const child = spawn(
    'unshare',
    [
      ...flags,
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      '--import',
      'tsx',
      here,
      modulePath,
      exportName,
      JSON.stringify(args),
    ],
    { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  const line = output.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
  if (code !== 0 || !line) throw new Error(`bench: the measuring run failed (exit ${code})\n${output}`);
  return JSON.parse(line.slice(RESULT_PREFIX.length)) as T;
}

if (process.argv[1] === here) {
  const [modulePath, exportName, args] = process.argv.slice(2) as [string, string, string];
  (async () => {
    const module = (await import(pathToFileURL(path.resolve(modulePath)).href)) as Record<
      string,
      (args: unknown) => Promise<unknown>
    >;
    const run = module[exportName];
    if (typeof run !== 'function') throw new Error(`${modulePath} has no function ${exportName}`);
    const result = await run(JSON.parse(args));
    console.log(RESULT_PREFIX + JSON.stringify(result));
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
