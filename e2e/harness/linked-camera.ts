import type { ServiceApi, TestAccount } from './api';
import { CameraPhone } from './camera-phone';
import type { AppPages } from './fixtures';
import type { Language } from './texts';

/**
 * A camera phone linked to the account with a pairing code typed in, and watching. `prepare` runs
 * on the fresh page before anything else.
 */
export async function linkedCamera(
  app: AppPages,
  api: ServiceApi,
  account: TestAccount,
  language: Language = 'en',
  prepare?: (camera: CameraPhone) => Promise<void>,
): Promise<CameraPhone> {
  const camera = new CameraPhone(await app.open('camera', { language }));
  await prepare?.(camera);
  const { code } = await api.createPairingCode(account);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();
  return camera;
}
