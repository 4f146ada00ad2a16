import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { test as base, inject } from 'vitest';
import type { ServiceSettings } from '../../server/service';
import { ServiceApi } from './api';
import { AppPage, freshFolder, type ShotNaming } from './app-page';
import { launchBrowser, launchWithProfile } from './chromium';
import { ErrorCollector } from './errors';
import { firefoxQueriesScript, launchFirefox, movingCameraScript, type FirefoxInstance } from './firefox';
import { firefoxPhonePage } from './firefox-page';
import { keepTemporaries, outDir, slug } from './paths';
import { TestService } from './service';
import { browserLocale, type Language } from './texts';
import { writeTempY4m, type Y4mClip } from './y4m';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for the whole run (global setup). */
    appDir: string;
  }
}

export type OpenOptions = {
  language?: Language;
  /**
   * The phone's browser: the file's Chromium by default, or a Firefox of its own, whose camera
   * shows a moving square (its fake camera's flat colour would never set off motion detection).
   */
  browser?: 'chromium' | 'firefox';
  /**
   * A picture for this phone's camera. The fake camera's file is a launch flag, so the phone gets a
   * browser of its own; without it the phone shares the file's browser and Chromium's moving pattern.
   */
  camera?: Y4mClip;
  /** The service whose address the phone opens (or a node, or nginx in front of nodes); the file's service by default. */
  service?: Pick<TestService, 'url'>;
  /** Anything else for the new context (viewport, geolocation, …); the harness's own options win. */
  contextOptions?: BrowserContextOptions;
  /**
   * A browser of its own with a profile folder, where the app's service worker installs (and the app
   * counts as installable): for tests of the worker, offline starts and push notifications.
   */
  serviceWorker?: boolean;
};

/** A phone screen: narrow, so that screenshots show the layout users get. */
const phoneViewport = { width: 412, height: 915 };

const tracing = process.env.BRENMOOR_E2E_TRACE === '1';

/** Opens phones (each a fresh browser context) for one test and cleans them up after it. */
export class AppPages {
  readonly opened: AppPage[] = [];
  private readonly _ownBrowsers: Browser[] = [];
  private readonly _firefoxes: FirefoxInstance[] = [];
  private readonly _firefoxPages = new Set<AppPage>();
  private readonly _tempFiles: string[] = [];
  private readonly _profiles: string[] = [];
  private readonly _services: TestService[] = [];

  constructor(
    private readonly _browser: Browser,
    private readonly _service: TestService,
    private readonly _errors: ErrorCollector,
    private readonly _naming: ShotNaming,
  ) {}

  /**
   * Another service for this test only; closed after its phones, so that none of them sees it go
   * away (and keeps trying to reach it) while the test is being taken down. It serves the build
   * under test, or the one in `appDir`.
   */
  async startService(
    settings: Partial<ServiceSettings> = {},
    appDir: string = inject('appDir'),
  ): Promise<TestService> {
    const service = await TestService.start({ appDir, settings });
    this._services.push(service);
    return service;
  }

  /** A new phone named `name` (its role in the test, e.g. "camera" or "viewer 2"), not yet navigated. */
  async open(name: string, options: OpenOptions = {}): Promise<AppPage> {
    const language = options.language ?? 'en';
    if (options.browser === 'firefox') return this._openInFirefox(name, language, options);
    let browser = this._browser;
    if (options.camera) {
      const file = writeTempY4m(options.camera, slug(name));
      this._tempFiles.push(file);
      browser = await launchBrowser({ fakeVideoFile: file });
      this._ownBrowsers.push(browser);
    }
    const contextOptions: BrowserContextOptions = {
      viewport: phoneViewport,
      ...options.contextOptions,
      baseURL: (options.service ?? this._service).url,
      ignoreHTTPSErrors: true,
      locale: browserLocale[language],
    };
    let context: BrowserContext;
    if (options.serviceWorker) {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-e2e-profile-'));
      this._profiles.push(profile);
      context = await launchWithProfile(profile, contextOptions);
    } else {
      context = await browser.newContext(contextOptions);
    }
    if (tracing)
      await context.tracing.start({
        screenshots: true,
        snapshots: true,
        title: `${this._naming.test} (${name})`,
      });
    this._errors.attach(context, name);
    const page = context.pages()[0] ?? (await context.newPage());
    const appPage = new AppPage(page, context, name, language, this._naming);
    this.opened.push(appPage);
    return appPage;
  }

  private async _openInFirefox(name: string, language: Language, options: OpenOptions): Promise<AppPage> {
    if (options.camera) throw new Error('a Firefox phone has no y4m camera: its picture is a moving square');
    const firefox = await launchFirefox(browserLocale[language]);
    this._firefoxes.push(firefox);
    const tab = await firefox.browser.newPage();
    await tab.setViewport(options.contextOptions?.viewport ?? phoneViewport);
    await tab.evaluateOnNewDocument(movingCameraScript);
    const { page, context } = await firefoxPhonePage(tab, {
      baseURL: (options.service ?? this._service).url,
      queriesScript: await firefoxQueriesScript(),
      closeBrowser: () => firefox.close(),
    });
    this._errors.attach(context, name);
    const appPage = new AppPage(page, context, name, language, this._naming);
    this.opened.push(appPage);
    this._firefoxPages.add(appPage);
    return appPage;
  }

  /** Screenshots of every open phone, for a failed test. */
  async captureFailure(): Promise<string[]> {
    const files: string[] = [];
    for (const appPage of this.opened) {
      if (appPage.page.isClosed()) continue;
      try {
        files.push(await appPage.screenshot('failure'));
      } catch {
        // A page that crashed cannot be drawn; the error itself is reported already.
      }
    }
    return files;
  }

  async closeAll(): Promise<void> {
    for (const appPage of this.opened) {
      const { context, name } = appPage;
      // Traces are Playwright's: a Firefox phone has none.
      if (tracing && !this._firefoxPages.has(appPage)) {
        const dir = await freshFolder(path.join(outDir, 'traces', slug(this._naming.file)));
        await context.tracing
          .stop({ path: path.join(dir, `${slug(this._naming.test)}.${slug(name)}.zip`) })
          .catch(() => {});
      }
      await context.close().catch(() => {});
    }
    for (const browser of this._ownBrowsers) await browser.close().catch(() => {});
    for (const firefox of this._firefoxes) await firefox.close();
    for (const profile of this._profiles) await rm(profile, { recursive: true, force: true });
    for (const service of this._services) await service.close();
    if (!keepTemporaries) {
      for (const file of this._tempFiles) await rm(path.dirname(file), { recursive: true, force: true });
    }
  }
}

/**
 * The browser-test API. File fixtures: `service` (the local service on a free port, fresh data),
 * `browser` (Chromium with the fake camera), `api` (requests straight to the service).
 * Test fixtures: `errors` (fails the test on unexpected browser errors), `app` (opens phones),
 * `viewer` / `camera` (one English phone each, in its own context) and `newService` (starts more
 * services). `test.override('serviceSettings', {…})` at the top of a file sets its service's settings.
 */
export const test = base
  .extend('serviceSettings', { scope: 'file' }, (): Partial<ServiceSettings> => ({}))
  .extend('service', { scope: 'file' }, async ({ serviceSettings }, { onCleanup }) => {
    const service = await TestService.start({ appDir: inject('appDir'), settings: serviceSettings });
    onCleanup(() => service.close());
    return service;
  })
  // Vitest reads a fixture's dependencies from its destructuring pattern, so an empty one is needed.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('api', { scope: 'file' }, ({ service }, { onCleanup }) => {
    const api = new ServiceApi(service.url);
    onCleanup(() => api.close());
    return api;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('errors', { auto: true }, ({}, { onCleanup }) => {
    const errors = new ErrorCollector();
    onCleanup(() => errors.assertNone());
    return errors;
  })
  .extend('app', async ({ browser, service, errors, task }, { onCleanup }) => {
    const pages = new AppPages(browser, service, errors, {
      file: path.basename(task.file.name),
      test: task.name,
    });
    onCleanup(async () => {
      if (task.result?.state === 'fail' || errors.unexpected().length > 0) {
        const shots = await pages.captureFailure();
        const tail = service.logLines.slice(-40);
        const report = [`--- ${task.name}: failure screenshots:`, ...shots.map((s) => `  ${s}`)];
        if (tail.length) report.push('--- last service log lines:', ...tail.map((l) => `  ${l}`));
        console.log(report.join('\n'));
      }
      await pages.closeAll();
    });
    return pages;
  })
  /** Another service for this test only, e.g. with settings of its own; closed after the test's phones. */
  .extend(
    'newService',
    ({ app }) =>
      (settings: Partial<ServiceSettings> = {}): Promise<TestService> =>
        app.startService(settings),
  )
  .extend('viewer', ({ app }) => app.open('viewer'))
  .extend('camera', ({ app }) => app.open('camera'));

export { expect } from 'vitest';
