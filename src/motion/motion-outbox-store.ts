import { ObjectLabelNames, type ObjectLabel } from './object-labels';

// The motion outbox's stored form: one JSON value in the encrypted store, with each unsent clip's
// bytes under a key of its own (a clip is far larger than everything else together).

export type StartEntry = {
  kind: 'start';
  key: string;
  startedAt: number;
  score: number;
  snapshot: string | null;
};
/** With `clipFollows`, the event's id is kept after its end for the clip that comes after. */
export type EndEntry = {
  kind: 'end';
  key: string;
  endedAt: number;
  peakScore: number;
  clipFollows?: boolean;
};
/** An unsent clip; its bytes are stored under `clipStorageKey(ref)`. */
export type ClipEntry = {
  kind: 'clip';
  key: string;
  ref: string;
  type: string;
  size: number;
  /** When the clip's first frame was taken (ms), where known. */
  startedAt?: number;
};
/** Labels recognised during the event, sent between its start and its end. */
export type LabelsEntry = {
  kind: 'labels';
  key: string;
  labels: ObjectLabel[];
};
export type Entry = StartEntry | EndEntry | ClipEntry | LabelsEntry;

/** The stored form: whose uploads they are, what is unsent, and the ids of events already created. */
export interface Stored {
  deviceId: string;
  entries: Entry[];
  ids: Record<string, string>;
}

export function storedSize(entries: readonly Entry[], ids: Record<string, string>): number {
  let size = 64 + JSON.stringify(ids).length;
  for (const e of entries) size += 96 + e.key.length + (e.kind === 'start' ? (e.snapshot?.length ?? 0) : 0);
  return size;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function isLabel(v: unknown): v is ObjectLabel {
  if (typeof v !== 'object' || v === null) return false;
  const { name, score } = v as Record<string, unknown>;
  return (
    (ObjectLabelNames as readonly unknown[]).includes(name) && isNumber(score) && score >= 0 && score <= 1
  );
}

/** The stored outbox, or null when it is not in the form this class writes; bad entries are left out. */
export function readStored(text: string): Stored | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, entries, ids } = value as Record<string, unknown>;
  if (!isText(deviceId) || !Array.isArray(entries) || typeof ids !== 'object' || ids === null) return null;
  const goodIds: Record<string, string> = {};
  for (const [k, v] of Object.entries(ids)) if (isText(v)) goodIds[k] = v;
  const good: Entry[] = [];
  for (const e of entries as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    if (!isText(r.key)) continue;
    if (r.kind === 'start' && isNumber(r.startedAt) && isNumber(r.score)) {
      const snapshot =
        typeof r.snapshot === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(r.snapshot) ? r.snapshot : null;
      good.push({ kind: 'start', key: r.key, startedAt: r.startedAt, score: r.score, snapshot });
    } else if (r.kind === 'end' && isNumber(r.endedAt) && isNumber(r.peakScore)) {
      good.push({
        kind: 'end',
        key: r.key,
        endedAt: r.endedAt,
        peakScore: r.peakScore,
        ...(r.clipFollows === true ? { clipFollows: true } : {}),
      });
    } else if (r.kind === 'labels' && Array.isArray(r.labels)) {
      const labels = (r.labels as unknown[]).filter(isLabel);
      if (labels.length > 0) good.push({ kind: 'labels', key: r.key, labels });
    } else if (
      r.kind === 'clip' &&
      isText(r.ref) &&
      /^[\w-]{1,64}$/.test(r.ref) &&
      isText(r.type) &&
      isNumber(r.size)
    ) {
      good.push({
        kind: 'clip',
        key: r.key,
        ref: r.ref,
        type: r.type,
        size: r.size,
        ...(isNumber(r.startedAt) ? { startedAt: r.startedAt } : {}),
      });
    }
  }
  return { deviceId, entries: good, ids: goodIds };
}

export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function unbase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
