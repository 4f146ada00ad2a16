import './theme.css';
import { launch } from './app/launch';
import { insideNativeShell } from './app/inside-native-shell';
import { createBrowserPlatform } from './platform/browser-platform';
import { registerServiceWorker } from './service-worker/register-service-worker';

// The app shell for starts without a connection, and push notifications: a browser's business only.
if (!insideNativeShell()) registerServiceWorker();

const container = document.getElementById('root') ?? document.body;
void launch(
  container,
  // The one place that asks which platform this is. The web build never loads the Capacitor runtime
  // or its plugins: they are fetched only inside the Android shell.
  async () =>
    insideNativeShell()
      ? (await import('./platform/capacitor-platform')).createCapacitorPlatform()
      : createBrowserPlatform(),
  () => window.location.reload(),
  navigator.languages,
);
