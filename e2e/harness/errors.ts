import type { BrowserContext, Page } from 'playwright-core';

export type BrowserProblemKind = 'console' | 'pageerror' | 'requestfailed' | 'response';

export type BrowserProblem = {
  kind: BrowserProblemKind;
  /** Which page it came from: the role name given when the context was attached. */
  source: string;
  /** One line: what happened, with the address involved. Allow-list patterns match this text. */
  text: string;
};

export type AllowPattern = string | RegExp;

function matches(pattern: AllowPattern, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Chromium's own lines when the app's service worker cannot be fetched: the test service's
 * certificate is self-signed (pages opened with `serviceWorker: true` trust it and install the
 * worker), or the fetch was cut off by a navigation or a stopped service. The app starts without
 * its worker then, as it does in a browser without service workers.
 */
const WORKER_NOT_FETCHED = /^An (SSL certificate|unknown) error occurred when fetching the script\.$/;

/**
 * Collects what a user would never see but a broken app shows in its console: console errors,
 * uncaught exceptions, failed requests and error statuses. Anything not on the allow-list fails the test.
 */
export class ErrorCollector {
  readonly problems: BrowserProblem[] = [];
  private readonly _allowed: AllowPattern[] = [];

  /** Expect problems matching this pattern (a substring or a regular expression) from now on. */
  allow(...patterns: AllowPattern[]): void {
    this._allowed.push(...patterns);
  }

  record(problem: BrowserProblem): void {
    this.problems.push(problem);
  }

  unexpected(): BrowserProblem[] {
    return this.problems.filter((p) => !this._allowed.some((pattern) => matches(pattern, p.text)));
  }

  /** Forget what was collected so far, e.g. after a test asserted on it. */
  clear(): void {
    this.problems.length = 0;
  }

  /** Throws one error that lists every unexpected problem. */
  assertNone(): void {
    const unexpected = this.unexpected();
    if (unexpected.length === 0) return;
    const lines = unexpected.map((p) => `  [${p.source}] ${p.kind}: ${p.text}`);
    throw new Error(
      `Unexpected browser errors (allow expected ones with errors.allow(...)):\n${lines.join('\n')}`,
    );
  }

  /** Watches every page of a context, including pages it opens later. */
  attach(context: BrowserContext, source: string): void {
    for (const page of context.pages()) this.attachPage(page, source);
    context.on('page', (page) => this.attachPage(page, source));
  }

  attachPage(page: Page, source: string): void {
    page.on('console', (message) => {
      if (message.type() !== 'error' || WORKER_NOT_FETCHED.test(message.text())) return;
      const where = message.location().url;
      this.record({ kind: 'console', source, text: where ? `${message.text()} (${where})` : message.text() });
    });
    page.on('pageerror', (error) => {
      this.record({ kind: 'pageerror', source, text: error.stack ?? String(error) });
    });
    // A reload or navigation aborts whatever the old document still had in flight (a worker script,
    // a font, a chunk it began to preload): that is the browser tidying up, not the app failing, so
    // it is not recorded. The old document can go on asking after the navigation's own request has
    // left and until the new document commits: those requests are the old document's too.
    let navigations = 0;
    let leaving = false;
    const startedAt = new WeakMap<object, number>();
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        navigations++;
        leaving = true;
      } else startedAt.set(request, leaving ? navigations - 1 : navigations);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) leaving = false;
    });
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? 'failed';
      const overtaken = (startedAt.get(request) ?? navigations) !== navigations;
      if (overtaken && reason === 'net::ERR_ABORTED') return;
      this.record({ kind: 'requestfailed', source, text: `${request.method()} ${request.url()}: ${reason}` });
    });
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const request = response.request();
      this.record({
        kind: 'response',
        source,
        text: `${request.method()} ${response.url()}: ${response.status()}`,
      });
    });
  }
}
