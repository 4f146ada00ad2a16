/**
 * Entry point of the browser tests (`npm run test:e2e [-- vitest arguments]`).
 *
 * Re-runs itself inside a new network namespace that has only a loopback interface, so that WebRTC
 * gathers only 127.0.0.1 candidates and nothing a test does can leave the machine. Where the
 * machine refuses namespaces it runs on the normal network and says so.
 */
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './harness/chromium';
import { repoRoot } from './harness/paths';

const insideMarker = 'BRENMOOR_E2E_IN_NETNS';
const args = process.argv.slice(2);

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, { cwd: repoRoot, env, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGTERM', forward);
    process.on('SIGINT', forward);
    child.on('error', (error) => {
      console.error(`e2e: could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      resolve(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
    });
  });
}

/**
 * Brings up the namespace's loopback, with a default route over it as any phone has a default
 * route: Firefox offers a page that has not opened the camera only the default route's address as
 * a WebRTC candidate, and none at all without a route. Nothing leaves the namespace either way.
 */
const namespaceSetup = 'ip link set lo up && ip route add default dev lo src 127.0.0.1';

/** The unshare flags that work here: a plain network namespace as root, else a user namespace too. */
function namespaceFlags(): { flags: string[] | null; reason: string } {
  const candidates = isRoot() ? [['-n'], ['-rn']] : [['-rn']];
  let reason = '';
  for (const flags of candidates) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', namespaceSetup], { encoding: 'utf8' });
    if (probe.status === 0) return { flags, reason: '' };
    reason = (probe.error?.message ?? probe.stderr ?? '').trim().split('\n')[0] ?? '';
  }
  return { flags: null, reason };
}

function ensureTestTools(): boolean {
  // Quick when everything is there; otherwise it installs Chromium and coturn where it may.
  const result = spawnSync(path.join(repoRoot, 'scripts', 'ensure-test-tools.sh'), { stdio: 'inherit' });
  if (result.status !== 0) {
    // The script has said which packages are missing.
    console.error('e2e: the test tools above are missing; the browser tests need them.');
    return false;
  }
  if (findChromium()) return true;
  console.error(
    "e2e: no Chromium: install Debian's chromium (apt-get install chromium) or set BRENMOOR_CHROMIUM.",
  );
  return false;
}

async function runVitest(): Promise<number> {
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  return run(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...args]);
}

async function main(): Promise<number> {
  if (process.env[insideMarker] === '1') return runVitest();
  // The package manager may need the network, so anything it installs happens out here.
  if (!ensureTestTools()) return 1;
  if (process.env.BRENMOOR_E2E_NETNS === '0') {
    console.log('e2e: BRENMOOR_E2E_NETNS=0: running on the normal network');
    return runVitest();
  }
  const { flags, reason } = namespaceFlags();
  if (!flags) {
    console.log(
      `e2e: no loopback-only network namespace here (${reason || 'unshare refused'}); running on the normal network`,
    );
    return runVitest();
  }
  console.log(`e2e: running in a loopback-only network namespace (unshare ${flags.join(' ')})`);
  const self = path.join(repoRoot, 'e2e', 'run.ts');
  return run(
    'unshare',
    [
      ...flags,
      'sh',
      '-c',
      `${namespaceSetup} && exec "$@"`,
      'sh',
      process.execPath,
      '--import',
      'tsx',
      self,
      ...args,
    ],
    { ...process.env, [insideMarker]: '1' },
  );
}

process.exitCode = await main();
