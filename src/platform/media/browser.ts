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
   * When that fails, a kind counts as granted only where the browser says so explicitly; a refused,
   * missing or busy device is not usable now either way.
   */
  async requestPermissions(): Promise<MediaPermissions> {
    try {
      const stream = await this.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
      return { camera: 'granted', microphone: 'granted' };
    } catch {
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
}
