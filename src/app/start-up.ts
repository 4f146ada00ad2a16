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
 * The start-up could not find out which role this phone plays: its camera link or its role could
 * not be read. Choosing a home anyway would be a guess (a linked camera opening on the welcome
 * screen), so the start-up failure page says so and offers Retry instead.
 */
export class StartUpException extends Error {
  constructor(
    readonly code: 'STORE_UNREADABLE' | 'TIMED_OUT',
    options?: ErrorOptions,
  ) {
    super(
      code === 'STORE_UNREADABLE' ? 'the stored role could not be read' : 'start-up took too long',
      options,
    );
    this.name = 'StartUpException';
  }
}

/**
 * The longest the foreground service's set-up may hold the start: nothing the first screen shows
 * depends on it, so a native call that never answers is logged and the start goes on.
 */
export const FOREGROUND_SERVICE_INIT_WAIT_MS = 2_000;

/** Settles with `run`'s value, or with `otherwise` once `ms` have passed; a failure is logged once. */
async function bounded<T>(name: string, run: () => Promise<T>, otherwise: T, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      log(`Start-up: ${name} did not answer within ${ms} ms; going on without it`);
      resolve(otherwise);
    }, ms);
  });
  try {
    return await Promise.race([run(), late]);
  } catch (error) {
    log(`Start-up: ${name} failed: `, error);
    return otherwise;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The start-up steps. The foreground service is set up first (bounded: a failure or a native call
 * that never answers is logged and the start goes on); then the stored values are read together.
 * A language that cannot be read leaves the phone's language; a camera link or role that cannot
 * be read fails the start with a `StartUpException`, since the home would otherwise be a guess.
 */
export async function startUp(platform: Platform): Promise<StartUpState> {
  await bounded(
    'configuring the foreground service',
    () => platform.foregroundService.init(),
    undefined,
    FOREGROUND_SERVICE_INIT_WAIT_MS,
  );
  const localeSetting = new LocaleSetting(platform.secureStorage);
  const [credentials, mode] = await Promise.all([
    DeviceCredentials.load(platform.secureStorage),
    new AppModeStore(platform.secureStorage).load(),
    localeSetting.load().catch((error: unknown) => log('Start-up: loading the language failed: ', error)),
  ]).catch((error: unknown) => {
    log('Start-up: reading the stored role failed: ', error);
    throw new StartUpException('STORE_UNREADABLE', { cause: error });
  });
  return { credentials, mode, localeSetting };
}
