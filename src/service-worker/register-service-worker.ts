import { log } from '../core/log';

/**
 * Installs the worker that keeps the app shell for starts without a connection and shows push
 * notifications. Browser builds only: in the Android app the files come from the package itself.
 * Gives the registration, or null where there is none.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  // The development server (hot reload) has no worker: it is made by the build.
  if (import.meta.hot || !container) return null;
  try {
    return await container.register('/service-worker.js', { scope: '/' });
  } catch (e) {
    log('Service worker not installed: ', e);
    return null;
  }
}
