/** How long a release waits for the read in flight before it cancels regardless. */
export const FRAME_READER_RELEASE_WAIT_MS = 1000;

/**
 * A track processor's reader that is never cancelled while a read waits. Chromium lets go of a
 * frame unclosed (to the garbage collector, which says so in the console) when a processor's reader
 * is cancelled with a read in flight while the camera also feeds something else (the clip
 * recording's copy of the track, a live session, another capture). So a release lets the read in
 * flight finish first (the next frame comes within a frame's time), closes what it brings, and only
 * then cancels; a read still waiting after `waitMs` (a stalled track, which makes no frame either)
 * is cancelled regardless. The track itself is stopped only after that: stopping it with a read in
 * flight lets a frame go unclosed just the same. Sound (AudioData) is read the same way.
 */
export class FrameReader<T extends { close(): void } = VideoFrame> {
  private _inFlight: Promise<unknown> | null = null;
  private _released = false;

  constructor(
    private readonly _reader: ReadableStreamDefaultReader<T>,
    private readonly _waitMs = FRAME_READER_RELEASE_WAIT_MS,
  ) {}

  get released(): boolean {
    return this._released;
  }

  /**
   * The next frame, the caller's to close; null once the stream ended or the reader was released
   * (a frame that arrives after the release is closed here).
   */
  async read(): Promise<T | null> {
    if (this._released) return null;
    const read = this._reader.read();
    this._inFlight = read;
    let result: ReadableStreamReadResult<T>;
    try {
      result = await read;
    } finally {
      if (this._inFlight === read) this._inFlight = null;
    }
    if (result.done) return null;
    if (this._released) {
      result.value.close();
      return null;
    }
    return result.value;
  }

  /** Ends the reading: waits (bounded) for the read in flight, then cancels the stream. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    const inFlight = this._inFlight;
    if (inFlight) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        inFlight.then(
          () => undefined,
          () => undefined,
        ),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this._waitMs))),
      ]);
      clearTimeout(timer);
    }
    await this._reader.cancel();
  }
}
