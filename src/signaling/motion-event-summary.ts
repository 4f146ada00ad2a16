import { readEventLabels, type EventLabel } from './event-labels';
import { asJsonObject, boolOrFalse, optionalNumber, requireId } from './json-reader';
import { parseDate } from './parse-date';

export interface MotionEventSummaryFields {
  readonly id: string;
  readonly deviceId: string;
  readonly startedAt: Date;
  /** Null while the motion is still going on. */
  readonly endedAt: Date | null;
  readonly peakScore: number;
  readonly hasSnapshot: boolean;
  /** True once the service keeps the event's video clip (absent from older services: false). */
  readonly hasClip?: boolean;
  /** When the clip's first frame was taken, where the camera said so (absent from older services). */
  readonly clipStartedAt?: Date | null;
  /** What the camera recognised, highest score first (absent from older services: none). */
  readonly labels?: readonly EventLabel[];
}

export interface MotionEventSummaryJson {
  id: string;
  deviceId: string;
  startedAt: string;
  endedAt: string | null;
  peakScore: number;
  hasSnapshot: boolean;
  hasClip: boolean;
  clipStartedAt?: string;
  labels?: EventLabel[];
}

/** One motion event as the viewer sees it ("motion:detected", "motion:ended", the events list). */
export class MotionEventSummary implements MotionEventSummaryFields {
  readonly id: string;
  readonly deviceId: string;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly peakScore: number;
  readonly hasSnapshot: boolean;
  readonly hasClip: boolean;
  readonly clipStartedAt: Date | null;
  readonly labels: readonly EventLabel[];

  constructor(fields: MotionEventSummaryFields) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.peakScore = fields.peakScore;
    this.hasSnapshot = fields.hasSnapshot;
    this.hasClip = fields.hasClip ?? false;
    this.clipStartedAt = this.hasClip ? (fields.clipStartedAt ?? null) : null;
    this.labels = Object.freeze([...(fields.labels ?? [])]);
    Object.freeze(this);
  }

  /** `now` gives the start time when the payload has no readable "startedAt". */
  static fromJson(json: unknown, now: () => Date = () => new Date()): MotionEventSummary {
    const o = asJsonObject(json, 'MotionEventSummary');
    const id = requireId(o, 'id');
    const deviceId = requireId(o, 'deviceId');
    const peakScore = optionalNumber(o, 'peakScore') ?? 0;
    const hasSnapshot = boolOrFalse(o, 'hasSnapshot');
    return new MotionEventSummary({
      id,
      deviceId,
      startedAt: parseDate(o.startedAt) ?? now(),
      endedAt: parseDate(o.endedAt),
      peakScore,
      hasSnapshot,
      // Newer than the rest of the record: anything but true reads as no clip, never as a bad event.
      hasClip: o.hasClip === true,
      clipStartedAt: parseDate(o.clipStartedAt),
      // Unknown names and bad scores are dropped, never a reason to drop the event.
      labels: readEventLabels(o.labels),
    });
  }

  toJson(): MotionEventSummaryJson {
    return {
      id: this.id,
      deviceId: this.deviceId,
      startedAt: this.startedAt.toISOString(),
      endedAt: this.endedAt?.toISOString() ?? null,
      peakScore: this.peakScore,
      hasSnapshot: this.hasSnapshot,
      hasClip: this.hasClip,
      ...(this.clipStartedAt ? { clipStartedAt: this.clipStartedAt.toISOString() } : {}),
      ...(this.labels.length > 0 ? { labels: this.labels.map((l) => ({ ...l })) } : {}),
    };
  }
}
