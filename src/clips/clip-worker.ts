/// <reference lib="webworker" />
// The camera's rolling clip buffer, off the page's thread: frames are scaled, encoded with
// WebCodecs, kept for the pre-roll and cut into clips that are muxed here too.
import { FrameReader } from '../core/frame-reader';
import { muxClip, type ClipChunk } from './clip-muxer';
import { ClipTimeline, type TimelineClip } from './clip-timeline';
import type { ClipEncoding, FromClipWorker, ToClipWorker } from './clip-worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromClipWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** Hardware H.264 where the browser has it (an MP4 every player opens), else VP8, else VP9 (WebM). */
const CANDIDATES: VideoEncoderConfig[] = [
  {
    codec: 'avc1.42001f',
    width: 0,
    height: 0,
    hardwareAcceleration: 'prefer-hardware',
    avc: { format: 'avc' },
  },
  { codec: 'vp8', width: 0, height: 0 },
  { codec: 'vp09.00.10.08', width: 0, height: 0 },
];

const copy = (source: AllowSharedBufferSource | undefined): Uint8Array | undefined => {
  if (!source) return undefined;
  const view = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
  return new Uint8Array(view);
};

function chunkOf(chunk: EncodedVideoChunk | EncodedAudioChunk, timestampUs: number): ClipChunk {
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  return { data, key: chunk.type === 'key', timestampUs, durationUs: chunk.duration ?? 0 };
}

/** One recording: its encoders, its buffer and the clips cut from it. */
class Recording {
  readonly timeline = new ClipTimeline();
  encoder: VideoEncoder | null = null;
  configuring: Promise<void> | null = null;
  videoConfig: { codec: string; width: number; height: number; description?: Uint8Array } | null = null;
  canvas: OffscreenCanvas | null = null;
  lastFrameUs = Number.NEGATIVE_INFINITY;
  lastKeyUs = Number.NEGATIVE_INFINITY;
  /** What brings a frame's own time stamp to this clock (see `capturedAtUs`); null until a frame. */
  stampOffsetUs: number | null = null;
  audioEncoder: AudioEncoder | null = null;
  audioConfig: { sampleRate: number; channels: number; description?: Uint8Array } | null = null;
  audioOffsetUs = 0;
  stopping = false;
  /** The readers of the recording's streams, released before the page is told it stopped. */
  readonly readers: FrameReader<VideoFrame | AudioData>[] = [];
  muxing: Promise<void> = Promise.resolve();

  constructor(readonly encoding: ClipEncoding) {}

  deliver(clips: TimelineClip[]): void {
    for (const clip of clips) {
      this.muxing = this.muxing.then(async () => {
        if (!this.videoConfig || clip.video.length === 0) return post({ type: 'noclip', id: clip.id });
        try {
          const muxed = await muxClip(
            { ...this.videoConfig, chunks: clip.video },
            this.audioConfig && clip.audio.length > 0
              ? { codec: 'opus', ...this.audioConfig, chunks: clip.audio }
              : null,
          );
          const bytes = muxed.bytes.buffer as ArrayBuffer;
          post(
            {
              type: 'clip',
              id: clip.id,
              bytes,
              mediaType: muxed.type,
              startedAtMs: muxed.startedAt?.getTime(),
            },
            [bytes],
          );
        } catch (error) {
          post({ type: 'failed', message: `mux: ${String(error)}` });
          post({ type: 'noclip', id: clip.id });
        }
      });
    }
  }

  async configure(width: number, height: number): Promise<void> {
    const e = this.encoding;
    for (const candidate of CANDIDATES) {
      const config: VideoEncoderConfig = {
        ...candidate,
        width,
        height,
        bitrate: e.bitrate,
        framerate: e.fps,
        latencyMode: 'realtime',
      };
      const support = await VideoEncoder.isConfigSupported(config).catch(() => null);
      if (!support?.supported) continue;
      const created = new VideoEncoder({
        output: (chunk, metadata) => {
          const described = metadata?.decoderConfig;
          if (described) {
            this.videoConfig = {
              codec: config.codec,
              width,
              height,
              description: copy(described.description),
            };
          }
          this.deliver(this.timeline.addVideo(chunkOf(chunk, chunk.timestamp)));
        },
        error: (error) => post({ type: 'failed', message: `video encoder: ${String(error)}` }),
      });
      created.configure(config);
      this.videoConfig = { codec: config.codec, width, height };
      this.encoder = created;
      return;
    }
    throw new Error('no video encoder for the clip');
  }

  /**
   * When a frame was taken, on this clock. A frame reaches the worker some time after it was taken,
   * later still on a busy phone, so its arrival would stretch and squeeze the clip's time against
   * what it shows. Its own time stamp (the capture's clock, or the page's) keeps the true spacing; it
   * is brought to this clock at the first frame, and again when it strays more than a second from
   * the arrival (another track, a clock that jumped).
   */
  capturedAtUs(frame: VideoFrame): number {
    const arrivedUs = Date.now() * 1000;
    const stamped = frame.timestamp;
    if (!Number.isFinite(stamped)) return arrivedUs;
    const at = this.stampOffsetUs === null ? Number.NaN : stamped + this.stampOffsetUs;
    if (Math.abs(at - arrivedUs) <= 1e6) return at;
    this.stampOffsetUs = arrivedUs - stamped;
    return arrivedUs;
  }

  async takeFrame(frame: VideoFrame): Promise<void> {
    try {
      const e = this.encoding;
      const nowUs = this.capturedAtUs(frame);
      if (this.stopping || nowUs - this.lastFrameUs < 1e6 / e.fps - 15_000) return;
      this.lastFrameUs = nowUs;
      if (!this.encoder) {
        const [w, h] = recordingSize(frame.displayWidth, frame.displayHeight, e);
        this.configuring ??= this.configure(w, h);
        await this.configuring;
      }
      const encoder = this.encoder;
      if (!encoder || encoder.state !== 'configured' || encoder.encodeQueueSize > 2 || !this.videoConfig)
        return;
      const { width, height } = this.videoConfig;
      let scaled: VideoFrame;
      if (frame.displayWidth === width && frame.displayHeight === height) {
        scaled = new VideoFrame(frame, { timestamp: nowUs, duration: 1e6 / e.fps });
      } else {
        this.canvas ??= new OffscreenCanvas(width, height);
        this.canvas.getContext('2d')!.drawImage(frame, 0, 0, width, height);
        scaled = new VideoFrame(this.canvas, { timestamp: nowUs, duration: 1e6 / e.fps });
      }
      const keyFrame = nowUs - this.lastKeyUs >= e.keyFrameEveryUs;
      if (keyFrame) this.lastKeyUs = nowUs;
      encoder.encode(scaled, { keyFrame });
      scaled.close();
    } finally {
      frame.close();
    }
  }

  /** A reader of one of the recording's streams, released at the stop (see `FrameReader`). */
  private _reader<T extends VideoFrame | AudioData>(stream: ReadableStream<T>): FrameReader<T> {
    const reader = new FrameReader(stream.getReader());
    this.readers.push(reader as FrameReader<VideoFrame | AudioData>);
    return reader;
  }

  private async _release(reader: FrameReader<VideoFrame | AudioData>): Promise<void> {
    await reader.release().catch(() => undefined);
  }

  async readVideo(stream: ReadableStream<VideoFrame>): Promise<void> {
    const reader = this._reader(stream);
    for (;;) {
      const value = await reader.read();
      if (!value) return;
      if (this.stopping) {
        value.close();
        return this._release(reader);
      }
      await this.takeFrame(value);
    }
  }

  async readAudio(stream: ReadableStream<AudioData>): Promise<void> {
    const reader = this._reader(stream);
    for (;;) {
      const value = await reader.read();
      if (!value) return;
      if (this.stopping) {
        value.close();
        return this._release(reader);
      }
      try {
        if (!this.audioEncoder && !(await this._openAudio(value))) return this._release(reader);
        const audio = this.audioEncoder!;
        if (audio.state === 'configured' && audio.encodeQueueSize < 8) audio.encode(value);
      } finally {
        value.close();
      }
    }
  }

  private async _openAudio(first: AudioData): Promise<boolean> {
    this.audioOffsetUs = Date.now() * 1000 - first.timestamp;
    const config: AudioEncoderConfig = {
      codec: 'opus',
      sampleRate: first.sampleRate,
      numberOfChannels: first.numberOfChannels,
      bitrate: 32_000,
    };
    if (!(await AudioEncoder.isConfigSupported(config).catch(() => null))?.supported) return false;
    this.audioEncoder = new AudioEncoder({
      output: (chunk, metadata) => {
        const described = metadata?.decoderConfig;
        if (described || !this.audioConfig) {
          this.audioConfig = {
            sampleRate: config.sampleRate,
            channels: config.numberOfChannels,
            description: copy(described?.description) ?? this.audioConfig?.description,
          };
        }
        this.timeline.addAudio(chunkOf(chunk, chunk.timestamp + this.audioOffsetUs));
      },
      error: (error) => post({ type: 'failed', message: `audio encoder: ${String(error)}` }),
    });
    this.audioEncoder.configure(config);
    return true;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    // Before the page stops the recording's tracks, which must not end with a read in flight.
    await Promise.all(this.readers.map((reader) => this._release(reader)));
    await this.encoder?.flush().catch(() => undefined);
    await this.audioEncoder?.flush().catch(() => undefined);
    this.deliver(this.timeline.finishAll());
    await this.muxing;
    this.encoder?.close();
    this.audioEncoder?.close();
    post({ type: 'stopped' });
  }
}

/** The recording size: the picture's shape inside the box, in even numbers as encoders want. */
function recordingSize(width: number, height: number, e: ClipEncoding): [number, number] {
  const scale = Math.min(1, e.maxWidth / width, e.maxHeight / height);
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return [even(width), even(height)];
}

// The worker lives as long as the page: a recording stopped and started again (a camera reopened,
// a live session) uses the same one, which need not be fetched again while the service is away.
let current: Recording | null = null;

scope.onmessage = (event: MessageEvent<ToClipWorker>) => {
  const message = event.data;
  const failed = (what: string) => (error: unknown) =>
    post({ type: 'failed', message: `${what}: ${String(error)}` });
  switch (message.type) {
    case 'start': {
      const recording = new Recording(message.encoding);
      current = recording;
      if (message.video) void recording.readVideo(message.video).catch(failed('video'));
      if (message.audio) void recording.readAudio(message.audio).catch(failed('audio'));
      break;
    }
    case 'audio':
      if (current) void current.readAudio(message.audio).catch(failed('audio'));
      break;
    case 'frame':
      if (current) void current.takeFrame(message.frame).catch(failed('frame'));
      else message.frame.close();
      break;
    case 'begin':
      if (!current?.timeline.begin(message.id, message.atMs * 1000)) post({ type: 'noclip', id: message.id });
      break;
    case 'end':
      current?.deliver(current.timeline.end(message.id, message.atMs * 1000));
      break;
    case 'stop': {
      const recording = current;
      current = null;
      if (recording) void recording.stop().catch(failed('stop'));
      else post({ type: 'stopped' });
      break;
    }
  }
};
