import type { ClipChunk } from './clip-muxer';

/** Recording length before an event's start: the clip opens at the last key frame at least this early. */
export const CLIP_PRE_ROLL_US = 5_000_000;
/** Recording after the event's end. */
export const CLIP_TAIL_US = 5_000_000;
/** Longest clip; an event that goes on longer is cut here. */
export const CLIP_MAX_US = 60_000_000;

/** The chunks of one finished clip, in time order, the video starting with a key frame. */
export interface TimelineClip {
  readonly id: number;
  readonly video: readonly ClipChunk[];
  readonly audio: readonly ClipChunk[];
}

interface OpenClip {
  id: number;
  startUs: number;
  /** When the clip stops: the event's end plus the tail; null while the event goes on. */
  stopUs: number | null;
  video: ClipChunk[];
  audio: ClipChunk[];
}

/**
 * The rolling buffer of encoded chunks (times on the wall clock, in microseconds) and the clips cut
 * from it. It keeps just enough to open a clip at the last key frame at least the pre-roll before
 * any moment from now on; a clip runs until its event's end plus the tail, and at most the longest
 * clip from its first frame.
 */
export class ClipTimeline {
  private _video: ClipChunk[] = [];
  private _audio: ClipChunk[] = [];
  private _open: OpenClip[] = [];

  constructor(
    private readonly _preRollUs = CLIP_PRE_ROLL_US,
    private readonly _tailUs = CLIP_TAIL_US,
    private readonly _maxUs = CLIP_MAX_US,
  ) {}

  /** Chunks held for the pre-roll (not counting open clips). */
  get bufferedVideo(): number {
    return this._video.length;
  }

  /** Starts a clip for an event that began at `atUs`; false when there is no key frame to open it at. */
  begin(id: number, atUs: number): boolean {
    const from = this._keyIndexAtOrBefore(atUs - this._preRollUs);
    const index = from >= 0 ? from : this._video.findIndex((c) => c.key);
    if (index < 0) return false;
    const startUs = this._video[index]!.timestampUs;
    this._open.push({
      id,
      startUs,
      stopUs: null,
      video: this._video.slice(index),
      audio: this._audio.filter((c) => c.timestampUs >= startUs),
    });
    return true;
  }

  /** The event ended at `atUs`; its clip goes on for the tail. Clips that are complete come back. */
  end(id: number, atUs: number): TimelineClip[] {
    const clip = this._open.find((c) => c.id === id);
    if (clip) clip.stopUs = atUs + this._tailUs;
    return this._finishDue(this._video.at(-1)?.timestampUs ?? Number.NEGATIVE_INFINITY);
  }

  addVideo(chunk: ClipChunk): TimelineClip[] {
    const done = this._finishDue(chunk.timestampUs);
    for (const clip of this._open) clip.video.push(chunk);
    this._video.push(chunk);
    this._trim(chunk.timestampUs);
    return done;
  }

  addAudio(chunk: ClipChunk): void {
    for (const clip of this._open) if (chunk.timestampUs >= clip.startUs) clip.audio.push(chunk);
    this._audio.push(chunk);
  }

  /** Ends every open clip with what it has (the camera is going away). */
  finishAll(): TimelineClip[] {
    const done = this._open.map(finished);
    this._open = [];
    return done;
  }

  /** Clips that a video chunk at `nowUs` would run past: past their stop, or at their longest. */
  private _finishDue(nowUs: number): TimelineClip[] {
    const due = this._open.filter(
      (c) => (c.stopUs !== null && nowUs > c.stopUs) || nowUs - c.startUs >= this._maxUs,
    );
    if (due.length === 0) return [];
    this._open = this._open.filter((c) => !due.includes(c));
    return due.map(finished);
  }

  private _keyIndexAtOrBefore(us: number): number {
    for (let i = this._video.length - 1; i >= 0; i -= 1) {
      const c = this._video[i]!;
      if (c.key && c.timestampUs <= us) return i;
    }
    return -1;
  }

  /** Drops what no clip begun from now on can need: everything before the pre-roll's key frame. */
  private _trim(nowUs: number): void {
    const keep = this._keyIndexAtOrBefore(nowUs - this._preRollUs);
    if (keep <= 0) return;
    const startUs = this._video[keep]!.timestampUs;
    this._video = this._video.slice(keep);
    this._audio = this._audio.filter((c) => c.timestampUs >= startUs);
  }
}

const finished = (c: OpenClip): TimelineClip => ({ id: c.id, video: c.video, audio: c.audio });
