export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unknown';

export type MediaKind = 'camera' | 'microphone';

export type MediaPermissions = Record<MediaKind, PermissionStatus>;

/** Camera and microphone access. */
export interface MediaService {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The current permission, without asking the user. */
  permission(kind: MediaKind): Promise<PermissionStatus>;
  /** Asks for camera and microphone together; a kind is `granted` only when it may be used now. */
  requestPermissions(): Promise<MediaPermissions>;
}
