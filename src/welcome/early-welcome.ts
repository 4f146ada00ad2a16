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
/**
 * Where the script leaves a promise of what the store holds (`StoreHolds`), so that the app can ask
 * for a returning viewer's code before its own reads of the store are done.
 */
export const EARLY_STORE_HOLDS = '__brenmoorEarlyStoreHolds';
/**
 * Where the script leaves whether the store held a viewer's sign-in at the page's last start (read
 * at once, with no store to open): the app then asks for that viewer's code straight away, beside
 * the store's reads rather than after them. Wrong only after the sign-in went, and then it costs
 * code fetched early once.
 */
export const EARLY_VIEWER_LAST_TIME = '__brenmoorEarlyViewerLastTime';
/** Where the page notes that (in the page's local storage: no secret, only which code to ask for). */
const VIEWER_LAST_TIME_KEY = 'brenmoor_viewer_last_start';

const STORE = 'brenmoor-secure';
const VALUES = 'values';
/** Keys whose presence means the app has more to decide than the welcome: a role, a link, a language. */
const DECIDING_KEYS = ['app_mode', 'device_credentials', 'app_locale'];

/** A stored viewer sign-in: the app will most likely open on that viewer's cameras. */
const VIEWER_SIGN_IN_KEY = 'viewer_session';

/**
 * What the phone's store holds, told by which keys exist: `nothing` only when it is known to hold no
 * role, no camera link and no language (no store at all, or one without those keys); `viewer` when it
 * holds a viewer's sign-in besides; `more` otherwise; `unknown` when it cannot be told (an error, a
 * blocked open), and the app decides as ever. The store is never created or changed here: opening
 * one that does not exist starts its creation, which is aborted at once (the browser then drops it).
 */
export type StoreHolds = 'nothing' | 'viewer' | 'more' | 'unknown';

export async function whatStoreHolds(idb: IDBFactory | undefined): Promise<StoreHolds> {
  if (!idb) return 'unknown';
  // Listing the origin's stores is quicker than opening one: a phone that never stored anything has
  // none, and the welcome is known at once. A browser that cannot list them has the store opened.
  try {
    const stores = await idb.databases();
    if (!stores.some((store) => store.name === STORE)) return 'nothing';
  } catch {
    // Asked below.
  }
  return new Promise<StoreHolds>((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(STORE);
    } catch {
      resolve('unknown');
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
      resolve(absent ? 'nothing' : 'unknown');
    };
    open.onblocked = () => resolve('unknown');
    open.onsuccess = () => {
      const db = open.result;
      const done = (value: StoreHolds) => {
        db.close();
        resolve(value);
      };
      try {
        if (!db.objectStoreNames.contains(VALUES)) return done('unknown');
        const store = db.transaction(VALUES).objectStore(VALUES);
        const keys = [...DECIDING_KEYS, VIEWER_SIGN_IN_KEY];
        const found = new Set<string>();
        let left = keys.length;
        for (const key of keys) {
          const request = store.getKey(key);
          request.onsuccess = () => {
            if (request.result !== undefined) found.add(key);
            if (--left > 0) return;
            if (!DECIDING_KEYS.some((k) => found.has(k))) done('nothing');
            else done(found.has(VIEWER_SIGN_IN_KEY) ? 'viewer' : 'more');
          };
          request.onerror = () => done('unknown');
        }
      } catch {
        done('unknown');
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
  [EARLY_STORE_HOLDS]?: Promise<StoreHolds>;
  [EARLY_VIEWER_LAST_TIME]?: boolean;
};

/** Whether the store held a viewer's sign-in at the last start, and the note of it kept up to date. */
function viewerLastTime(win: EarlyWindow, holds: Promise<StoreHolds>): boolean {
  let storage: Storage | undefined;
  let noted = false;
  try {
    storage = win.localStorage;
    noted = storage?.getItem(VIEWER_LAST_TIME_KEY) === '1';
  } catch {
    // A page without local storage asks for the code once the store has been looked at.
  }
  void holds.then((now) => {
    if (!storage || now === 'unknown' || noted === (now === 'viewer')) return;
    try {
      if (now === 'viewer') storage.setItem(VIEWER_LAST_TIME_KEY, '1');
      else storage.removeItem(VIEWER_LAST_TIME_KEY);
    } catch {
      // Not noted: the next start looks at the store first, as this one would have without it.
    }
  });
  return noted;
}

/** Once the frame after the next one has begun: the next frame, with the welcome, is on screen by then. */
const afterPaint = (win: Window) =>
  new Promise<void>((resolve) =>
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(resolve, 0))),
  );

/** The weights of the app's typeface that its first screens draw with. */
const FIRST_SCREEN_WEIGHTS = [400, 600, 700];

/**
 * Starts loading the faces of the app's typeface that the first screen will draw with, for the
 * language it will most likely be in, so that they are in by its first layout rather than asked for
 * by it (each face loads only the subset its sample's letters need).
 */
export function loadFirstScreenFaces(doc: Document, family: string | undefined, sample: string): void {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts?.load || !family) return;
  for (const weight of FIRST_SCREEN_WEIGHTS)
    fonts.load(`${weight} 16px ${family}`, sample).catch(() => undefined);
}

/**
 * The script's whole work: never inside the Android app (its role lives in native storage), never
 * with animations turned off, never once the app has drawn anything; otherwise the welcome, when the
 * store holds no role.
 */
export function runEarlyWelcome(win: EarlyWindow, data: EarlyWelcomeData): Promise<void> {
  const native = win.androidBridge !== undefined;
  const holds = native ? Promise.resolve<StoreHolds>('unknown') : whatStoreHolds(win.indexedDB);
  win[EARLY_STORE_HOLDS] = holds;
  if (!native) win[EARLY_VIEWER_LAST_TIME] = viewerLastTime(win, holds);
  const decided = (async () => {
    if (native) return;
    const guessed = earlyLanguage(win.navigator.languages ?? []);
    // Digits come from the Latin subset, which an Arabic screen draws them with.
    loadFirstScreenFaces(win.document, data.theme['--font'], `${data.titles[guessed]} 0123456789`);
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    if ((await holds) !== 'nothing') return;
    const doc = win.document;
    const root = doc.getElementById('root');
    if (!root || root.childNodes.length > 0) return;
    win[EARLY_WELCOME_GLOBAL] = showEarlyWelcome(doc, root, data, guessed, () => win.performance.now());
    await afterPaint(win);
  })().catch(() => undefined);
  win[EARLY_WELCOME_DECIDED] = decided;
  return decided;
}
