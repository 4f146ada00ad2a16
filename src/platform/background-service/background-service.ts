import type { ForegroundNotification } from '../foreground-service/foreground-service';

export type { ForegroundNotification };

/**
 * Keeps the camera phone working unattended: on Android a foreground service with a permanent
 * notification while monitoring is on, so that the system keeps the process, its camera access and
 * its network alive in the background and with the screen dimmed.
 */
export interface BackgroundService {
  /** Configures the notification channel and the service; called once at start-up. */
  init(): Promise<void>;
  /** Starts the service with its notification, or only changes the notification when it runs. */
  start(notification: ForegroundNotification): Promise<void>;
  /** Changes the notification while the service runs; otherwise does nothing. Never fails. */
  update(notification: ForegroundNotification): Promise<void>;
  /** Stops the service when it runs; otherwise does nothing. */
  stop(): Promise<void>;
}
