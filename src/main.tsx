import './theme.css';
import { startEarly } from './app/early-start';
import { showStartUpFailure } from './app/start-up-failure';
import { insideNativeShell } from './app/inside-native-shell';
import { log } from './core/log';
import { PhoneLanguages } from './app/phone-languages';
import { createBrowserPlatform } from './platform/browser-platform';
import { registerServiceWorker } from './service-worker/register-service-worker';
import { EARLY_WELCOME_DECIDED } from './welcome/early-welcome';
import { webAppUpdate } from './update/web-app-update';

// The app shell for starts without a connection, push notifications and new versions of a page
// left open: a browser's business only.
if (!insideNativeShell()) {
  void registerServiceWorker().then((registration) => {
    if (registration) webAppUpdate.watch(registration, navigator.serviceWorker);
  });
}

const container = document.getElementById('root') ?? document.body;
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
);
// A failure is shown by the launch; this keeps it from being reported twice when the launch never came.
starting.catch(() => undefined);
// A returning viewer's first page: its code is fetched beside the UI toolkit's, not after it.
void starting.then(
  (start) => {
    if (start.mode === 'viewer') import('./viewer/viewer-root').catch(() => undefined);
  },
  () => undefined,
);
// The early welcome (a deferred script before this one) is painted before the UI toolkit's code
// runs; its decision takes a store lookup, so the wait is short and bounded.
const earlyWelcome = (window as { [EARLY_WELCOME_DECIDED]?: Promise<void> })[EARLY_WELCOME_DECIDED];
const EARLY_WELCOME_WAIT_MS = 300;
Promise.race([earlyWelcome, new Promise((resolve) => setTimeout(resolve, EARLY_WELCOME_WAIT_MS))])
  .then(() => import('./app/launch'))
  .then(
    ({ launch }) => launch(container, starting, retry, new PhoneLanguages(window)),
    (error: unknown) => {
      log('Start-up failed: ', error);
      showStartUpFailure(container, retry);
    },
  );
