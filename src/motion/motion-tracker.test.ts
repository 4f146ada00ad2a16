/*
 * Checks when MotionTracker starts and ends events by feeding it hand-made verdicts with made-up
 * times, so no camera or real clock is involved. Frames go through a helper that passes them to
 * the tracker in order and keeps just the non-null changes, each beside the time of the frame that
 * caused it. Tests that call the helper repeatedly on one tracker rely on its streak and event
 * state carrying over between calls.
 */
import { describe, expect, it } from 'vitest';
import { FrameAnalysis } from './motion-detector';
import { MotionEnded, MotionStarted, MotionTracker, type MotionChange } from './motion-tracker';

/**
 * Date.UTC counts months from zero, so the 2 is March.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const at = (ms: number) => new Date(T0 + ms);
/**
 * Score and verdict are set independently, because the tracker decides on the verdict alone and
 * uses the score just for the peak.
 */
const motion = (score = 0.05) => new FrameAnalysis(score, true);
const quiet = (score = 0.001) => new FrameAnalysis(score, false);

/** Feeds [ms, analysis] frames and returns the changes with the time of the frame that gave them. */
function run(tracker: MotionTracker, frames: [number, FrameAnalysis][]): [number, MotionChange][] {
  const out: [number, MotionChange][] = [];
  for (const [ms, analysis] of frames) {
    const change = tracker.update(analysis, at(ms));
    if (change) out.push([ms, change]);
  }
  return out;
}

/** Frames every 250 ms from `from` to `to` inclusive. */
function every250(from: number, to: number, analysis: FrameAnalysis): [number, FrameAnalysis][] {
  const frames: [number, FrameAnalysis][] = [];
  for (let ms = from; ms <= to; ms += 250) frames.push([ms, analysis]);
  return frames;
}

describe('MotionTracker', () => {
  it.each([
    ['M M', [true, true], 250],
    ['M Q M', [true, false, true], null],
    ['Q M Q M M', [false, true, false, true, true], 1000],
    ['M', [true], null],
  ])('%s starts an event at the second motion frame in a row', (_name, verdicts, startAt) => {
    const changes = run(
      new MotionTracker(),
      verdicts.map((m, i) => [i * 250, m ? motion(0.02 + i / 100) : quiet()]),
    );
    // Frame i has score 0.02 + i / 100 and time i * 250, so startAt / 25000 gives back i / 100: a
    // start at 1000 ms is frame 4 with 0.06.
    if (startAt === null) expect(changes).toEqual([]);
    else expect(changes).toEqual([[startAt, new MotionStarted(at(startAt), 0.02 + startAt / 25000)]]);
  });

  // The quiet frames score 0.5, above the peak of 0.09, to prove that frames without motion never
  // raise it. The last motion is at 5000, hence the end at 15000.
  it('ends at the first frame ten seconds after the last motion frame, with the peak', () => {
    const tracker = new MotionTracker();
    const changes = run(tracker, [
      [4000, motion(0.02)],
      [4250, motion(0.03)],
      [4500, motion(0.09)],
      [5000, motion(0.04)],
      ...every250(5250, 16_000, quiet(0.5)),
    ]);
    expect(changes).toEqual([
      [4250, new MotionStarted(at(4250), 0.03)],
      [15_000, new MotionEnded(at(15_000), 0.09)],
    ]);
  });

  // The quiet period runs out at 10250, but no frame comes until 31000, and the end is found
  // there.
  it('judges the end only when a frame arrives', () => {
    const changes = run(new MotionTracker(), [
      [0, motion()],
      [250, motion()],
      [9_999, quiet()],
      [31_000, quiet()],
    ]);
    expect(changes.map(([ms, c]) => [ms, c.kind])).toEqual([
      [250, 'started'],
      [31_000, 'ended'],
    ]);
  });

  // The motion at 9000 restarts the wait: 18999 is 9999 ms later and too early, while 19000 is
  // exactly 10000 and ends the event.
  it('keeps an event going while motion frames come within ten seconds of each other', () => {
    const changes = run(new MotionTracker(), [
      [0, motion()],
      [250, motion()],
      [9_000, motion(0.2)],
      [18_999, quiet()],
      [19_000, quiet()],
    ]);
    expect(changes).toEqual([
      [250, new MotionStarted(at(250), 0.05)],
      [19_000, new MotionEnded(at(19_000), 0.2)],
    ]);
  });

  it('starts the next event with the next two motion frames after an end, with a new peak', () => {
    const tracker = new MotionTracker();
    run(tracker, [
      [0, motion(0.3)],
      [250, motion(0.3)],
      [10_250, quiet()],
    ]);
    expect(run(tracker, [[10_500, motion(0.02)]])).toEqual([]);
    expect(run(tracker, [[10_750, motion(0.01)]])).toEqual([[10_750, new MotionStarted(at(10_750), 0.01)]]);
    // The peak begins with the second frame's 0.01; neither the earlier 0.02 nor the previous
    // event's 0.3 counts.
    expect(tracker.finish(at(11_000))).toEqual(new MotionEnded(at(11_000), 0.01));
  });

  it('finish returns nothing while idle', () => {
    const tracker = new MotionTracker();
    run(tracker, [[0, motion()]]);
    expect(tracker.finish(at(100))).toBeNull();
  });

  it('finish ends the event in progress at the given time and resets the streak', () => {
    const tracker = new MotionTracker();
    run(tracker, [
      [0, motion(0.1)],
      [250, motion(0.2)],
      [500, motion(0.4)],
    ]);
    expect(tracker.finish(at(600))).toEqual(new MotionEnded(at(600), 0.4));
    expect(tracker.finish(at(700))).toBeNull();
    // Without the reset the streak would go on from three, and this single frame would start an
    // event.
    expect(run(tracker, [[750, motion()]])).toEqual([]);
  });
});
