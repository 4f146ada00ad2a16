/*
 * A media service without devices: opening goes to the replaceable `open` function, permission
 * answers come from a plain field, and the calls that open or request are recorded for later
 * checks.
 */
import type { MediaKind, MediaPermissions, MediaService, PermissionStatus } from './media';

export class FakeMediaService implements MediaService {
  /** What `permission` reports and `requestPermissions` grants. */
  permissions: MediaPermissions = { camera: 'granted', microphone: 'granted' };
  readonly requests: MediaStreamConstraints[] = [];
  permissionRequests = 0;

  constructor(
    public open: (c: MediaStreamConstraints) => Promise<MediaStream> = () =>
      Promise.reject(new Error('no camera')),
  ) {}

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    return this.open(constraints);
  }

  async permission(kind: MediaKind): Promise<PermissionStatus> {
    return this.permissions[kind];
  }

  async requestPermissions(): Promise<MediaPermissions> {
    this.permissionRequests++;
    // A copy, so that changing a field of `permissions` later does not alter a result already
    // handed out.
    return { ...this.permissions };
  }
}
