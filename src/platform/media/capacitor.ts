import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { log } from '../../core/log';
import { BrowserMediaService } from './browser';
import type { MediaKind, PermissionStatus } from './media';

export type CapturePermissionCalls = Pick<BrenmoorPlugin, 'checkCapturePermissions'>;

type MediaDevicesLike = ConstructorParameters<typeof BrowserMediaService>[0];

/**
 * getUserMedia of the Android WebView, which reaches the system's runtime permissions through the
 * bridge. A camera or microphone that could not be started (NotReadableError, AbortError) says
 * nothing there about Android's own permission, so it is unknown until the app's plugin has
 * checked it.
 */
export class CapacitorMediaService extends BrowserMediaService {
  constructor(
    private readonly _app: CapturePermissionCalls = brenmoorPlugin(),
    devices?: MediaDevicesLike,
  ) {
    super(devices ?? globalThis.navigator?.mediaDevices);
  }

  protected override async confirmAfterBusy(kind: MediaKind): Promise<PermissionStatus> {
    try {
      const allowed = (await this._app.checkCapturePermissions())?.[kind];
      if (allowed === true) return 'granted';
      if (allowed === false) return 'denied';
    } catch (error) {
      log('Could not check the camera and microphone permissions: ', error);
    }
    return 'unknown';
  }
}
