/*
 * Checks the order of a release, a pending read and the stream's cancel. The tests drive a real
 * ReadableStream by hand and, between them, compare its step log, what the reads gave and who
 * closed the frame.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from './frame-reader';

type Frame = { id: number; closed: boolean; close(): void };
const frame = (id: number): Frame => ({
  id,
  closed: false,
  close() {
    this.closed = true;
  },
});

/** A processor's stream the test feeds, saying in order when a read was answered and when it was cancelled. */
function stream() {
  const steps: string[] = [];
  // Set by `start`, which the ReadableStream constructor runs synchronously, so `send` can rely on
  // it.
  let controller!: ReadableStreamDefaultController<VideoFrame>;
  const readable = new ReadableStream<VideoFrame>(
    {
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        steps.push('cancel');
      },
    },
    { highWaterMark: 0 },
  );
  return {
    reader: readable.getReader(),
    steps,
    send(f: Frame) {
      steps.push(`frame ${f.id}`);
      controller.enqueue(f as unknown as VideoFrame);
    },
  };
}

describe('FrameReader', () => {
  it('released while a read waits: cancels only after that read brought its frame, which it closes', async () => {
    const s = stream();
    const reader = new FrameReader(s.reader, 5_000);
    const read = reader.read();
    const released = reader.release();
    // 20 ms is far below the 5000 ms wait, so a release that cancelled at once would already have
    // logged it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.steps).toEqual([]);
    const late = frame(1);
    s.send(late);
    await released;
    expect(s.steps).toEqual(['frame 1', 'cancel']);
    expect(await read).toBeNull();
    expect(late.closed).toBe(true);
    expect(await reader.read()).toBeNull();
  });

  it('cancels at once with no read in flight, and regardless once a waiting read takes too long', async () => {
    const idle = stream();
    const first = frame(1);
    const reader = new FrameReader(idle.reader, 5_000);
    const read = reader.read();
    idle.send(first);
    expect(await read).toBe(first);
    await reader.release();
    expect(idle.steps).toEqual(['frame 1', 'cancel']);
    // The read handed this frame over before the release, so closing it stays the caller's job.
    expect(first.closed).toBe(false);

    const stalled = stream();
    // No frame is sent, so the 30 ms timer ends the wait; the cancel then settles the pending read
    // as done, hence null.
    const waiting = new FrameReader(stalled.reader, 30);
    const never = waiting.read();
    await waiting.release();
    expect(stalled.steps).toEqual(['cancel']);
    expect(await never).toBeNull();
  });

  it('tells an ended stream from a release', async () => {
    const s = stream();
    const reader = new FrameReader(s.reader);
    const read = reader.read();
    // Goes round `release`, so the read gives null while `released` stays false.
    await s.reader.cancel();
    expect(await read).toBeNull();
    expect(reader.released).toBe(false);
  });
});
