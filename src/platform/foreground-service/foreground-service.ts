/**
 * The Android foreground service that keeps a camera phone's process, camera and network alive
 * while the app is in the background. One method per native call, so that a Capacitor plugin can
 * implement it one to one; the rules for using it live in BackgroundService.
 */

export type NotificationImportance = 'min' | 'low' | 'default' | 'high';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high';
export type NotificationVisibility = 'public' | 'private' | 'secret';

export interface NotificationChannelOptions {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  priority: NotificationPriority;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: NotificationVisibility;
}

export interface ForegroundTaskOptions {
  /** The service runs no code of its own: no periodic task events. */
  periodicEvents: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  /** Keep Wi-Fi out of its power saving while the service runs. */
  allowWifiLock: boolean;
  // No restart of a killed service: the Android plugin's service cannot start again without the
  // intent it was first started with, so the option would not work. After a reboot, dedicated
  // camera mode brings monitoring back.
}

export interface ForegroundServiceOptions {
  channel: NotificationChannelOptions;
  task: ForegroundTaskOptions;
}

/** Android foreground-service types, in the order they are declared. */
export type ForegroundServiceType = 'camera' | 'microphone';

export interface ForegroundNotification {
  title: string;
  text: string;
}

export interface ForegroundService {
  init(options: ForegroundServiceOptions): Promise<void>;
  isRunning(): Promise<boolean>;
  start(notification: ForegroundNotification, serviceTypes: ForegroundServiceType[]): Promise<void>;
  update(notification: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
  hasNotificationPermission(): Promise<boolean>;
  /** Shows the system's question; resolves whatever the answer. */
  requestNotificationPermission(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's question; resolves whatever the answer. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}
