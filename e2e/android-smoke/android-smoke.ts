/**
 * Smoke test of the Android app on an emulator, against a service started here: install the APK,
 * start it, see the welcome, link it as a camera with a code from the service, monitor for 60 s
 * with motion detection on, take a live session from a viewer in this machine's Chromium, stop.
 * Any crash or ANR of the app in logcat fails it. Logcat, the service's log and screenshots of the
 * phone (and the viewer) are written to the output folder.
 *
 * Written for a stock hosted runner (the Android workflow's emulator job); it needs:
 * - `adb` on PATH and one booted emulator (its host loopback is 10.0.2.2 from inside);
 * - the debug APK built with BRENMOOR_DEFAULT_SERVICE=https://10.0.2.2:<port> and
 *   BRENMOOR_TEST_CA_FILE naming the service's certificate (trusted by debug builds only);
 * - the browser build of the app for the viewer, and a Chrome or Chromium.
 *
 * Settings (environment): BRENMOOR_SMOKE_APK, BRENMOOR_SMOKE_PORT, BRENMOOR_SMOKE_CERT and
 * BRENMOOR_SMOKE_KEY (the service's certificate and key, PEM), BRENMOOR_SMOKE_WEB_DIR (the browser
 * build), BRENMOOR_SMOKE_OUT (output folder), BRENMOOR_SMOKE_CHROME (the browser; else
 * /usr/bin/google-chrome), BRENMOOR_SMOKE_MONITOR_SECONDS (60).
 *
 *   node --import tsx e2e/android-smoke/android-smoke.ts
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { crashLines } from './logcat-crashes';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const PACKAGE = 'app.brenmoor';

function setting(name: string, fallback?: string): string {
  const value = process.env[name]?.trim() || fallback;
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const apk = setting('BRENMOOR_SMOKE_APK');
const port = Number(setting('BRENMOOR_SMOKE_PORT', '8443'));
const certFile = setting('BRENMOOR_SMOKE_CERT');
const keyFile = setting('BRENMOOR_SMOKE_KEY');
const webDir = setting('BRENMOOR_SMOKE_WEB_DIR');
const out = path.resolve(setting('BRENMOOR_SMOKE_OUT', 'android-smoke'));
const chrome = setting('BRENMOOR_SMOKE_CHROME', '/usr/bin/google-chrome');
const monitorSeconds = Number(setting('BRENMOOR_SMOKE_MONITOR_SECONDS', '60'));
const ca = readFileSync(certFile);
const serviceUrl = `https://127.0.0.1:${port}`;

/** The app's own words on the screens the test passes (English, the emulator's language). */
const words = {
  useAsCamera: 'Use this phone as a camera',
  watchMyCameras: 'Watch my cameras',
  enterManually: 'Enter code manually',
  code: 'Pairing code',
  link: 'Link',
  start: 'Start monitoring',
  stop: 'Stop monitoring',
  waiting: 'Waiting for a viewer',
  watching: 'Someone is watching now',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  cameras: 'Cameras',
  cameraName: 'Phone camera',
  watch: (camera: string) => `Watch ${camera}`,
  end: 'End live view',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function adb(...args: string[]): Promise<string> {
  const { stdout } = await run('adb', args, { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

async function phoneScreenshot(name: string): Promise<void> {
  const { stdout } = await run('adb', ['exec-out', 'screencap', '-p'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  await writeFile(path.join(out, `phone-${name}.png`), stdout);
}

/** A request to the service, its certificate checked against the one it was given. */
function api<T>(method: string, urlPath: string, body?: unknown, token?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = https.request(
      `${serviceUrl}${urlPath}`,
      {
        method,
        ca,
        headers: {
          ...(payload && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 300)
            reject(new Error(`${method} ${urlPath}: ${res.statusCode} ${text}`));
          else resolve((text ? JSON.parse(text) : null) as T);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Whether the service answers its front page. */
function reachable(): Promise<boolean> {
  return new Promise((resolve) => {
    https
      .get(`${serviceUrl}/`, { ca }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(500);
  }
}

function startService(dataDir: string): ChildProcess {
  const log = createWriteStream(path.join(out, 'service.log'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: {
      ...process.env,
      BRENMOOR_PORT: String(port),
      BRENMOOR_DATA_DIR: dataDir,
      BRENMOOR_APP_DIR: webDir,
      BRENMOOR_TLS_CERT_FILE: certFile,
      BRENMOOR_TLS_KEY_FILE: keyFile,
      BRENMOOR_DEV: '1',
    },
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  return child;
}

async function appPage(): Promise<{ browser: Browser; page: Page }> {
  const pid = (
    await until('the app process', async () => (await adb('shell', 'pidof', PACKAGE)).trim())
  ).split(' ')[0]!;
  const socket = await until('the WebView debugging socket', async () =>
    (await adb('shell', 'cat', '/proc/net/unix'))
      .split('\n')
      .map((l) => /@(webview_devtools_remote_\d+)/.exec(l)?.[1])
      .find((name) => name === `webview_devtools_remote_${pid}`),
  );
  await adb('forward', 'tcp:9222', `localabstract:${socket}`);
  const browser = await until('the WebView over CDP', () => chromium.connectOverCDP('http://127.0.0.1:9222'));
  const page = await until('the app page', async () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://localhost')),
  );
  return { browser, page };
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-smoke-'));
  const service = startService(dataDir);
  const logcatFile = path.join(out, 'logcat.txt');
  let logcat: ChildProcess | null = null;
  let viewerBrowser: Browser | null = null;
  try {
    await until('the service', reachable);

    // Install and start the app with its permissions given, as the owner would on first start.
    await adb('install', '-r', '-g', apk);
    for (const permission of ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS']) {
      await adb('shell', 'pm', 'grant', PACKAGE, `android.permission.${permission}`).catch(() => '');
    }
    // The exemption the app asks for when monitoring starts: its system dialog would cover the app.
    await adb('shell', 'dumpsys', 'deviceidle', 'whitelist', `+${PACKAGE}`);
    await adb('logcat', '-c');
    logcat = spawn('adb', ['logcat', '-v', 'threadtime'], { stdio: ['ignore', 'pipe', 'ignore'] });
    logcat.stdout?.pipe(createWriteStream(logcatFile));
    await adb('shell', 'am', 'start', '-W', '-n', `${PACKAGE}/.MainActivity`);

    // The connection to the app's WebView is left open: closing it could close the app itself,
    // and the process ends after the logcat check anyway.
    const { page: phone } = await appPage();
    await phone.getByRole('button', { name: words.useAsCamera, exact: true }).waitFor({ timeout: 60_000 });
    await phoneScreenshot('1-welcome');

    // Link it as a camera with a code from the service.
    const password = `smoke-${Date.now()}`;
    const email = `smoke-${Date.now()}@example.test`;
    const account = await api<{ accessToken: string }>('POST', '/api/auth/register', {
      name: 'Smoke test',
      email,
      password,
      locale: 'en',
    });
    const { code } = await api<{ code: string }>(
      'POST',
      '/api/devices/pairing-codes',
      {},
      account.accessToken,
    );
    await phone.getByRole('button', { name: words.useAsCamera, exact: true }).click();
    await phone.getByRole('button', { name: words.enterManually, exact: true }).click();
    await phone.getByLabel(words.code, { exact: true }).fill(code);
    await phone.getByRole('button', { name: words.link, exact: true }).click();
    await phone.getByRole('button', { name: words.start, exact: true }).waitFor({ timeout: 30_000 });
    await phoneScreenshot('2-linked');

    const [device] = await api<{ id: string; name: string }[]>(
      'GET',
      '/api/devices',
      undefined,
      account.accessToken,
    );
    if (!device) throw new Error('the phone is not among the account’s cameras');
    await api(
      'PATCH',
      `/api/devices/${encodeURIComponent(device.id)}`,
      { motionEnabled: true },
      account.accessToken,
    );

    // Monitor with motion detection on; the app must stay alive and connected all along.
    await phone.getByRole('button', { name: words.start, exact: true }).click();
    await phone.getByText(words.waiting, { exact: true }).waitFor({ timeout: 30_000 });
    await phoneScreenshot('3-monitoring');
    for (let second = 0; second < monitorSeconds; second += 5) {
      await sleep(5_000);
      if (!(await adb('shell', 'pidof', PACKAGE)).trim())
        throw new Error(`the app died after ${second} s of monitoring`);
    }
    await phoneScreenshot('4-monitored');

    // A live session from a viewer in this machine's browser.
    viewerBrowser = await chromium.launch({
      executablePath: chrome,
      args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    const viewer = await (
      await viewerBrowser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } })
    ).newPage();
    await viewer.goto(serviceUrl);
    await viewer.getByRole('button', { name: words.watchMyCameras, exact: true }).click();
    await viewer.getByLabel(words.email, { exact: true }).fill(email);
    await viewer.getByLabel(words.password, { exact: true }).fill(password);
    await viewer.getByRole('button', { name: words.signIn, exact: true }).click();
    await viewer.getByRole('heading', { name: words.cameras, exact: true }).waitFor();
    await viewer
      .getByRole('button', { name: words.watch(device.name), exact: true })
      .click({ timeout: 30_000 });
    await viewer.locator('.live-stage video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          const from = video.currentTime;
          const check = () => {
            if (video.videoWidth > 0 && video.currentTime > from + 2) resolve();
            else video.requestVideoFrameCallback(check);
          };
          video.requestVideoFrameCallback(check);
        }),
      undefined,
      { timeout: 60_000 },
    );
    await phone.getByText(words.watching, { exact: true }).waitFor({ timeout: 30_000 });
    await viewer.screenshot({ path: path.join(out, 'viewer-live.png') });
    await phoneScreenshot('5-live');

    // Stop: the viewer ends the session, the phone stops monitoring.
    await viewer.getByRole('button', { name: words.end, exact: true }).click();
    await phone.getByText(words.waiting, { exact: true }).waitFor({ timeout: 30_000 });
    await phone.getByRole('button', { name: words.stop, exact: true }).click();
    await phone.getByRole('button', { name: words.start, exact: true }).waitFor({ timeout: 30_000 });
    await phoneScreenshot('6-stopped');
  } catch (error) {
    await phoneScreenshot('failure').catch(() => undefined);
    throw error;
  } finally {
    await viewerBrowser?.close().catch(() => undefined);
    // Give logcat a moment to write what the last steps caused.
    await sleep(2_000);
    logcat?.kill();
    service.kill();
    const crashes = crashLines(await readFile(logcatFile, 'utf8').catch(() => ''), PACKAGE);
    if (crashes.length > 0) {
      console.error(`The app crashed or stopped answering:\n${crashes.join('\n')}`);
      process.exitCode = 1;
    }
  }
  if (!process.exitCode) console.log(`Android smoke test passed; logs and screenshots in ${out}`);
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error('Android smoke test failed:', error);
    process.exit(1);
  },
);
