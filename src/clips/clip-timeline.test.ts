/*
 * Feeds a ClipTimeline made-up chunks and checks where clips open and stop, by their first and
 * last video times in seconds. A frame's index divided by ten is its time. Finished clips may come
 * back from addVideo, end or finishAll, so the tests collect from the calls that can complete one.
 */
import { describe, expect, it } from 'vitest';
import type { ClipChunk } from './clip-muxer';
import { ClipTimeline } from './clip-timeline';

const S = 1_000_000;
/** Ten frames a second, a key frame every 2 s. */
const frame = (i: number): ClipChunk => ({
  data: new Uint8Array([i % 256]),
  key: i % 20 === 0,
  timestampUs: i * 100_000,
  durationUs: 100_000,
});

/** Feeds frames [from, to) and collects the clips that came out. */
function feed(timeline: ClipTimeline, from: number, to: number) {
  const out = [];
  for (let i = from; i < to; i += 1) out.push(...timeline.addVideo(frame(i)));
  return out;
}

const span = (clip: { video: readonly ClipChunk[] }) => [
  clip.video[0]!.timestampUs / S,
  clip.video.at(-1)!.timestampUs / S,
];

describe('ClipTimeline', () => {
  it.each([
    // event start (s), end (s), first frame (s), last frame (s)
    ['a short event', 20, 25, 14, 30],
    ['an event right on a key frame', 17, 18, 12, 23],
    ['an event too long, cut at 60 s', 20, 200, 14, 73.9],
  ])('%s: from the last key frame 5 s before until 5 s after the end', (_n, start, end, first, last) => {
    const timeline = new ClipTimeline();
    feed(timeline, 0, start * 10);
    expect(timeline.begin(1, start * S)).toBe(true);
    // Eighty seconds is enough to pass the longest clip: opened at 14 s, it is cut when the 74 s
    // frame arrives, leaving 73.9 s as its last.
    const during = feed(timeline, start * 10, Math.min(end, start + 80) * 10);
    // The order matters: end() sets the stop before the tail is fed. For an end at 25 s the frame
    // at 30 s still belongs, and the one at 30.1 s releases the clip.
    const clips = [...during, ...timeline.end(1, end * S), ...feed(timeline, end * 10, end * 10 + 100)];
    expect(clips).toHaveLength(1);
    expect(span(clips[0]!)).toEqual([first, last]);
    expect(clips[0]!.video[0]!.key).toBe(true);
  });

  it('keeps only the pre-roll back to its key frame while nothing happens', () => {
    const timeline = new ClipTimeline();
    feed(timeline, 0, 600);
    // 5 s back from 59.9 s is 54.9 s; its key frame is at 54 s: 60 frames.
    expect(timeline.bufferedVideo).toBe(60);
  });

  it('opens at the first key frame when the camera has run less than the pre-roll', () => {
    const timeline = new ClipTimeline();
    feed(timeline, 0, 25);
    // The pre-roll would reach back to -2.5 s, so the clip falls back to the first buffered key
    // frame, at 0 s.
    expect(timeline.begin(1, 2.5 * S)).toBe(true);
    expect(span(timeline.finishAll()[0]!)).toEqual([0, 2.4]);
    expect(new ClipTimeline().begin(2, 0)).toBe(false);
  });

  it('cuts overlapping clips each from its own start and ends them with the camera', () => {
    const timeline = new ClipTimeline();
    feed(timeline, 0, 200);
    timeline.begin(1, 20 * S);
    feed(timeline, 200, 220);
    timeline.end(1, 22 * S);
    feed(timeline, 220, 240);
    timeline.begin(2, 24 * S);
    const first = feed(timeline, 240, 280);
    // Clip 1 stops at 27 s; clip 2 opens at 18 s, the last key frame before 19 s, and stays open.
    expect(first.map((c) => [c.id, ...span(c)])).toEqual([[1, 14, 27]]);
    expect(timeline.finishAll().map((c) => [c.id, ...span(c)])).toEqual([[2, 18, 27.9]]);
  });

  it('gives a clip the sound from its first frame on', () => {
    const timeline = new ClipTimeline();
    for (let i = 0; i < 200; i += 1) {
      timeline.addVideo(frame(i));
      timeline.addAudio({ ...frame(i), key: true, timestampUs: i * 100_000 + 50_000 });
    }
    timeline.begin(1, 19 * S);
    const [clip] = timeline.finishAll();
    // The clip opens at 14 s, so the sound at 13.95 s is left out.
    expect(clip!.audio[0]!.timestampUs).toBe(14.05 * S);
    expect(clip!.audio.length).toBe(clip!.video.length);
  });
});
