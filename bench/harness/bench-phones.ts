import type { Browser, BrowserContext } from 'playwright-core';
import type { ServiceApi, TestAccount } from '../../e2e/harness/api';
import type { CameraPhone } from '../../e2e/harness/camera-phone';

/** A phone-sized English browser context on the service, as the browser tests make them. */
export async function phoneContext(
  browser: Browser,
  serviceUrl: string,
  options: { init?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: serviceUrl,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  // tsx keeps function names with a helper that the functions sent to the page would call there.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  if (options.init) await context.addInitScript({ content: options.init });
  return context;
}

/** Links the phone to the account by a typed code under `name`, and starts monitoring unless told not to. */
export async function linkCameraPhone(
  camera: CameraPhone,
  api: ServiceApi,
  account: TestAccount,
  name: string,
  { monitor = true } = {},
): Promise<void> {
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill(name);
  await camera.linkWithCode((await api.createPairingCode(account)).code);
  await camera.monitorShown();
  if (monitor) await camera.startMonitoring();
}
