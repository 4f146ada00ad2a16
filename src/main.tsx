import './theme.css';
import { startEarly } from './app/early-start';
import { showStartUpFailure } from './app/start-up-failure';
import { insideNativeShell } from './app/inside-native-shell';
import { log } from './core/log';
import { systemClock } from './core/clock';
import { PhoneLanguages } from './app/phone-languages';
import { createBrowserPlatform } from './platform/browser-platform';
import { registerServiceWorker } from './service-worker/register-service-worker';
import {
  EARLY_STORE_HOLDS,
  EARLY_VIEWER_LAST_TIME,
  EARLY_WELCOME_DECIDED,
  type StoreHolds,
} from './welcome/early-welcome';
import { webAppUpdate } from './update/web-app-update';

// The app shell for starts without a connection, push notifications and new versions of a page
// left open: a browser's business only.
if (!insideNativeShell()) {
  void registerServiceWorker().then((registration) => {
    if (registration) webAppUpdate.watch(registration, navigator.serviceWorker);
  });
}

const container = document.getElementById('root') ?? document.body;
// What the early welcome script (a deferred script before this one) leaves for the app.
const early = window as {
  [EARLY_STORE_HOLDS]?: Promise<StoreHolds>;
  [EARLY_VIEWER_LAST_TIME]?: boolean;
  [EARLY_WELCOME_DECIDED]?: Promise<void>;
};
const viewerLastTime = early[EARLY_VIEWER_LAST_TIME] === true;
const retry = () => window.location.reload();
// The stored values are read (and a viewer's session restored) while the UI toolkit and the screens
// load: none of that waits for the other.
const starting = startEarly(
  // The one place that asks which platform this is. The web build never loads the Capacitor runtime
  // or its plugins: they are fetched only inside the Android shell.
  async () =>
    insideNativeShell()
      ? (await import('./platform/capacitor-platform')).createCapacitorPlatform()
      : createBrowserPlatform(),
  systemClock,
  { viewerLikely: viewerLastTime },
);
// A failure is shown by the launch; this keeps it from being reported twice when the launch never came.
starting.catch(() => undefined);
// A returning viewer's first page and session: their code is fetched beside the UI toolkit's and the
// store's reads, not after them: at once when the store held a viewer's sign-in at the last start,
// else as soon as the early welcome script has seen one (a look at which keys the store holds, well
// before the role itself is read and decrypted), else once the role says so.
let viewerCode: Promise<unknown> | undefined;
const fetchViewerCode = () =>
  (viewerCode ??= Promise.all([import('./viewer/viewer-root'), import('./viewer/account-session')]).catch(
    () => undefined,
  ));
void early[EARLY_STORE_HOLDS]?.then(
  (holds) => {
    if (holds === 'viewer') void fetchViewerCode();
  },
  () => undefined,
);
void starting.then(
  (start) => {
    if (start.mode === 'viewer') void fetchViewerCode();
  },
  () => undefined,
);
// The early welcome (a deferred script before this one) is painted before the UI toolkit's code
// runs; its decision takes a store lookup, so the wait is short and bounded. A phone whose store held
// a viewer's sign-in last time is most likely no new phone: its launch is not held back.
const EARLY_WELCOME_WAIT_MS = 300;
const launchCode = viewerLastTime
  ? import('./app/launch')
  : Promise.race([
      early[EARLY_WELCOME_DECIDED],
      new Promise((resolve) => setTimeout(resolve, EARLY_WELCOME_WAIT_MS)),
    ]).then(() => import('./app/launch'));
// Asked for after the launch's code, which is the larger and needed first.
if (viewerLastTime) void fetchViewerCode();
launchCode.then(
  ({ launch }) => launch(container, starting, retry, new PhoneLanguages(window)),
  (error: unknown) => {
    log('Start-up failed: ', error);
    showStartUpFailure(container, retry);
  },
);
