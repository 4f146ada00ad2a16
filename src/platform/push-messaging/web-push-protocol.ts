/** What the app's service worker and its pages say to each other about notifications. */

/** A page learns that the user opened a notification: `{ type, data }` posted by the worker. */
export const NOTIFICATION_OPENED_MESSAGE = 'brenmoor:notification-opened';

/** The query parameter of the address the worker opens when no page of the app is running. */
export const LAUNCH_DEVICE_PARAM = 'open-device';
/** …and the event it names, beside the camera. */
export const LAUNCH_EVENT_PARAM = 'open-event';

export type NotificationOpenedMessage = {
  type: typeof NOTIFICATION_OPENED_MESSAGE;
  data: { deviceId?: string; eventId?: string };
};

export function isNotificationOpenedMessage(value: unknown): value is NotificationOpenedMessage {
  const v = value as Partial<NotificationOpenedMessage> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.type === NOTIFICATION_OPENED_MESSAGE &&
    typeof v.data === 'object' &&
    v.data !== null
  );
}
