import './theme.css';
import { startEarly } from './app/early-start';
import { showStartUpFailure } from './app/start-up-failure';
import { insideNativeShell } from './app/inside-native-shell';
import { log } from './core/log';
import { PhoneLanguages } from './app/phone-languages';
import { createBrowserPlatform } from './platform/browser-platform';
import { registerServiceWorker } from './service-worker/register-service-worker';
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
import('./app/launch').then(
  ({ launch }) => launch(container, starting, retry, new PhoneLanguages(window)),
  (error: unknown) => {
    log('Start-up failed: ', error);
    showStartUpFailure(container, retry);
  },
);
