import { AppModeStore, type AppMode } from './app-mode';
import { LocaleSetting } from './locale-setting';
import { DeviceCredentials } from '../pairing/device-credentials';
import type { Platform } from '../platform/platform';

export type StartUpState = {
  credentials: DeviceCredentials | null;
  mode: AppMode | null;
  localeSetting: LocaleSetting;
};

/** The start-up steps, each awaited before the next. */
export async function startUp(platform: Platform): Promise<StartUpState> {
  await platform.foregroundService.init();
  const credentials = await DeviceCredentials.load(platform.secureStorage);
  const mode = await new AppModeStore(platform.secureStorage).load();
  const localeSetting = new LocaleSetting(platform.secureStorage);
  await localeSetting.load();
  return { credentials, mode, localeSetting };
}
