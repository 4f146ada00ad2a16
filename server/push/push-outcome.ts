/** What one push service said about one delivery. */
export type PushOutcome =
  | { kind: 'sent' }
  /** The token or subscription no longer exists there: forget it. */
  | { kind: 'gone'; status: number }
  | { kind: 'failed'; reason: string };

/** A motion alert as every sender needs it, texts already in the owner's language. */
export interface MotionPush {
  deviceId: string;
  deviceName: string;
  eventId: string;
  /** ISO 8601. */
  startedAt: string;
  title: string;
  body: string;
  /** "en" or "ar": the worker formats the time in it and lays the text out. */
  language: 'en' | 'ar';
  /** A camera's health rather than its motion (then `eventId` is empty). */
  kind?: HealthKind;
}

/** What a health push is about: the camera unreachable, back, low on battery, its camera unusable. */
export type HealthKind = 'offline' | 'online' | 'battery' | 'unavailable';
