import {
  LAUNCH_DEVICE_PARAM,
  LAUNCH_EVENT_PARAM,
  NOTIFICATION_OPENED_MESSAGE,
  type NotificationOpenedMessage,
} from '../platform/push-messaging/web-push-protocol';

/** The parts of the worker's `clients` that the notification handling uses. */
export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

async function appWindows(clients: ClientsLike, origin: string): Promise<WindowClientLike[]> {
  const all = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => {
    try {
      return new URL(c.url).origin === origin;
    } catch {
      return false;
    }
  });
}

/** While the app is in front, motion shows as its own alerts; a system notification would repeat it. */
export async function appInFront(clients: ClientsLike, origin: string): Promise<boolean> {
  return (await appWindows(clients, origin)).some((c) => c.focused && c.visibilityState === 'visible');
}

/**
 * The user opened a notification: a running page of the app is told (and brought forward), else the
 * app starts on the camera's events.
 */
export async function openFromNotification(
  clients: ClientsLike,
  origin: string,
  data: unknown,
): Promise<void> {
  // An id with an unpaired surrogate names nothing, and encodeURIComponent would throw on it.
  const idOf = (raw: unknown) => (typeof raw === 'string' && !/\p{Cs}/u.test(raw) ? raw : '');
  const deviceId = idOf((data as { deviceId?: unknown } | null)?.deviceId);
  const eventId = deviceId ? idOf((data as { eventId?: unknown } | null)?.eventId) : '';
  const windows = await appWindows(clients, origin);
  const page = windows.find((c) => c.focused) ?? windows[0];
  if (page) {
    const message: NotificationOpenedMessage = {
      type: NOTIFICATION_OPENED_MESSAGE,
      data: eventId ? { deviceId, eventId } : { deviceId },
    };
    page.postMessage(message);
    // Focusing needs the click's own permission to interact; without it the page still got the message.
    await page.focus().catch(() => undefined);
    return;
  }
  const event = eventId ? `&${LAUNCH_EVENT_PARAM}=${encodeURIComponent(eventId)}` : '';
  await clients.openWindow(
    deviceId ? `/?${LAUNCH_DEVICE_PARAM}=${encodeURIComponent(deviceId)}${event}` : '/',
  );
}
