import { AppModeStore, type AppMode } from './app-mode';
import { LocaleSetting } from './locale-setting';
import { DeviceCredentials } from '../pairing/device-credentials';
import { log } from '../core/log';
import type { Platform } from '../platform/platform';

export type StartUpState = {
  credentials: DeviceCredentials | null;
  mode: AppMode | null;
  localeSetting: LocaleSetting;
};

/**
 * One start-up step: a failure is logged once and start-up goes on with what the step would give
 * when nothing is there (no credentials, no role, the phone's language), so that a phone whose
 * store or native side misbehaves still reaches a screen.
 */
async function step<T>(name: string, run: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    log(`Start-up: ${name} failed: `, error);
    return otherwise;
  }
}

/** The start-up steps, each awaited before the next. */
export async function startUp(platform: Platform): Promise<StartUpState> {
  await step('configuring the foreground service', () => platform.foregroundService.init(), undefined);
  const credentials = await step(
    'loading the device credentials',
    () => DeviceCredentials.load(platform.secureStorage),
    null,
  );
  const mode = await step('loading the role', () => new AppModeStore(platform.secureStorage).load(), null);
  const localeSetting = new LocaleSetting(platform.secureStorage);
  await step('loading the language', () => localeSetting.load(), undefined);
  return { credentials, mode, localeSetting };
}
