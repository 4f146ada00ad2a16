import type { MotionEventSummary } from '../../signaling/motion-event-summary';

/** What the camera records after an event's end, and the longest clip (as the camera cuts them). */
export const CLIP_TAIL_MS = 5000;
export const CLIP_MAX_MS = 60_000;
const PRE_ROLL_MS = 5000;
/** A camera that records clips uploads one within this time after its event ended. */
export const CLIP_EXPECTED_WITHIN_MS = 3 * 60_000;

/**
 * The time of day of a clip's first frame: as its camera gave it where it did. Else it is estimated: a clip ends its tail after the event's end, so a whole
 * clip is anchored there; one cut at the longest length (or of an event without an end) is
 * anchored at the event's start less the pre-roll, which is right to within a key-frame interval.
 */
export function clipStartTime(event: MotionEventSummary, durationSeconds: number): Date {
  if (event.clipStartedAt) return event.clipStartedAt;
  const durationMs = durationSeconds * 1000;
  if (event.endedAt && Number.isFinite(durationMs) && durationMs < CLIP_MAX_MS - 500) {
    return new Date(event.endedAt.getTime() + CLIP_TAIL_MS - durationMs);
  }
  return new Date(event.startedAt.getTime() - PRE_ROLL_MS);
}

/** Whether a clip is still to come for an event that has none: its camera records them, and it is recent. */
export function clipExpected(event: MotionEventSummary, cameraRecordsClips: boolean, now: Date): boolean {
  if (event.hasClip || !cameraRecordsClips) return false;
  if (event.endedAt === null) return now.getTime() - event.startedAt.getTime() < 15 * 60_000;
  return now.getTime() - event.endedAt.getTime() < CLIP_EXPECTED_WITHIN_MS;
}

/** The media type of a clip's bytes, by its first bytes (a WebM begins with the EBML magic). */
export function clipMediaType(bytes: Uint8Array): 'video/webm' | 'video/mp4' {
  return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3
    ? 'video/webm'
    : 'video/mp4';
}
