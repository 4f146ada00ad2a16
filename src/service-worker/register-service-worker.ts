import { log } from '../core/log';

/**
 * Installs the worker that keeps the app shell for starts without a connection and shows push
 * notifications. Browser builds only: in the Android app the files come from the package itself.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!import.meta.env.PROD || !container) return;
  container
    .register('/service-worker.js', { scope: '/' })
    .catch((e: unknown) => log('Service worker not installed: ', e));
}
