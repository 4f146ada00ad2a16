import type { MediaKind, MediaPermissions, MediaService, PermissionStatus } from './media';

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;
type PermissionsLike = { query(descriptor: { name: string }): Promise<{ state: string }> };

/**
 * getUserMedia and the Permissions API. In the Android WebView the same calls reach the system's
 * runtime permissions through the native bridge, so this serves there too.
 */
export class BrowserMediaService implements MediaService {
  constructor(
    private readonly _devices: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices,
    private readonly _permissions: PermissionsLike | undefined = globalThis.navigator?.permissions,
  ) {}

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!this._devices) return Promise.reject(new Error('no media devices (insecure context?)'));
    return this._devices.getUserMedia(constraints);
  }

  async permission(kind: MediaKind): Promise<PermissionStatus> {
    try {
      const status = await this._permissions?.query({ name: kind });
      const state = status?.state;
      return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * There is no request call of its own on the web: opening both devices once is the request.
   * A device that was allowed but could not be started (held by another app, or still being
   * released) fails with its own error: that is no refusal, and opening it is tried again later.
   * After any other failure a kind counts as granted only where the browser says so explicitly
   * (not every browser reports the state of these permissions).
   */
  async requestPermissions(): Promise<MediaPermissions> {
    try {
      const stream = await this.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
      return { camera: 'granted', microphone: 'granted' };
    } catch (error) {
      if (isDeviceBusy(error)) {
        const [camera, microphone] = await Promise.all([
          this.confirmAfterBusy('camera'),
          this.confirmAfterBusy('microphone'),
        ]);
        return { camera, microphone };
      }
      const [camera, microphone] = await Promise.all([
        this.permission('camera'),
        this.permission('microphone'),
      ]);
      return {
        camera: camera === 'granted' ? 'granted' : 'denied',
        microphone: microphone === 'granted' ? 'granted' : 'denied',
      };
    }
  }

  /**
   * A browser gives a busy device's error only once the user allowed it; a platform whose own
   * permissions lie beneath the page's (the Android app) checks them instead.
   */
  protected async confirmAfterBusy(_kind: MediaKind): Promise<PermissionStatus> {
    return 'granted';
  }
}

/** Errors that getUserMedia gives only once the devices were allowed: they could not be started. */
function isDeviceBusy(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'AbortError';
}
