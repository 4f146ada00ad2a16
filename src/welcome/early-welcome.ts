/**
 * The welcome screen shown by a small deferred script before the app's own code has run, for a
 * phone with no role. This file imports nothing: the build compiles it on its own into that script,
 * with the welcome's markup (rendered at build time from the welcome screen itself) and stylesheet
 * beside it. It decides from what the store holds (which keys exist), never from what they say, so
 * nothing is decrypted here.
 */

/** What the build hands the script: the welcome's markup in each language, its stylesheet, the titles. */
export type EarlyWelcomeData = {
  readonly markup: { readonly en: string; readonly ar: string };
  readonly css: string;
  readonly titles: { readonly en: string; readonly ar: string };
  /** The theme's custom properties, which the app sets on the root element too. */
  readonly theme: Readonly<Record<string, string>>;
};

/** The two buttons of the welcome, by what they do. */
export type EarlyChoice = 'watch' | 'camera';

/** What the app takes over from the early welcome when its own first frame is in. */
export type EarlyWelcomeState = {
  /** The first button pressed before the app took over; it is pressed again for real then. */
  tap: EarlyChoice | null;
  /** The button that had the focus. */
  focused: EarlyChoice | null;
  /** When it was shown, on the page's clock: the entrance animation goes on from there. */
  shownAt: number;
  /** Stops the early page's own work (its clock). */
  stop: () => void;
};

/** Where the early welcome leaves its state for the app. */
export const EARLY_WELCOME_GLOBAL = '__brenmoorEarlyWelcome';
/**
 * Where the script leaves a promise that settles once it has decided, and, when it showed the
 * welcome, once that has been painted: the app's own code runs after it, not in the way of that paint.
 */
export const EARLY_WELCOME_DECIDED = '__brenmoorEarlyWelcomeDecided';

const STORE = 'brenmoor-secure';
const VALUES = 'values';
/** Keys whose presence means the app has more to decide than the welcome: a role, a link, a language. */
const DECIDING_KEYS = ['app_mode', 'device_credentials', 'app_locale'];

/**
 * True only when the phone's store is known to hold no role, no camera link and no language: no
 * store at all, or one without those keys. Anything unclear (an error, a blocked open) is false, and
 * the app decides as ever. The store is never created or changed here: opening one that does not
 * exist starts its creation, which is aborted at once (the browser then drops it).
 */
export function storeHoldsNoRole(idb: IDBFactory | undefined): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (!idb) return resolve(false);
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(STORE);
    } catch {
      resolve(false);
      return;
    }
    let absent = false;
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      // The aborted creation is this script's own doing, not a failure of the page.
      event.preventDefault();
      resolve(absent);
    };
    open.onblocked = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      const done = (value: boolean) => {
        db.close();
        resolve(value);
      };
      try {
        if (!db.objectStoreNames.contains(VALUES)) return done(false);
        const store = db.transaction(VALUES).objectStore(VALUES);
        let left = DECIDING_KEYS.length;
        let found = false;
        for (const key of DECIDING_KEYS) {
          const request = store.getKey(key);
          request.onsuccess = () => {
            if (request.result !== undefined) found = true;
            if (--left === 0) done(!found);
          };
          request.onerror = () => done(false);
        }
      } catch {
        done(false);
      }
    };
  });
}

/** The app's language rule with nothing chosen: the first Arabic or English preferred language, else Arabic. */
export function earlyLanguage(preferred: readonly string[]): 'en' | 'ar' {
  for (const tag of preferred) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    if (language === 'ar' || language === 'en') return language;
  }
  return 'ar';
}

function choiceOf(target: EventTarget | null): EarlyChoice | null {
  const button = target instanceof Element ? target.closest('button') : null;
  if (!button) return null;
  if (button.closest('.welcome__step--watch')) return 'watch';
  if (button.closest('.welcome__step--camera')) return 'camera';
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Puts the welcome into the empty `root` in `language`, with its stylesheet, and notes the taps and
 * the focus on its buttons until the app takes over.
 */
export function showEarlyWelcome(
  doc: Document,
  root: HTMLElement,
  data: EarlyWelcomeData,
  language: 'en' | 'ar',
  now: () => number,
): EarlyWelcomeState {
  const style = doc.createElement('style');
  style.textContent = data.css;
  doc.head.append(style);
  doc.documentElement.lang = language;
  doc.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
  doc.title = data.titles[language];
  for (const [name, value] of Object.entries(data.theme)) doc.documentElement.style.setProperty(name, value);
  root.innerHTML = data.markup[language];

  // The picture's clock shows the time of the phone, not of the build.
  const clock = root.querySelector('.viewfinder__clock');
  const tick = () => {
    const t = new Date();
    if (clock) clock.textContent = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  };
  tick();
  const timer = setInterval(tick, 1000);

  const state: EarlyWelcomeState = {
    tap: null,
    focused: null,
    shownAt: now(),
    stop: () => clearInterval(timer),
  };
  root.addEventListener('click', (event) => {
    state.tap ??= choiceOf(event.target);
  });
  root.addEventListener('focusin', (event) => {
    state.focused = choiceOf(event.target);
  });
  root.addEventListener('focusout', () => {
    state.focused = null;
  });
  return state;
}

type EarlyWindow = Window & {
  androidBridge?: unknown;
  [EARLY_WELCOME_GLOBAL]?: EarlyWelcomeState;
  [EARLY_WELCOME_DECIDED]?: Promise<void>;
};

/** Once the frame after the next one has begun: the next frame, with the welcome, is on screen by then. */
const afterPaint = (win: Window) =>
  new Promise<void>((resolve) =>
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(resolve, 0))),
  );

/**
 * The script's whole work: never inside the Android app (its role lives in native storage), never
 * with animations turned off, never once the app has drawn anything; otherwise the welcome, when the
 * store holds no role.
 */
export function runEarlyWelcome(win: EarlyWindow, data: EarlyWelcomeData): Promise<void> {
  const decided = (async () => {
    if (win.androidBridge !== undefined) return;
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    if (!(await storeHoldsNoRole(win.indexedDB))) return;
    const doc = win.document;
    const root = doc.getElementById('root');
    if (!root || root.childNodes.length > 0) return;
    const language = earlyLanguage(win.navigator.languages ?? []);
    win[EARLY_WELCOME_GLOBAL] = showEarlyWelcome(doc, root, data, language, () => win.performance.now());
    await afterPaint(win);
  })().catch(() => undefined);
  win[EARLY_WELCOME_DECIDED] = decided;
  return decided;
}
