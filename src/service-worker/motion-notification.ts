import { formatDate } from '../l10n/format';

/** In a unicode pattern a surrogate pair is one code point, so this finds only unpaired halves. */
const LONE_SURROGATE = /\p{Cs}/u;

/** A motion push as the service sends it (JSON). */
export type MotionPayload = {
  title: string;
  body: string;
  deviceId: string;
  eventId: string;
  startedAt: Date;
  language: 'en' | 'ar';
};

/** The payload, or null when the push is not a readable motion alert. */
export function readMotionPayload(text: string | null): MotionPayload | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null || v.type !== 'motion') return null;
  const { title, body, deviceId, eventId, startedAt, language } = v;
  if (typeof title !== 'string' || title === '' || typeof body !== 'string') return null;
  if (typeof deviceId !== 'string' || typeof eventId !== 'string' || typeof startedAt !== 'string')
    return null;
  // Ids go into the address the notification opens; an unpaired surrogate has no form there.
  if (LONE_SURROGATE.test(deviceId) || LONE_SURROGATE.test(eventId)) return null;
  const at = new Date(startedAt);
  if (Number.isNaN(at.getTime())) return null;
  return {
    title,
    body,
    deviceId,
    eventId,
    startedAt: at,
    language: language === 'en' ? 'en' : 'ar',
  };
}

export type ShownNotification = {
  title: string;
  options: {
    body: string;
    tag: string;
    /** A newer alert that takes the place of one still shown rings and vibrates again. */
    renotify: boolean;
    lang: string;
    dir: 'ltr' | 'rtl';
    icon: string;
    badge: string;
    timestamp: number;
    data: { deviceId: string; eventId: string };
  };
};

/** The notification of one motion alert: the camera's name and the time, in the account's language. */
export function motionNotification(payload: MotionPayload): ShownNotification {
  const time = formatDate(payload.startedAt, 'jms', payload.language);
  const arabic = payload.language === 'ar';
  return {
    title: payload.title,
    options: {
      // The camera's name may run either way; the isolates keep it and the time in their own order.
      body: `\u2068${payload.body}\u2069 · \u2068${time}\u2069`,
      // One notification per camera, with its latest motion; each new motion alerts anew.
      tag: `motion-${payload.deviceId}`,
      renotify: true,
      lang: payload.language,
      dir: arabic ? 'rtl' : 'ltr',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      timestamp: payload.startedAt.getTime(),
      data: { deviceId: payload.deviceId, eventId: payload.eventId },
    },
  };
}

/** Shown for a push the worker cannot read: the browser insists on a notification for every push. */
export function fallbackNotification(language: string): ShownNotification {
  const english = language.toLowerCase().startsWith('en');
  return {
    title: english ? 'Motion detected' : 'تم رصد حركة',
    options: {
      body: '',
      tag: 'motion',
      renotify: true,
      lang: english ? 'en' : 'ar',
      dir: english ? 'ltr' : 'rtl',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      timestamp: Date.now(),
      data: { deviceId: '', eventId: '' },
    },
  };
}
