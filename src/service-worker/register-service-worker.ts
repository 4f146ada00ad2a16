import { log } from '../core/log';

/**
 * Installs the worker that keeps the app shell for starts without a connection and shows push
 * notifications. Browser builds only: in the Android app the files come from the package itself.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  // The development server (hot reload) has no worker: it is made by the build.
  if (import.meta.hot || !container) return;
  container
    .register('/service-worker.js', { scope: '/' })
    .catch((e: unknown) => log('Service worker not installed: ', e));
}
