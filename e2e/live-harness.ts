import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import type { io } from 'socket.io-client';
import type { CameraSession } from '../src/camera/camera-session';
import type { BrowserMediaService } from '../src/platform/media/browser';
import type { IceCandidatePayload } from '../src/signaling/ice-candidate-payload';
import type { SessionStart } from '../src/signaling/session-start';
import type { TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { repoRoot } from './harness/paths';
import type { Language } from './harness/texts';

/** The live pages' words, written out so that a changed text fails here. */
export const liveWords = {
  en: {
    signInTitle: 'Sign in',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    camerasTitle: 'Cameras',
    watch: 'Watch',
    liveView: 'Live view',
    live: 'LIVE',
    direct: 'Direct P2P',
    relay: 'Via TURN',
    requesting: 'Requesting session…',
    connecting: 'Connecting…',
    busy: 'Someone else is watching this camera right now.',
    lostConnection: 'You lost connection to the server.',
    ended: 'Session ended.',
    endedByPhone: 'The phone ended the session.',
    offline: 'The camera is offline.',
    tryAgain: 'Try again',
    end: 'End',
    mute: 'Mute',
    unmute: 'Unmute',
    fullscreen: 'Fullscreen',
    exitFullscreen: 'Exit fullscreen',
    back: 'Back',
    open: 'Open',
    summary: (n: number, m: number) => `${n} of ${m} online`,
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    camerasTitle: 'الكاميرات',
    watch: 'مشاهدة',
    liveView: 'عرض مباشر',
    live: 'مباشر',
    direct: 'مباشر P2P',
    relay: 'عبر TURN',
    requesting: 'جارٍ طلب الجلسة…',
    connecting: 'جارٍ إنشاء الاتصال…',
    busy: 'يشاهد شخص آخر هذه الكاميرا حالياً.',
    lostConnection: 'انقطع اتصالك بالخادم.',
    ended: 'انتهت الجلسة.',
    endedByPhone: 'أنهى الهاتف الجلسة.',
    offline: 'الكاميرا غير متصلة.',
    tryAgain: 'إعادة المحاولة',
    end: 'إنهاء',
    mute: 'كتم الصوت',
    unmute: 'تشغيل الصوت',
    fullscreen: 'ملء الشاشة',
    exitFullscreen: 'الخروج من ملء الشاشة',
    back: 'رجوع',
    open: 'فتح',
    summary: (n: number, m: number) => `${n} متصلة من ${m}`,
  },
} satisfies Record<Language, Record<string, unknown>>;

export type LiveWords = (typeof liveWords)['en'];

/** A viewer phone on the live pages, in the user's terms. */
export class LiveViewer {
  readonly w: LiveWords;

  constructor(readonly phone: AppPage) {
    this.w = liveWords[phone.language];
  }

  get page(): Page {
    return this.phone.page;
  }

  /** The page on top; pages under it stay in the document, hidden. */
  get shown(): Locator {
    return this.page.locator('section.page:not([hidden])').last();
  }

  text(text: string): Locator {
    return this.shown.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.shown.getByRole('button', { name, exact: true });
  }

  /** The one stage of the live screen, or the tile of a camera on the grid. */
  stage(cameraName?: string): Locator {
    const scope = cameraName ? this.shown.getByRole('region', { name: cameraName, exact: true }) : this.shown;
    return scope.locator('.live-stage');
  }

  /**
   * From the next page load on, the page notes on its own clock when each "session:request" leaves
   * and when each button is pressed, so that the gaps between them carry no test-side delay.
   */
  async recordSessionRequests(): Promise<void> {
    await this.page.addInitScript(() => {
      const log: { what: string; at: number }[] = [];
      (window as unknown as { liveTimeline: typeof log }).liveTimeline = log;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        const match = typeof data === 'string' ? /^42\d*\["session:request",(\{.*\})\]$/.exec(data) : null;
        if (match)
          log.push({ what: (JSON.parse(match[1]!) as { deviceId: string }).deviceId, at: performance.now() });
        send.call(this, data);
      };
      document.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest('button');
          if (button)
            log.push({
              what: `button:${button.getAttribute('aria-label') ?? button.textContent}`,
              at: performance.now(),
            });
        },
        true,
      );
    });
  }

  /** The device ids of the session requests sent since the last press of the button, with their delays. */
  async requestsSincePress(button: string): Promise<{ deviceId: string; ms: number }[]> {
    const log = await this.page.evaluate(
      () => (window as unknown as { liveTimeline: { what: string; at: number }[] }).liveTimeline,
    );
    const press = log.findLastIndex((e) => e.what === `button:${button}`);
    if (press < 0) throw new Error(`"${button}" was not pressed`);
    const at = log[press]!.at;
    return log
      .slice(press + 1)
      .filter((e) => !e.what.startsWith('button:'))
      .map((e) => ({ deviceId: e.what, ms: e.at - at }));
  }

  /**
   * Holds back this phone's session requests, before they reach the service, until `release` is
   * called; everything else on the connection passes. Call before the app opens its connection.
   */
  async holdSessionRequests(): Promise<{ release: () => void }> {
    let holding = true;
    const held: { send: () => void }[] = [];
    await this.page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (holding && typeof message === 'string' && message.includes('"session:request"')) {
          held.push({ send: () => server.send(message) });
        } else {
          server.send(message);
        }
      });
    });
    return {
      release: () => {
        holding = false;
        for (const h of held.splice(0)) h.send();
      },
    };
  }

  /** The camera names of the grid's tiles, in the order shown. */
  async tileNames(): Promise<string[]> {
    return this.shown.locator('.live-tile__name').allTextContents();
  }

  /** Opens the app, picks the viewer role and signs in; ends on the cameras screen. */
  async signIn(account: Pick<TestAccount, 'email' | 'password'>): Promise<void> {
    await this.phone.openApp();
    await this.phone.chooseRole('viewer');
    await this.shown.getByRole('heading', { name: this.w.signInTitle, exact: true }).waitFor();
    await this.shown.getByLabel(this.w.email, { exact: true }).fill(account.email);
    await this.shown.getByLabel(this.w.password, { exact: true }).fill(account.password);
    await this.button(this.w.signIn).click();
    await this.shown.getByRole('heading', { name: this.w.camerasTitle, exact: true }).waitFor();
  }

  /** Taps "Watch" on the camera's card once it shows the camera online. */
  async watch(cameraName: string): Promise<void> {
    const card = this.shown.getByRole('article', { name: cameraName, exact: true });
    await card.and(this.page.locator('.online')).waitFor();
    await card.getByRole('button', { name: this.w.watch, exact: true }).click();
  }

  async openGrid(): Promise<void> {
    await this.button(this.w.liveView).click();
    await this.shown.getByRole('heading', { name: this.w.liveView, exact: true }).waitFor();
  }

  /** Waits until the stage shows "LIVE" and its video has decoded frames. */
  async waitLive(cameraName?: string): Promise<void> {
    const stage = this.stage(cameraName);
    await stage
      .locator('.live-hud__live', { hasText: this.w.live.toUpperCase() })
      .waitFor({ timeout: 20_000 });
    await stage.locator('video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.videoWidth > 0) resolve();
            else video.requestVideoFrameCallback(check);
          };
          check();
        }),
      undefined,
      { timeout: 20_000 },
    );
  }

  /** The connection badge's text once it shows a bit rate, e.g. "Direct P2P · 812 kbps". */
  async connectionBadge(cameraName?: string): Promise<string> {
    const badge = this.stage(cameraName).locator('.live-badge[data-tone]', { hasText: 'kbps' });
    await badge.waitFor({ timeout: 20_000 });
    return (await badge.textContent()) ?? '';
  }

  /** How many frames the stage's video has decoded so far. */
  async decodedFrames(cameraName?: string): Promise<number> {
    return this.stage(cameraName)
      .locator('video')
      .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
  }
}

// --- A stand-in camera phone ------------------------------------------------------------------

const ENTRY_ID = '\0live-camera-entry';

function entryPlugin(): Plugin {
  const src = (file: string) => JSON.stringify(path.join(repoRoot, 'src', file));
  return {
    name: 'live-camera-entry',
    resolveId: (id) => (id === ENTRY_ID ? ENTRY_ID : null),
    load: (id) =>
      id !== ENTRY_ID
        ? null
        : [
            `import { io } from 'socket.io-client';`,
            `import { CameraSession } from ${src('camera/camera-session.ts')};`,
            `import { SessionStart } from ${src('signaling/session-start.ts')};`,
            `import { IceCandidatePayload } from ${src('signaling/ice-candidate-payload.ts')};`,
            `import { BrowserMediaService } from ${src('platform/media/browser.ts')};`,
            'window.liveCamera = { io, CameraSession, SessionStart, IceCandidatePayload, media: new BrowserMediaService() };',
          ].join('\n'),
  };
}

/** What the stand-in camera's page script puts on the window. */
type StandInApi = {
  io: typeof io;
  CameraSession: typeof CameraSession;
  SessionStart: typeof SessionStart;
  IceCandidatePayload: typeof IceCandidatePayload;
  media: BrowserMediaService;
};

let cameraScript: Promise<string> | null = null;

/** The stand-in camera's page script: the app's own camera session, bundled once per test file. */
function standInCameraScript(): Promise<string> {
  cameraScript ??= (async () => {
    const output = (await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      plugins: [entryPlugin()],
      define: { __DIAGNOSTICS__: JSON.stringify('') },
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        rolldownOptions: { input: ENTRY_ID, output: { format: 'es' } },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunk = (Array.isArray(output) ? output[0] : output)?.output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the stand-in camera page was not built');
    return chunk.code;
  })();
  return cameraScript;
}

/**
 * A camera phone that speaks the camera's side of a live session with the app's own camera session
 * over a device socket: it offers on "session:start", applies the answer and the candidates, and
 * closes on "session:ended". Used where a test needs a streaming camera and not its screens.
 */
export class StandInCamera {
  private constructor(readonly page: Page) {}

  static async connect(phone: AppPage, deviceToken: string): Promise<StandInCamera> {
    const script = await standInCameraScript();
    const page = phone.page;
    // The script joins the app's own page: a page made up by the test would count as public, and the
    // browser would keep it from reaching the service on loopback.
    await phone.openApp();
    await page.addScriptTag({ content: script, type: 'module' });
    await page.waitForFunction(() => 'liveCamera' in window);
    await page.evaluate(async (token) => {
      const w = window as unknown as { liveCamera: StandInApi; cameraState: Record<string, unknown> };
      const { io, CameraSession, SessionStart, IceCandidatePayload, media } = w.liveCamera;
      const state = { sessions: 0, current: null as string | null, ended: [] as string[] };
      w.cameraState = state;
      const socket = io(location.origin, {
        transports: ['websocket'],
        auth: { token, role: 'device' },
        reconnectionDelayMax: 1000,
      });
      let session: CameraSession | null = null;
      const status = (cameraState: string) => ({
        battery: 77,
        charging: false,
        network: 'wifi',
        cameraState,
        cameraReason: null,
        appState: 'foreground',
        motion: null,
      });
      const close = async () => {
        const old = session;
        session = null;
        state.current = null;
        await old?.close();
      };
      socket.on('connect', () => socket.emit('device:status', status(session ? 'streaming' : 'idle')));
      // Without its connection the camera phone ends its session by itself.
      socket.on('disconnect', () => void close());
      socket.on('session:start', async (payload: unknown) => {
        await close();
        const start = SessionStart.fromJson(payload);
        state.current = start.sessionId;
        state.sessions++;
        const opened = await CameraSession.open(
          start,
          () => {},
          (c) => socket.emit('signal:candidate', { sessionId: start.sessionId, candidate: c.toJson() }),
          { media },
        );
        if (state.current !== start.sessionId) {
          await opened.close();
          return;
        }
        session = opened;
        socket.emit('device:status', status('streaming'));
        socket.emit('signal:offer', { sessionId: start.sessionId, sdp: await opened.createOffer() });
      });
      socket.on('signal:answer', (p: { sessionId: string; sdp: string }) => {
        if (p.sessionId === state.current) void session?.applyAnswer(p.sdp);
      });
      socket.on('signal:candidate', (p: { sessionId: string; candidate: unknown }) => {
        if (p.sessionId === state.current)
          void session?.addRemoteCandidate(IceCandidatePayload.fromJson(p.candidate));
      });
      socket.on('signal:restart', async (p: { sessionId: string }) => {
        if (p.sessionId !== state.current || !session) return;
        socket.emit('signal:offer', {
          sessionId: p.sessionId,
          sdp: await session.createOffer({ iceRestart: true }),
        });
      });
      socket.on('session:ended', async (p: { sessionId: string }) => {
        if (p.sessionId !== state.current) return;
        state.ended.push(p.sessionId);
        await close();
        socket.emit('device:status', status('idle'));
      });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    }, deviceToken);
    return new StandInCamera(page);
  }

  /** How many sessions the camera has been asked to stream so far. */
  sessions(): Promise<number> {
    return this.page.evaluate(
      () => (window as unknown as { cameraState: { sessions: number } }).cameraState.sessions,
    );
  }

  /** Waits until the camera streams no session. */
  async waitIdle(): Promise<void> {
    await this.page.waitForFunction(
      () => (window as unknown as { cameraState: { current: string | null } }).cameraState.current === null,
    );
  }

  /** Whether a session is streaming now. */
  streaming(): Promise<boolean> {
    return this.page.evaluate(
      () => (window as unknown as { cameraState: { current: string | null } }).cameraState.current !== null,
    );
  }
}

// --- A TURN relay on loopback -------------------------------------------------------------------

export type TurnRelay = {
  iceServer: { urls: string[]; username: string; credential: string };
  stop(): Promise<void>;
};

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Debian's coturn on 127.0.0.1 with one long-term user, relaying between loopback peers (which it
 * refuses unless told). Fails clearly when coturn is not installed.
 */
export async function startTurnRelay(): Promise<TurnRelay> {
  const binary = findOnPath('turnserver');
  if (!binary) throw new Error("No TURN server: install Debian's coturn (apt-get install -y coturn).");
  const port = await freePort();
  const username = 'brenmoor';
  const credential = randomBytes(8).toString('hex');
  const child = spawn(
    binary,
    [
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=49160',
      '--max-port=49660',
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=brenmoor.test',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-stdout-log',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`coturn did not start:\n${output.join('').slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    iceServer: { urls: [`turn:127.0.0.1:${port}?transport=udp`], username, credential },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
