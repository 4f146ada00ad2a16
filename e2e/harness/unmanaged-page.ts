import type { Browser, CDPSession } from 'playwright-core';

/**
 * A tab that Playwright does not manage, driven over the DevTools protocol alone.
 *
 * Playwright turns on focus emulation for every page it manages, which keeps that page "visible"
 * for good: no tab switch, minimised window or lifecycle command ever hides it. A tab in a browser
 * context made over the protocol is left alone, so it goes hidden, with a real `visibilitychange`,
 * when another tab of its window comes to the front, as on a phone when another app is opened.
 *
 * The harness's error collector and screenshots do not reach this tab; drive it with `evaluate`
 * and `waitFor`, and use it only where a page has to go out of sight.
 */
export class UnmanagedPage {
  private _nextId = 0;
  private readonly _pending = new Map<number, (reply: CdpReply) => void>();
  private _coverTab: string | null = null;
  /** The tab's console lines, for a failure report. */
  readonly consoleLines: string[] = [];

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _contextId: string,
    private readonly _targetId: string,
    private readonly _sessionId: string,
  ) {
    _browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this._sessionId) return;
      const message = JSON.parse(event.message) as CdpReply;
      if (message.method === 'Runtime.consoleAPICalled') {
        const args = (message.params as { args: { value?: unknown; description?: string }[] }).args;
        this.consoleLines.push(args.map((a) => String(a.value ?? a.description ?? '')).join(' '));
        return;
      }
      const resolve = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!resolve) return;
      this._pending.delete(message.id!);
      resolve(message);
    });
  }

  /**
   * A new tab in a context of its own, in a window of its own, showing `url`. `initScript` runs in
   * every document of the tab before the page's own scripts.
   */
  static async open(browser: Browser, url: string, initScript?: string): Promise<UnmanagedPage> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
    });
    // Not flattened: Playwright's session object carries messages of the tab's session this way.
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new UnmanagedPage(session, browserContextId, targetId, sessionId);
    // The local service's certificate is its own.
    await page._send('Security.setIgnoreCertificateErrors', { ignore: true });
    await page._send('Page.enable');
    await page._send('Runtime.enable');
    if (initScript) await page._send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    await page._send('Page.navigate', { url });
    await page.waitFor('document.readyState === "complete" && document.querySelector("#root > *") !== null');
    return page;
  }

  /** The value of a script expression (a promise is awaited); it must be JSON-serialisable. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this._send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    const result = reply.result as
      | { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }
      | undefined;
    if (result?.exceptionDetails) {
      throw new Error(`in the page: ${result.exceptionDetails.exception?.description ?? expression}`);
    }
    return result?.result?.value as T;
  }

  /** Polls a script expression until it is truthy. */
  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      if (Date.now() > until) {
        const shown = await this.evaluate<string>('document.body.innerText.slice(-600)').catch(() => '');
        const lines = this.consoleLines.slice(-20).join('\n');
        throw new Error(`timed out waiting for: ${expression}; the page shows: ${shown}\nconsole:\n${lines}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Another tab of the same window comes to the front: this one is hidden behind it. */
  async cover(): Promise<void> {
    if (this._coverTab) return;
    const { targetId } = await this._browserSession.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this._contextId,
      newWindow: false,
    });
    this._coverTab = targetId;
    await this.waitFor('document.visibilityState === "hidden"');
  }

  /** The covering tab closes and this one is in front again. */
  async uncover(): Promise<void> {
    if (!this._coverTab) return;
    await this._browserSession.send('Target.activateTarget', { targetId: this._targetId });
    await this._browserSession.send('Target.closeTarget', { targetId: this._coverTab });
    this._coverTab = null;
    await this.waitFor('document.visibilityState === "visible"');
  }

  async close(): Promise<void> {
    await this._browserSession
      .send('Target.disposeBrowserContext', { browserContextId: this._contextId })
      .catch(() => {});
    await this._browserSession.detach().catch(() => {});
  }

  private _send(method: string, params: Record<string, unknown> = {}): Promise<CdpReply> {
    const id = ++this._nextId;
    const reply = new Promise<CdpReply>((resolve) => this._pending.set(id, resolve));
    void this._browserSession
      .send('Target.sendMessageToTarget', {
        sessionId: this._sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch(() => {});
    return reply.then((r) => {
      if (r.error) throw new Error(`${method}: ${r.error.message}`);
      return r;
    });
  }
}

type CdpReply = {
  id?: number;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: unknown;
};
