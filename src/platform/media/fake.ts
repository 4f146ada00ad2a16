import type { MediaService, PermissionStatus } from './media';

export class FakeMediaService implements MediaService {
  permissions: Record<'camera' | 'microphone', PermissionStatus> = {
    camera: 'granted',
    microphone: 'granted',
  };
  readonly requests: MediaStreamConstraints[] = [];
  constructor(
    public open: (c: MediaStreamConstraints) => Promise<MediaStream> = () =>
      Promise.reject(new Error('no camera')),
  ) {}

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    return this.open(constraints);
  }
  async permission(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
    return this.permissions[kind];
  }
}
