/*
 * Lets harness helpers written for Playwright drive a Firefox tab through puppeteer-core. A
 * locator here is a list of plain-data steps: chaining copies the list and adds to it, and the tab
 * is not touched until an action or a question sends the steps there. In the page,
 * window.brenmoorQueries resolves them to elements afresh on each call. That object comes from a
 * script registered for new documents, so firefoxPhonePage has to run before the app is opened.
 * Actions wait for their element, take a handle to it, use it and dispose of it.
 */
import type { ElementHandle, Page as FirefoxTab } from 'puppeteer-core';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { PageQueries, Step, TextMatch } from './firefox-queries';

/**
 * The part of Playwright's page and locator that the harness's helpers use, over a Firefox tab
 * driven by puppeteer-core, so that AppPage, CameraPhone, LiveViewer and the rest read the same for
 * both browsers. Anything else a Chromium test reaches for fails with its name rather than quietly.
 */

type QueryWindow = Window & { brenmoorQueries?: PageQueries };
type WaitState = 'attached' | 'detached' | 'visible' | 'hidden';
type NameOption = string | RegExp;

/**
 * Milliseconds, used wherever the caller gives no timeout of its own; 30 seconds is Playwright's
 * default too.
 */
const defaultTimeout = 30_000;

/**
 * Splits a regular expression into strings so that a step stays plain data: /^Events/i becomes {
 * source: '^Events', flags: 'i' }. The exact flag counts for strings alone and is dropped for an
 * expression.
 */
function textMatch(text: NameOption, exact = false): TextMatch {
  return typeof text === 'string' ? { text, exact } : { source: text.source, flags: text.flags };
}

/** Throws a clear error for any member the adapter lacks, instead of an undefined call. */
function strict<T extends object>(target: T, what: string): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      // Awaiting a value or returning it from an async function reads its "then", so throwing
      // there would reject the promise; it must read as undefined instead. Symbols pass as well,
      // because the language and loggers look them up on their own.
      if (typeof property === 'string' && !(property in object) && property !== 'then') {
        throw new Error(`${what}.${property} is not available for a Firefox phone in the harness`);
      }
      // Methods called through the proxy run with the proxy as "this". That works because
      // TypeScript's private fields are ordinary properties at run time; a #field would throw
      // here.
      return Reflect.get(object, property, receiver) as unknown;
    },
  });
}

class FirefoxLocator {
  constructor(
    private readonly _tab: FirefoxTab,
    readonly steps: Step[],
  ) {}

  /**
   * Builds a new locator and leaves this one as it was, so a test can keep a base locator and
   * branch from it several times.
   */
  private _with(...steps: Step[]): Locator {
    return firefoxLocator(this._tab, [...this.steps, ...steps]);
  }

  locator(selector: string, options: { hasText?: NameOption } = {}): Locator {
    const steps: Step[] = [{ kind: 'css', selector }];
    if (options.hasText !== undefined) steps.push({ kind: 'hasText', match: textMatch(options.hasText) });
    return this._with(...steps);
  }

  getByRole(role: string, options: { name?: NameOption; exact?: boolean; level?: number } = {}): Locator {
    // Name and level are left out of the step when the caller gives none. Without a name, exact
    // has no effect.
    return this._with({
      kind: 'role',
      role,
      ...(options.name !== undefined ? { name: textMatch(options.name, options.exact) } : {}),
      ...(options.level !== undefined ? { level: options.level } : {}),
    });
  }

  getByLabel(text: NameOption, options: { exact?: boolean } = {}): Locator {
    return this._with({ kind: 'label', match: textMatch(text, options.exact) });
  }

  getByText(text: NameOption, options: { exact?: boolean } = {}): Locator {
    return this._with({ kind: 'text', match: textMatch(text, options.exact) });
  }

  getByTestId(id: string): Locator {
    return this._with({ kind: 'testId', id });
  }

  first(): Locator {
    return this._with({ kind: 'nth', index: 0 });
  }

  last(): Locator {
    // How many elements match is not known until the page resolves the steps, so the last one is
    // asked for as index -1.
    return this._with({ kind: 'nth', index: -1 });
  }

  nth(index: number): Locator {
    return this._with({ kind: 'nth', index });
  }

  and(other: Locator): Locator {
    // Reads the steps through the other locator's proxy, which lets them pass because the field
    // exists. The other locator's tab is not carried over, so both must belong to the same page.
    return this._with({ kind: 'and', steps: (other as unknown as FirefoxLocator).steps });
  }

  filter(options: { hasText?: NameOption }): Locator {
    return options.hasText === undefined
      ? this._with()
      : this._with({ kind: 'hasText', match: textMatch(options.hasText) });
  }

  /**
   * Resolves the steps again every 100 ms inside the page, so an element that the app redraws
   * meanwhile is still found. Several matches are no error here: the first one decides.
   */
  async waitFor(options: { state?: WaitState; timeout?: number } = {}): Promise<void> {
    const state = options.state ?? 'visible';
    await this._tab
      .waitForFunction(
        (steps: Step[], wanted: WaitState) => {
          const queries = (window as QueryWindow).brenmoorQueries;
          // Without the query script nothing can be said about the document, so even "detached"
          // and "hidden" keep waiting rather than pass by mistake.
          if (!queries) return false;
          const found = queries.resolve(steps)[0];
          if (wanted === 'attached') return !!found;
          if (wanted === 'detached') return !found;
          const shown = !!found && queries.visible(found);
          // An element that is not in the document counts as hidden too.
          return wanted === 'visible' ? shown : !shown;
        },
        { timeout: options.timeout ?? defaultTimeout, polling: 100 },
        this.steps,
        state,
      )
      .catch((error: unknown) => {
        throw new Error(`waiting for ${this.describe()} to be ${state}: ${String(error)}`);
      });
  }

  /** The one element the locator stands for, once it is in the document. */
  private async _element(timeout = defaultTimeout): Promise<ElementHandle<Element>> {
    await this.waitFor({ state: 'attached', timeout });
    // Like Playwright's strict mode, an action on an ambiguous locator fails instead of taking the
    // first match. Counting and fetching are separate trips to the page, so the element can vanish
    // in between; the null check below covers that.
    const count = await this.count();
    if (count > 1) throw new Error(`${count} elements match ${this.describe()}`);
    const handle = await this._tab.evaluateHandle(
      (steps: Step[]) => (window as QueryWindow).brenmoorQueries?.resolve(steps)[0] ?? null,
      this.steps,
    );
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`${this.describe()} left the document`);
    return element;
  }

  async click(options: { timeout?: number } = {}): Promise<void> {
    // Both waits get the full timeout, so with 5000 a click can spend close to 10 seconds waiting
    // before it fails.
    await this.waitFor({ state: 'visible', timeout: options.timeout });
    const element = await this._element(options.timeout);
    try {
      await element.click();
    } finally {
      // A handle keeps its element alive in the page until released, so this runs even when the
      // click throws.
      await element.dispose();
    }
  }

  /** Sets the field's value as typing would end, with the input event the app listens to. */
  async fill(value: string): Promise<void> {
    await this.waitFor({ state: 'visible' });
    const element = await this._element();
    try {
      await element.evaluate((field, text) => {
        const input = field as HTMLInputElement | HTMLTextAreaElement;
        input.focus();
        // A framework may shadow "value" on the element itself to track changes. Calling the
        // prototype's setter goes past that, so the input event is taken as a real change. Reading
        // the prototype from the element gets the right setter for an input and a textarea alike.
        const prototype = Object.getPrototypeOf(input) as object;
        const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
        if (setter) setter.call(input, text);
        else input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
    } finally {
      await element.dispose();
    }
  }

  /**
   * The function runs inside the page, not in the test process: it can't use variables from around
   * it, so whatever it needs must come in through arg.
   */
  async evaluate<R, A>(fn: (element: never, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const element = await this._element();
    try {
      return (await element.evaluate(fn as never, arg as never)) as R;
    } finally {
      await element.dispose();
    }
  }

  getAttribute(name: string): Promise<string | null> {
    // The element is waited for first, so null means that it lacks the attribute, not that it is
    // missing.
    return this.evaluate((element: Element, attribute: string) => element.getAttribute(attribute), name);
  }

  textContent(): Promise<string | null> {
    return this.evaluate((element: Element) => element.textContent);
  }

  isDisabled(): Promise<boolean> {
    // Elements other than form controls have no disabled property; comparing with true turns their
    // undefined into false.
    return this.evaluate(
      (element: Element) =>
        (element as HTMLButtonElement).disabled === true || element.ariaDisabled === 'true',
    );
  }

  /**
   * Answers for this moment without waiting: false when nothing matches or the query script is not
   * there yet.
   */
  async isVisible(): Promise<boolean> {
    return this._tab.evaluate((steps: Step[]) => {
      const queries = (window as QueryWindow).brenmoorQueries;
      const found = queries?.resolve(steps)[0];
      return !!found && !!queries?.visible(found);
    }, this.steps);
  }

  /**
   * Doesn't wait either, so 0 may just mean that the app has not drawn the elements yet.
   */
  count(): Promise<number> {
    return this._tab.evaluate(
      (steps: Step[]) => (window as QueryWindow).brenmoorQueries?.resolve(steps).length ?? 0,
      this.steps,
    );
  }

  allTextContents(): Promise<string[]> {
    return this._tab.evaluate(
      (steps: Step[]) =>
        ((window as QueryWindow).brenmoorQueries?.resolve(steps) ?? []).map((e) => e.textContent ?? ''),
      this.steps,
    );
  }

  describe(): string {
    return JSON.stringify(this.steps);
  }
}

function firefoxLocator(tab: FirefoxTab, steps: Step[]): Locator {
  // The double cast silences the compiler about the Playwright members this class lacks; the
  // strict wrapper reports them at run time instead.
  return strict(new FirefoxLocator(tab, steps), 'locator') as unknown as Locator;
}

export type FirefoxPageOptions = {
  baseURL: string;
  /** The page side of the locators, added to every document before its own scripts. */
  queriesScript: string;
  /** Closes this phone's browser. */
  closeBrowser: () => Promise<void>;
};

class FirefoxPage {
  /**
   * Has no steps, so each locator built from the page starts its search at the document.
   */
  private readonly _root: FirefoxLocator;
  private _closed = false;

  constructor(
    readonly tab: FirefoxTab,
    private readonly _options: FirefoxPageOptions,
  ) {
    this._root = new FirefoxLocator(tab, []);
    tab.once('close', () => (this._closed = true));
  }

  async goto(url: string): Promise<void> {
    // A path is resolved against baseURL, while an absolute address replaces it.
    await this.tab.goto(new URL(url, this._options.baseURL).href);
  }

  async reload(): Promise<void> {
    await this.tab.reload();
  }

  url(): string {
    return this.tab.url();
  }

  locator(selector: string, options?: { hasText?: NameOption }): Locator {
    return this._root.locator(selector, options);
  }

  getByRole(role: string, options?: { name?: NameOption; exact?: boolean; level?: number }): Locator {
    return this._root.getByRole(role, options);
  }

  getByLabel(text: NameOption, options?: { exact?: boolean }): Locator {
    return this._root.getByLabel(text, options);
  }

  getByText(text: NameOption, options?: { exact?: boolean }): Locator {
    return this._root.getByText(text, options);
  }

  getByTestId(id: string): Locator {
    return this._root.getByTestId(id);
  }

  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.tab.evaluate(fn as never, arg as never) as Promise<R>;
  }

  async waitForFunction<A>(
    fn: (arg: A) => unknown,
    arg?: A,
    options: { timeout?: number } = {},
  ): Promise<void> {
    // Playwright takes the argument before the options and puppeteer after them, so the two swap
    // places here.
    await this.tab.waitForFunction(
      fn as never,
      { timeout: options.timeout ?? defaultTimeout, polling: 100 },
      arg as never,
    );
  }

  /** Runs `script` in every document of this page before the document's own scripts. */
  async addInitScript<A>(script: ((arg: A) => unknown) | { content: string }, arg?: A): Promise<void> {
    if (typeof script === 'function') await this.tab.evaluateOnNewDocument(script as never, arg as never);
    else await this.tab.evaluateOnNewDocument(script.content);
  }

  /** A full-page picture, with the entrance animations run to their end first. */
  async screenshot(options: { path?: string; fullPage?: boolean } = {}): Promise<Buffer> {
    await this.tab.evaluate(() => {
      for (const animation of document.getAnimations()) {
        // finish() throws on an animation that repeats forever, whose end time is Infinity, so
        // those are left running. One without an effect gives undefined and is skipped too.
        if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
      }
    });
    const bytes = await this.tab.screenshot({
      ...(options.path ? { path: options.path as `${string}.png` } : {}),
      fullPage: options.fullPage ?? false,
    });
    return Buffer.from(bytes);
  }

  /** The page's console, errors and requests, as puppeteer reports them (shaped like Playwright's). */
  on(event: string, handler: (value: never) => void): this {
    // The handler is passed on unwrapped, so off() can remove it by the same reference. The cast
    // only satisfies the compiler; the event name goes through as given.
    this.tab.on(event as 'console', handler as () => void);
    return this;
  }

  off(event: string, handler: (value: never) => void): this {
    this.tab.off(event as 'console', handler as () => void);
    return this;
  }

  mainFrame() {
    // Must be the tab's own frame object: ErrorCollector compares it by identity with the frames
    // of requests and navigations.
    return this.tab.mainFrame();
  }

  isClosed(): boolean {
    return this._closed || this.tab.isClosed();
  }

  async close(): Promise<void> {
    // The phone has a browser to itself, so closing the page ends that browser, just as closing
    // the context does.
    await this._options.closeBrowser();
  }
}

/** A Firefox tab as the harness's Page, in a stand-in for its context (the phone's own browser). */
export async function firefoxPhonePage(
  tab: FirefoxTab,
  options: FirefoxPageOptions,
): Promise<{ page: Page; context: BrowserContext }> {
  await tab.evaluateOnNewDocument(options.queriesScript);
  const page = strict(new FirefoxPage(tab, options), 'page') as unknown as Page;
  const context = strict(
    {
      pages: () => [page],
      // Accepts listeners but never calls them. ErrorCollector.attach still watches the phone,
      // because it goes through pages() first.
      on: () => context,
      close: options.closeBrowser,
    },
    'context',
  ) as unknown as BrowserContext;
  return { page, context };
}
