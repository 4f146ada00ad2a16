import type { MediaService, PermissionStatus } from './media';

export class BrowserMediaService implements MediaService {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async permission(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
    try {
      const status = await navigator.permissions.query({ name: kind as PermissionName });
      return status.state;
    } catch {
      return 'unknown';
    }
  }
}
