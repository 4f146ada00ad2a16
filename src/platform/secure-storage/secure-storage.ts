/** The app's one encrypted key-value store (every persisted key of the app lives here). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Every key the app persists, in one place. */
export const StorageKeys = {
  appMode: 'app_mode',
  appLocale: 'app_locale',
  deviceCredentials: 'device_credentials',
  resumeMonitoring: 'resume_monitoring',
  viewerSession: 'viewer_session',
  viewerLogin: 'viewer_login',
  knownCameras: 'known_cameras',
  phoneAlertsOff: 'phone_alerts_off',
  motionOutbox: 'motion_outbox',
  /** Followed by a clip's own reference: one unsent event clip each, listed in the motion outbox. */
  motionClipPrefix: 'motion_clip_',
} as const;
