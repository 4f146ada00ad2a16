import { log } from '../core/log';
import type { MediaService } from '../platform/media/media';
import type { MuxedClip } from './clip-muxer';
import { DEFAULT_CLIP_ENCODING, type FromClipWorker, type ToClipWorker } from './clip-worker-protocol';

/** One event's clip being recorded. */
export interface ClipTake {
  /** The event ended; the clip, once its tail is recorded (null when none could be made). */
  end(at: Date): Promise<MuxedClip | null>;
}

/** The rolling recording of one camera track. */
export interface ClipRecording {
  /** An event began; null when the recording cannot make a clip of it. */
  begin(at: Date): ClipTake | null;
  /** Ends the recording; clips still open are finished with what they have. */
  stop(): Promise<void>;
}

export type ClipRecorderFactory = (video: MediaStreamTrack, options: { sound: boolean }) => ClipRecording;

/** How long the stop waits for the last clips before the worker is ended regardless. */
const STOP_WAIT_MS = 5000;
/** Pictures handed to the worker from a video element where the browser gives no frame stream. */
const PAGE_FRAME_MS = 100;

// Not yet in TypeScript's DOM library.
type Processor<T> = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<T>;
};
function processor<T>(): Processor<T> | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: Processor<T> }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : null;
}

export const clipWorkerFactory = (): Worker =>
  new Worker(new URL('./clip-worker.ts', import.meta.url), { type: 'module' });

/**
 * Clips in the browser: the track is cloned (so that stopping the recording never touches the
 * detector's or the session's track) and its frames go to the clip worker, as a stream where the
 * browser has track streams, else taken from a muted video element ten times a second. Sound, when
 * asked for, comes from a microphone track of its own (where the browser gives it as a stream).
 */
export function browserClipRecorder(
  media: MediaService,
  makeWorker: () => Worker = clipWorkerFactory,
): ClipRecorderFactory | null {
  if (typeof VideoEncoder === 'undefined' || typeof Worker === 'undefined') return null;
  // One worker for the page's life, fetched now while the service is surely there: the camera may
  // be reopened later while it is away.
  const worker = new ClipWorker(makeWorker());
  return (video, options) => new BrowserClipRecording(video, options.sound, media, worker);
}

/** The page's clip worker, shared by its recordings one after another; clip ids are unique across them. */
class ClipWorker {
  private readonly _takes = new Map<number, (clip: MuxedClip | null) => void>();
  private _nextId = 1;
  private _onStopped: (() => void) | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<FromClipWorker>) => this._onMessage(event.data);
    _worker.onerror = (event) => {
      log('Clip worker failed: ', event.message);
      for (const id of [...this._takes.keys()]) this.settle(id, null);
    };
  }

  post(message: ToClipWorker, transfer: Transferable[] = []): void {
    this._worker.postMessage(message, transfer);
  }

  take(): { id: number; clip: Promise<MuxedClip | null> } {
    const id = this._nextId++;
    return { id, clip: new Promise((resolve) => this._takes.set(id, resolve)) };
  }

  has(id: number): boolean {
    return this._takes.has(id);
  }

  settle(id: number, clip: MuxedClip | null): void {
    const resolve = this._takes.get(id);
    this._takes.delete(id);
    resolve?.(clip);
  }

  /** Stops the current recording; resolves once its last clips came (or after a wait). */
  stop(ids: readonly number[]): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this._onStopped === done) this._onStopped = null;
        for (const id of ids) this.settle(id, null);
        resolve();
      };
      const timer = setTimeout(done, STOP_WAIT_MS);
      this._onStopped = done;
      this.post({ type: 'stop' });
    });
  }

  private _onMessage(message: FromClipWorker): void {
    switch (message.type) {
      case 'clip':
        this.settle(message.id, {
          bytes: new Uint8Array(message.bytes),
          type: message.mediaType,
          ...(typeof message.startedAtMs === 'number' ? { startedAt: new Date(message.startedAtMs) } : {}),
        });
        break;
      case 'noclip':
        this.settle(message.id, null);
        break;
      case 'failed':
        log('Clip recording: ', message.message);
        break;
      case 'stopped':
        this._onStopped?.();
        break;
    }
  }
}

class BrowserClipRecording implements ClipRecording {
  private readonly _track: MediaStreamTrack;
  private readonly _ids: number[] = [];
  private _stopped = false;
  private _pageFrames: ReturnType<typeof setInterval> | null = null;
  private _element: HTMLVideoElement | null = null;
  private _mic: MediaStream | null = null;

  constructor(
    video: MediaStreamTrack,
    sound: boolean,
    private readonly _media: MediaService,
    private readonly _worker: ClipWorker,
  ) {
    this._track = video.clone();
    // The browser scales and thins the clone's frames itself, off the page's thread, before any
    // reach the page or the worker; the worker scales what still does not fit.
    const e = DEFAULT_CLIP_ENCODING;
    void this._track
      .applyConstraints({
        width: { max: e.maxWidth },
        height: { max: e.maxHeight },
        frameRate: { max: e.fps },
      })
      .catch((error: unknown) => log('Clip track constraints not applied: ', error));
    const VideoProcessor = processor<VideoFrame>();
    const stream = VideoProcessor
      ? new VideoProcessor({ track: this._track, maxBufferSize: 2 }).readable
      : null;
    this._post(
      { type: 'start', encoding: DEFAULT_CLIP_ENCODING, video: stream, audio: null },
      stream ? [stream] : [],
    );
    if (!stream) this._takeFramesFromPage();
    if (sound) void this._openMicrophone();
  }

  begin(at: Date): ClipTake | null {
    if (this._stopped) return null;
    const { id, clip } = this._worker.take();
    this._ids.push(id);
    this._post({ type: 'begin', id, atMs: at.getTime() });
    return {
      end: (endedAt) => {
        if (this._worker.has(id)) this._post({ type: 'end', id, atMs: endedAt.getTime() });
        return clip;
      },
    };
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._pageFrames !== null) clearInterval(this._pageFrames);
    await this._worker.stop(this._ids);
    this._track.stop();
    for (const track of this._mic?.getTracks() ?? []) track.stop();
    if (this._element) this._element.srcObject = null;
  }

  private _post(message: ToClipWorker, transfer: Transferable[] = []): void {
    this._worker.post(message, transfer);
  }

  private _takeFramesFromPage(): void {
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.srcObject = new MediaStream([this._track]);
    void element.play().catch((error: unknown) => log('Clip picture not playing: ', error));
    this._element = element;
    this._pageFrames = setInterval(() => {
      if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || element.videoWidth === 0) return;
      try {
        const frame = new VideoFrame(element, { timestamp: Date.now() * 1000 });
        this._post({ type: 'frame', frame }, [frame]);
      } catch (error) {
        log('Clip frame not taken: ', error);
      }
    }, PAGE_FRAME_MS);
  }

  private async _openMicrophone(): Promise<void> {
    const AudioProcessor = processor<AudioData>();
    if (!AudioProcessor) {
      log('Clip sound is not recorded: this browser gives no microphone stream to encode');
      return;
    }
    try {
      const mic = await this._media.getUserMedia({ audio: true, video: false });
      if (this._stopped) {
        for (const track of mic.getTracks()) track.stop();
        return;
      }
      this._mic = mic;
      const track = mic.getAudioTracks()[0];
      if (!track) return;
      const audio = new AudioProcessor({ track }).readable;
      this._post({ type: 'audio', audio }, [audio]);
    } catch (error) {
      log('Clip sound unavailable: ', error);
    }
  }
}
