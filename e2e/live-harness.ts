import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { findProgram, startUntilListening, stopProcess } from '../server/test-engines/engine-process';
import { freePort } from '../server/test-engines/free-port';
import type { TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import type { Language } from './harness/texts';
import { signInAsViewer, signInWords } from './harness/viewer-events';

/** The live pages' words, written out so that a changed text fails here. */
export const liveWords = {
  en: {
    ...signInWords.en,
    watch: (camera: string) => `Watch ${camera}`,
    liveView: 'Live view',
    live: 'LIVE',
    direct: 'Straight from the camera',
    relay: 'Through the relay server',
    kbps: 'kbps',
    good: 'good connection',
    connection: (word: string) => `Connection details: ${word}`,
    requesting: 'Requesting session…',
    connecting: 'Connecting…',
    busy: 'Someone else is watching this camera right now.',
    lostConnection: 'You lost connection to the server.',
    ended: 'Session ended.',
    endedByPhone: 'The phone ended the session.',
    offline: 'The camera is offline.',
    tryAgain: 'Try again',
    end: 'End live view',
    mute: 'Mute',
    unmute: 'Unmute',
    fullscreen: 'Fullscreen',
    exitFullscreen: 'Exit fullscreen',
    back: 'Back',
    open: 'Open',
    summary: (n: number, m: number) => `${n} of ${m} online`,
  },
  ar: {
    ...signInWords.ar,
    watch: (camera: string) => `مشاهدة ${camera}`,
    liveView: 'عرض مباشر',
    live: 'مباشر',
    direct: 'من الكاميرا مباشرةً',
    relay: 'عبر خادم الوسيط',
    kbps: 'كيلوبت/ث',
    good: 'اتصال جيد',
    connection: (word: string) => `تفاصيل الاتصال: ${word}`,
    requesting: 'جارٍ طلب الجلسة…',
    connecting: 'جارٍ إنشاء الاتصال…',
    busy: 'يشاهد شخص آخر هذه الكاميرا حالياً.',
    lostConnection: 'انقطع اتصالك بالخادم.',
    ended: 'انتهت الجلسة.',
    endedByPhone: 'أنهى الهاتف الجلسة.',
    offline: 'الكاميرا غير متصلة.',
    tryAgain: 'إعادة المحاولة',
    end: 'إنهاء العرض المباشر',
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
    await signInAsViewer(this.phone, account);
  }

  /** Taps "Watch" on the camera's card once it shows the camera online. */
  async watch(cameraName: string): Promise<void> {
    const card = this.shown.getByRole('article', { name: cameraName, exact: true });
    await card.and(this.page.locator('.online')).waitFor();
    await card.getByRole('button', { name: this.w.watch(cameraName), exact: true }).click();
  }

  async openGrid(): Promise<void> {
    await this.button(this.w.liveView).click();
    await this.shown.getByRole('heading', { name: this.w.liveView, exact: true }).waitFor();
  }

  /**
   * Waits until the stage shows "LIVE" and its video presents frames with a size while its clock
   * runs. Firefox counts no decoded frames in its playback quality, so that is not asked.
   */
  async waitLive(cameraName?: string): Promise<void> {
    const stage = this.stage(cameraName);
    await stage
      .locator('.live-hud__live', { hasText: this.w.live.toUpperCase() })
      .waitFor({ timeout: 20_000 });
    await stage.locator('video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          const from = video.currentTime;
          const check = () => {
            if (video.videoWidth > 0 && video.currentTime > from) resolve();
            else video.requestVideoFrameCallback(check);
          };
          video.requestVideoFrameCallback(check);
        }),
      undefined,
      { timeout: 20_000 },
    );
  }

  /**
   * The connection's details, asked for as a user would (a tap on the connection word on the picture),
   * once they show a bit rate, e.g. "Straight from the camera · 812 kbps".
   */
  async connectionBadge(cameraName?: string): Promise<string> {
    const button = this.stage(cameraName).locator('.live-connection__button');
    await button.waitFor({ timeout: 20_000 });
    if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
    const details = this.stage(cameraName).locator('.live-connection__details', { hasText: this.w.kbps });
    await details.waitFor({ timeout: 20_000 });
    return (await details.textContent()) ?? '';
  }

  /** The connection's word on a grid tile ("Direct", "Relayed"), once it is known. */
  async connectionWord(cameraName: string): Promise<string> {
    const badge = this.stage(cameraName).locator('.live-badge[data-tone]');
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

// --- A TURN relay on loopback -------------------------------------------------------------------

export type TurnRelay = {
  iceServer: { urls: string[]; username: string; credential: string };
  stop(): Promise<void>;
};

/**
 * Debian's coturn on 127.0.0.1 with one long-term user, relaying between loopback peers (which it
 * refuses unless told). Fails clearly when coturn is not installed.
 */
export async function startTurnRelay(): Promise<TurnRelay> {
  const binary = findProgram(
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter((dir) => dir !== '')
      .map((dir) => path.join(dir, 'turnserver')),
  );
  if (!binary) throw new Error("No TURN server: install Debian's coturn (apt-get install -y coturn).");
  const port = await freePort();
  const username = 'brenmoor';
  const credential = randomBytes(8).toString('hex');
  const { child } = await startUntilListening(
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
    port,
    { timeoutMs: 10_000 },
  );
  // A worker that dies mid-test must not leave the relay running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    iceServer: { urls: [`turn:127.0.0.1:${port}?transport=udp`], username, credential },
    stop: async () => {
      process.off('exit', killOnExit);
      await stopProcess(child);
    },
  };
}
