/**
 * Time from the viewer's tap on "Watch" to the first decoded frame of the live stage, on loopback:
 * the session request, the camera phone's monitor opening its media and offering, the answer, ICE,
 * DTLS and the first frame. The goal is a median under 500 ms.
 *
 *   npm run bench -- live
 *
 * The browsers and the local service run in a child process inside a network namespace with only a
 * loopback interface (as the browser tests do), so WebRTC gathers 127.0.0.1 alone and nothing leaves
 * the machine; the child measures on the viewer page's own clock and reports the samples, which become
 * this task's durations.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bench, BenchOptions } from 'tinybench';

/** Measured runs; the first session of a page (codec and media set-up) is run once before them. */
const RUNS = 9;
const CHILD_MARKER = 'BRENMOOR_BENCH_LIVE_CHILD';
const RESULT_PREFIX = 'live-bench-samples:';

export const options: BenchOptions = { iterations: RUNS, time: 0, warmup: false };

const here = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(here), '..');

export default async function register(bench: Bench): Promise<void> {
  const samples = await measureInNamespace();
  let next = 0;
  bench.add('Watch → first decoded frame (loopback)', () => ({
    overriddenDuration: samples[next++ % samples.length]!,
  }));
}

/** Runs this file as the measuring child, inside a loopback-only namespace, and reads its samples. */
async function measureInNamespace(): Promise<number[]> {
  const flags = namespaceFlags();
  if (!flags) throw new Error('live bench: no loopback-only network namespace here (unshare refused)');
  const child = spawn(
    'unshare',
    [...flags, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, '--import', 'tsx', here],
    { cwd: repoRoot, env: { ...process.env, [CHILD_MARKER]: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  const line = output.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
  if (code !== 0 || !line) throw new Error(`live bench: the measuring run failed (exit ${code})\n${output}`);
  return JSON.parse(line.slice(RESULT_PREFIX.length)) as number[];
}

function namespaceFlags(): string[] | null {
  const candidates = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of candidates) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
    if (probe.status === 0) return flags;
  }
  return null;
}

// --- the measuring child ------------------------------------------------------------------------

async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.BRENMOOR_E2E_APP_DIR;
  if (given && existsSync(path.join(given, 'index.html')))
    return { dir: path.resolve(given), temporary: false };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-app-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: repoRoot,
      env: { ...process.env, BRENMOOR_BUILD_NUMBER: '100' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0)
    throw new Error(`building the app failed (vite build exited with ${result.status})`);
  return { dir, temporary: true };
}

async function measure(): Promise<number[]> {
  const [{ TestService }, { ServiceApi }, { launchBrowser }, { AppPage }, { CameraPhone }, { LiveViewer }] =
    await Promise.all([
      import('../e2e/harness/service'),
      import('../e2e/harness/api'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/app-page'),
      import('../e2e/harness/camera-phone'),
      import('../e2e/live-harness'),
    ]);
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browser = await launchBrowser();
  const naming = { file: 'live.bench.ts', test: 'first frame' };
  const phone = async (name: string) => {
    const context = await browser.newContext({
      baseURL: service.url,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
    });
    // tsx keeps function names with a helper that the functions sent to the page would call there.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    return new AppPage(await context.newPage(), context, name, 'en', naming);
  };
  try {
    const account = await api.createAccount();
    const viewer = new LiveViewer(await phone('viewer'));
    await viewer.signIn(account);
    const camera = new CameraPhone(await phone('camera'));
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill('Bench camera');
    await camera.linkWithCode((await api.createPairingCode(account)).code);
    await camera.monitorShown();
    await camera.startMonitoring();

    const samples: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const card = viewer.shown.getByRole('article', { name: 'Bench camera', exact: true });
      await card.and(viewer.page.locator('.online')).waitFor();
      const watch = viewer.w.watch;
      // Tap and first frame on the page's own clock: no test-side delay enters the sample.
      const ms = await viewer.page.evaluate(
        (label) =>
          new Promise<number>((resolve, reject) => {
            const shown = () => [...document.querySelectorAll('section.page:not([hidden])')].at(-1);
            const button = [...(shown()?.querySelectorAll('button') ?? [])].find(
              (b) => b.textContent === label,
            );
            if (!button) return reject(new Error(`no "${label}" button`));
            const tapped = performance.now();
            const waitForVideo = () => {
              const video = shown()?.querySelector<HTMLVideoElement>('.live-stage video');
              if (!video) return void requestAnimationFrame(waitForVideo);
              video.requestVideoFrameCallback(() => resolve(performance.now() - tapped));
            };
            button.click();
            waitForVideo();
          }),
        watch,
      );
      if (run > 0) samples.push(ms);
      await viewer.button(viewer.w.back).click();
      await camera.text(camera.w.waiting).waitFor();
    }
    return samples;
  } finally {
    await browser.close();
    api.close();
    await service.close();
    if (app.temporary) await rm(app.dir, { recursive: true, force: true });
  }
}

if (process.env[CHILD_MARKER] === '1' && process.argv[1] === here) {
  measure().then(
    (samples) => {
      const sorted = [...samples].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)]!;
      console.error(
        `live bench: ${samples.map((s) => s.toFixed(0)).join(', ')} ms; median ${median.toFixed(0)} ms (goal < 500 ms)`,
      );
      console.log(RESULT_PREFIX + JSON.stringify(samples));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
