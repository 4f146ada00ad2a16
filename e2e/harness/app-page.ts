import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page, Request, WebSocket } from 'playwright-core';
import { expect } from 'vitest';
import { auditFindings, failingLines, type AuditOptions } from './axe';
import { outDir, slug } from './paths';
import { texts, type Language, type Texts } from './texts';

export type Role = 'viewer' | 'camera';

/** Folders emptied in this run: each test file starts its screenshots afresh, so none is stale. */
const freshFolders = new Set<string>();

export async function freshFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  if (!freshFolders.has(dir)) {
    freshFolders.add(dir);
    // Its files go, the folder stays: another run in this checkout may be writing into it right now.
    for (const entry of await readdir(dir)) await rm(path.join(dir, entry), { recursive: true, force: true });
  }
  return dir;
}

export type ShotNaming = { file: string; test: string };

/**
 * One phone in the test: a page in its own browser context. Helpers speak in the user's terms;
 * add new ones here ("pair camera", "watch", …) rather than in the tests.
 */
export class AppPage {
  readonly texts: Texts;
  /** The page's signaling sockets that the service has let in and that are still open. */
  private readonly _signalingUp = new Set<WebSocket>();
  private _onSignalingUp: (() => void)[] = [];
  /** The page's requests that have left and not ended yet, and how many have left in all. */
  private readonly _inFlight = new Set<Request>();
  private _requestsSent = 0;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    /** Who this phone is in the test, e.g. "camera" or "viewer"; names its screenshots. */
    readonly name: string,
    readonly language: Language,
    private readonly _naming: ShotNaming,
  ) {
    this.texts = texts[language];
    page.on('request', (request) => {
      this._inFlight.add(request);
      this._requestsSent++;
    });
    page.on('requestfinished', (request) => this._inFlight.delete(request));
    page.on('requestfailed', (request) => this._inFlight.delete(request));
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).pathname.startsWith('/socket.io/')) return;
      socket.on('framereceived', ({ payload }) => {
        // The service's answer to the namespace connect is "40" with the socket id ("44" is a
        // refusal); "41" is its disconnect.
        if (typeof payload !== 'string') return;
        if (payload.startsWith('41')) this._signalingUp.delete(socket);
        if (!payload.startsWith('40')) return;
        this._signalingUp.add(socket);
        for (const resolve of this._onSignalingUp.splice(0)) resolve();
      });
      socket.on('close', () => this._signalingUp.delete(socket));
    });
  }

  /**
   * Waits until the app's signaling socket is connected. Pushes sent before that never reach the
   * app, so a test that makes the service push something waits for this first.
   */
  async signalingConnected(timeout = 30_000): Promise<void> {
    if (this._signalingUp.size > 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        this._onSignalingUp.push(resolve);
        timer = setTimeout(
          () => reject(new Error(`no signaling socket connected within ${timeout} ms`)),
          timeout,
        );
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits until the app has loaded what it fetches in the background (the code of its likely next
   * pages, asked for once the browser is idle): nothing in flight, and nothing new asked for over
   * one more idle moment of the page. A test that stops the service or leaves the page waits for
   * this first, so that it cuts off no request of the app.
   */
  async settle(): Promise<void> {
    const idle = () =>
      this.page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    for (;;) {
      await idle();
      await expect.poll(() => this._inFlight.size).toBe(0);
      const sent = this._requestsSent;
      await idle();
      if (this._requestsSent === sent && this._inFlight.size === 0) return;
    }
  }

  /**
   * Opens the app from the service's address and waits until its first screen is drawn with its
   * fonts, which the browser fetches only once a text needs them.
   */
  async openApp(pathname = '/'): Promise<void> {
    await this.page.goto(pathname);
    await this.page.locator('#root > *').first().waitFor();
    await this.page.evaluate(async () => {
      void document.body.offsetHeight;
      await document.fonts.ready;
    });
  }

  /** On the welcome screen, picks a role the way a user does: by the button's words. */
  async chooseRole(role: Role): Promise<void> {
    const label = role === 'viewer' ? this.texts.watchMyCameras : this.texts.useThisPhoneAsCamera;
    await this.button(label).click();
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name, exact: typeof name === 'string' });
  }

  /** The page on top; pages under it stay in the document, hidden. */
  get shown(): Locator {
    return this.page.locator('section.page:not([hidden])').last();
  }

  /** A field of the page on top, by its label's exact words. */
  field(label: string): Locator {
    return this.shown.getByLabel(label, { exact: true });
  }

  /** A text of the page on top, by its exact words. */
  text(text: string): Locator {
    return this.shown.getByText(text, { exact: true });
  }

  /** The reading direction the app set on the document: "ltr" or "rtl". */
  async documentDirection(): Promise<string> {
    return (await this.page.locator('html').getAttribute('dir')) ?? '';
  }

  /**
   * Takes the screenshot of `label` and runs axe-core on the page as it stands; any serious or
   * critical finding fails the test with its rule and elements.
   */
  async audit(label: string, options?: AuditOptions): Promise<void> {
    await this.screenshot(label);
    const failing = failingLines(await auditFindings(this.page, options));
    if (failing.length > 0) {
      throw new Error(`accessibility of "${label}" (${this.language}):\n${failing.join('\n')}`);
    }
  }

  /**
   * Saves a full-page screenshot under e2e/out/screenshots/<test file>/, named by the test, this
   * phone and the language, and returns its path. Entrance animations are run to their end first, so
   * the picture shows what a user sees once the screen has settled.
   */
  async screenshot(label?: string): Promise<string> {
    const parts = [slug(this._naming.test), slug(this.name), this.language];
    if (label) parts.push(slug(label));
    const dir = await freshFolder(path.join(outDir, 'screenshots', slug(this._naming.file)));
    const file = path.join(dir, `${parts.join('.')}.png`);
    await this.page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
    return file;
  }
}
