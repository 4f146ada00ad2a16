import type { AppPage } from '../app-page';
import type { ErrorCollector } from '../errors';
import { describeItem, type ChaosItem, type ChaosJournal } from './chaos-journal';
import type { ChaosPlan, Role } from './chaos-plan';
import type { HostileService } from './hostile-service';
import { SeededRandom } from './seeded-random';

/** Installed before the app's own code: what the page itself sees go wrong, in both browsers. */
export function pageWatchScript(): void {
  const w = window as unknown as { __chaosProblems: { at: number; what: string }[] };
  w.__chaosProblems = [];
  const text = (value: unknown) =>
    value instanceof Error ? `${value.name}: ${value.message}\n${value.stack ?? ''}` : String(value);
  window.addEventListener('unhandledrejection', (event) => {
    w.__chaosProblems.push({ at: Date.now(), what: `unhandled rejection: ${text(event.reason)}` });
  });
  window.addEventListener('error', (event) => {
    w.__chaosProblems.push({ at: Date.now(), what: `uncaught: ${text(event.error ?? event.message)}` });
  });
}

/**
 * What the browsers say themselves about requests and sockets that a hostile service refused, cut or
 * answered with an error status: not the app's doing. Everything else the console reports is.
 */
export const browserNetworkNoise: RegExp[] = [
  /^(GET|POST|PATCH|PUT|DELETE) https:\/\/127\.0\.0\.1:\d+\/\S*: /,
  /^Failed to load resource/,
  /^WebSocket connection to '.*' failed/,
  /^Firefox can.t establish a connection to the server/,
  /^The connection to .* was interrupted while the page was loading/,
  // Chromium's word when a script writes to a WebSocket that the service has just closed, before the
  // close has reached the page: the signaling client finds the socket gone a moment later.
  /^WebSocket is already in CLOSING or CLOSED state\./,
  // The service worker's script, cut off by a reload.
  /^An (SSL certificate|unknown) error occurred when fetching the script\.$/,
];

/** Something that went wrong in the page, with the items that had left just before it. */
/**
 * Firefox's warnings, which puppeteer reports as page errors (it passes on every JavaScript log
 * entry of Firefox so, whatever its level); the page's own listeners see real errors in both browsers.
 */
export const firefoxWarnings: RegExp[] = [
  // The error collector's line for a page error is its stack, which begins "Error: ".
  // A session whose service names many ICE servers.
  /^(Error: )?WebRTC: Using five or more STUN\/TURN servers/,
];

export type Problem = { at: number; what: string; before: ChaosItem[] };

export type PhoneUnderChaos = {
  phone: AppPage;
  role: Role;
  /** True once the phone is set up on its working screen, before the chaos. */
  ready(): Promise<boolean>;
  /** True on the working screen: the camera watching or waiting, the viewer's camera list. */
  working(): Promise<boolean>;
  /** Something a user might do while the service misbehaves (reload, open a page and go back…). */
  actions: Record<string, (rng: SeededRandom) => Promise<void>>;
  /** The last steps before the service behaves again, still under chaos (back to the home screen). */
  prepare(): Promise<void>;
  /** Run by the test as the service behaves again (no tap): something the working screen must show. */
  afterGood?(): Promise<void>;
};

export type ChaosOutcome = {
  items: number;
  passed: number;
  byKind: [string, number][];
  actions: number;
  problems: Problem[];
  /** Seconds from the service behaving again to the working screen; null when it never came. */
  recoverySeconds: number | null;
  hostileSeconds: number;
  /** Longest time the page's main thread took to answer a probe, ms. */
  slowestProbeMs: number;
  /** The page's text at the end, when it did not come back. */
  screen: string | null;
};

/** How long the page's main thread may take to answer before the page counts as frozen. */
const FROZEN_MS = 5_000;
/** How long the page may show nothing at all. */
const BLANK_MS = 5_000;

type Probe = { blank: boolean; errorPage: boolean; problems: { at: number; what: string }[] };

async function probe(phone: AppPage): Promise<Probe> {
  return phone.page.evaluate(() => {
    const w = window as unknown as { __chaosProblems?: { at: number; what: string }[] };
    const problems = (w.__chaosProblems ?? []).splice(0);
    const root = document.getElementById('root');
    const drawn = !!root && [...root.children].some((child) => child.getBoundingClientRect().height > 0);
    const alerts = [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent ?? '');
    const errorPage = alerts.some((t) => t.includes('could not be loaded') || t.includes('تعذّر تحميل'));
    return { blank: !drawn, errorPage, problems };
  });
}

/**
 * Watches one phone: the page's own errors and unhandled rejections, console errors that are not
 * the browser's network noise, and every second whether the page answers and shows something.
 */
class PhoneWatch {
  readonly problems: Problem[] = [];
  slowestProbeMs = 0;
  private _running = true;
  private _blankSince: number | null = null;
  private readonly _loop: Promise<void>;
  private _navigating = false;

  constructor(
    private readonly _phone: AppPage,
    private readonly _journal: ChaosJournal,
  ) {
    const page = _phone.page;
    page.on('pageerror', (error: Error) => {
      if (firefoxWarnings.some((p) => p.test(error.message))) return;
      this._add(`page error: ${error.stack ?? String(error)}`);
    });
    page.on('console', (message: { type(): string; text(): string }) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (browserNetworkNoise.some((p) => p.test(text))) return;
      this._add(`console error: ${text}`);
    });
    this._loop = this._run();
  }

  private _add(what: string, at = Date.now()): void {
    this.problems.push({ at, what, before: this._journal.before(at) });
  }

  /** Reloads, with the watch aware that the page is briefly away. */
  async navigating<T>(step: () => Promise<T>): Promise<T> {
    this._navigating = true;
    try {
      return await step();
    } finally {
      this._navigating = false;
      this._blankSince = null;
    }
  }

  private async _run(): Promise<void> {
    while (this._running) {
      const started = Date.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frozen = new Promise<'frozen'>((resolve) => {
        timer = setTimeout(() => resolve('frozen'), FROZEN_MS);
      });
      const answer = await Promise.race([probe(this._phone).catch(() => null), frozen]);
      clearTimeout(timer);
      const took = Date.now() - started;
      if (answer === 'frozen') {
        const navigating = this._navigating;
        // Wait for the late answer, so that probes do not pile up behind a busy page.
        await probe(this._phone).catch(() => null);
        const late = ((Date.now() - started) / 1000).toFixed(1);
        // Named after what had left when the probe was sent: what the page was busy with.
        if (!navigating && !this._navigating) this._add(`frozen: the page took ${late} s to answer`, started);
      } else if (answer) {
        if (!this._navigating) this.slowestProbeMs = Math.max(this.slowestProbeMs, took);
        for (const p of answer.problems) this._add(p.what, p.at);
        if (answer.errorPage) this._add('error page: "This page could not be loaded" in place of a screen');
        if (answer.blank && !this._navigating) {
          this._blankSince ??= started;
          if (Date.now() - this._blankSince > BLANK_MS) {
            this._add(`blank: nothing drawn for ${BLANK_MS / 1000} s`);
            this._blankSince = null;
          }
        } else this._blankSince = null;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  async stop(): Promise<void> {
    this._running = false;
    await this._loop;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the plan against one phone that is on its working screen: the service turns hostile while
 * the phone is used, then behaves; the phone must be back on its working screen without a tap
 * within `recoverWithin` seconds, and nothing may have gone wrong in the page meanwhile.
 */
export async function runChaos(options: {
  service: HostileService;
  plan: ChaosPlan;
  subject: PhoneUnderChaos;
  errors: ErrorCollector;
  recoverWithin: number;
  /** Prints how far the run is, every 15 s (for long runs). */
  progress?: (line: string) => void;
}): Promise<ChaosOutcome> {
  const { service, plan, subject, errors } = options;
  errors.allow(...browserNetworkNoise, ...firefoxWarnings);
  const watch = new PhoneWatch(subject.phone, service.journal);
  const rng = SeededRandom.forStream(plan.seed, `actions ${subject.role}`);
  const started = Date.now();
  let actions = 0;
  const spent = service.turnHostile();
  let done = false;
  void spent.then(() => {
    done = true;
  });
  const names = Object.keys(subject.actions);
  const progress = options.progress
    ? setInterval(() => {
        const seconds = Math.round((Date.now() - started) / 1000);
        options.progress!(
          `${seconds} s: ${service.journal.count} items, ${service.connectedSockets} sockets up, ${actions} actions`,
        );
      }, 15_000)
    : null;
  while (!done && names.length > 0) {
    await Promise.race([sleep(rng.int(2_000, 6_000)), spent]);
    if (done) break;
    const name = rng.pick(names);
    actions++;
    const act = () => subject.actions[name]!(rng).catch(() => {});
    // A step the hostile service spoiled (a button that never came) is no fault of the app.
    if (name === 'reload' || name === 'restart') await watch.navigating(act);
    else await act();
  }
  if (progress) clearInterval(progress);
  await watch.navigating(() => subject.prepare().catch(() => {}));
  service.behave();
  const hostileSeconds = (Date.now() - started) / 1000;

  const goodAt = Date.now();
  await subject.afterGood?.();
  let recoverySeconds: number | null = null;
  while (Date.now() - goodAt < options.recoverWithin * 1000) {
    if (await subject.working().catch(() => false)) {
      recoverySeconds = (Date.now() - goodAt) / 1000;
      break;
    }
    await sleep(250);
  }
  // A few more seconds of the good service: what the page does with it counts too.
  await sleep(2_000);
  await watch.stop();
  const screen =
    recoverySeconds === null
      ? await subject.phone.page.evaluate(() => document.body.innerText).catch(() => null)
      : null;
  const journal: ChaosJournal = service.journal;
  return {
    items: journal.count,
    passed: journal.passed,
    byKind: journal.byKind(),
    actions,
    problems: watch.problems,
    recoverySeconds,
    hostileSeconds,
    slowestProbeMs: watch.slowestProbeMs,
    screen,
  };
}

/** The report of a run that went wrong: the seed, each problem and the items just before it. */
export function failureReport(
  label: string,
  plan: ChaosPlan,
  outcome: ChaosOutcome,
  journal: ChaosJournal,
): string {
  const lines = [`chaos ${label}, seed ${plan.seed} (BRENMOOR_CHAOS_SEED=${plan.seed} runs it again):`];
  for (const problem of outcome.problems.slice(0, 5)) {
    const before = problem.before;
    lines.push(`  ${problem.what.split('\n').slice(0, 6).join('\n    ')}`);
    if (before.length === 0) lines.push('    before any item of the hostile service');
    else {
      lines.push(`    broken by item ${describeItem(before.at(-1)!)}`);
      for (const item of before.slice(0, -1).reverse()) lines.push(`      after ${describeItem(item)}`);
    }
  }
  if (outcome.problems.length > 5) lines.push(`  … and ${outcome.problems.length - 5} more problems`);
  if (outcome.recoverySeconds === null) {
    lines.push('  no working screen after the service behaved again; its last items were:');
    for (const item of journal.before(Date.now(), 8)) lines.push(`    ${describeItem(item)}`);
    lines.push('  and what it passed on since:');
    for (const line of journal.recentlyPassed()) lines.push(`    ${line}`);
    if (outcome.screen) lines.push(`  the screen said: ${JSON.stringify(outcome.screen.slice(0, 300))}`);
  }
  return lines.join('\n');
}

/** One line per kind, e.g. "  good 1234", and the totals. */
export function countsReport(label: string, plan: ChaosPlan, outcome: ChaosOutcome): string {
  const lines = [
    `chaos ${label}, seed ${plan.seed}: ${outcome.items} items in ${outcome.hostileSeconds.toFixed(1)} s, ${outcome.actions} actions, ` +
      `${outcome.problems.length} problems, recovered ${outcome.recoverySeconds === null ? 'never' : `in ${outcome.recoverySeconds.toFixed(1)} s`}, ` +
      `slowest answer of the page ${outcome.slowestProbeMs} ms, ${outcome.passed} passed on while good`,
  ];
  for (const [kind, count] of outcome.byKind) lines.push(`  ${kind.padEnd(18)} ${count}`);
  return lines.join('\n');
}
