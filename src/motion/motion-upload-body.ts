import type { ObjectLabel } from './object-labels';
import type { MotionEnded, MotionStarted } from './motion-tracker';

const encoder = new TextEncoder();
const CRLF = '\r\n';

/**
 * "brenmoor-" + a 32-bit number in lower-case hex without leading zeros. The caller draws the
 * number anew for every request from a secure generator, so that no one can predict a boundary
 * and place it inside the picture bytes.
 */
export function multipartBoundary(random32: number): string {
  if (!Number.isInteger(random32) || random32 < 0 || random32 > 0xffffffff) {
    throw new RangeError(`${random32} is not a 32-bit unsigned number`);
  }
  return `brenmoor-${random32.toString(16)}`;
}

/**
 * UTC, ISO 8601 with milliseconds and "Z". Dates carry whole milliseconds; a clock with a finer
 * reading passes the microseconds within the millisecond, written only when non-zero.
 */
export function utcTimestamp(at: Date, microsecond = 0): string {
  const text = at.toISOString();
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`${microsecond} is not a microsecond within a millisecond`);
  }
  if (microsecond === 0) return text;
  return `${text.slice(0, -1)}${String(microsecond).padStart(3, '0')}Z`;
}

/** A JSON number that keeps a fractional part even when whole (1 → 1.0), as the service expects doubles. */
function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite score`);
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

export function motionStartJson(started: MotionStarted): string {
  return `{"startedAt":${JSON.stringify(utcTimestamp(started.at))},"score":${jsonDouble(started.score)}}`;
}

export function motionEndJson(ended: MotionEnded): string {
  return `{"endedAt":${JSON.stringify(utcTimestamp(ended.at))},"peakScore":${jsonDouble(ended.peakScore)}}`;
}

/** The body of a labels upload: what the camera recognised in the event, each name once. */
export function motionLabelsJson(labels: readonly ObjectLabel[]): string {
  return JSON.stringify({ labels: labels.map(({ name, score }) => ({ name, score })) });
}

/** The multipart/form-data body of an event start: the "data" part, then the snapshot if any. */
export function motionStartBody(
  boundary: string,
  started: MotionStarted,
  snapshot: Uint8Array | null,
): Uint8Array {
  const parts: Uint8Array[] = [
    encoder.encode(
      `--${boundary}${CRLF}` +
        `Content-Disposition: form-data; name="data"${CRLF}${CRLF}` +
        `${motionStartJson(started)}${CRLF}`,
    ),
  ];
  if (snapshot) {
    parts.push(
      encoder.encode(
        `--${boundary}${CRLF}` +
          `Content-Disposition: form-data; name="snapshot"; filename="snapshot.jpg"${CRLF}` +
          `Content-Type: image/jpeg${CRLF}${CRLF}`,
      ),
      snapshot,
      encoder.encode(CRLF),
    );
  }
  parts.push(encoder.encode(`--${boundary}--${CRLF}`));
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}
