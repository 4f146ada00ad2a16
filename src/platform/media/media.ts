export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Camera and microphone access. The camera-device work fills in the details. */
export interface MediaService {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  permission(kind: 'camera' | 'microphone'): Promise<PermissionStatus>;
}
