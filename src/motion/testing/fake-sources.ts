import {
  CapturedFrame,
  type FrameCallback,
  type FrameSource,
  type SourceEndedCallback,
} from '../captured-frame';
import type { MotionSources } from '../motion-sources';

/** The camera track an idle fake source stands for. */
export const FAKE_IDLE_TRACK = { kind: 'video', id: 'idle camera' } as MediaStreamTrack;

export class FakeSource implements FrameSource {
  stopped = false;
  /** Resolve to let a slow stop finish; null stops at once. */
  stopGate: Promise<void> | null = null;
  constructor(
    readonly kind: 'idle' | 'session',
    private readonly onFrame: FrameCallback,
    private readonly events: string[],
    readonly track: MediaStreamTrack | null = null,
    private readonly onEnded: SourceEndedCallback = () => {},
  ) {}

  get videoTrack(): MediaStreamTrack {
    return this.track ?? FAKE_IDLE_TRACK;
  }

  /** As when the camera is taken away: the source reports that it stopped on its own. */
  end(reason = 'track ended'): void {
    this.events.push(`${this.kind} ended`);
    this.onEnded(reason);
  }

  async stop(): Promise<void> {
    this.events.push(`stop ${this.kind}`);
    if (this.stopGate) await this.stopGate;
    this.stopped = true;
    this.events.push(`stopped ${this.kind}`);
  }

  emit(grid: Uint8Array, at: Date, snapshot: () => Promise<Uint8Array | null> = async () => null): void {
    this.onFrame(new CapturedFrame(grid, at, snapshot));
  }
}

/** Sources that record every open and stop in one event list, shared with the test. */
export class FakeSources implements MotionSources {
  readonly events: string[] = [];
  readonly opened: FakeSource[] = [];
  openError: Error | null = null;
  startError: Error | null = null;
  openGate: Promise<void> | null = null;

  get current(): FakeSource | undefined {
    return this.opened.at(-1);
  }

  async openIdle(onFrame: FrameCallback, onEnded: SourceEndedCallback): Promise<FrameSource> {
    this.events.push('open idle');
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
    const source = new FakeSource('idle', onFrame, this.events, null, onEnded);
    this.opened.push(source);
    this.events.push('opened idle');
    return source;
  }

  startSession(track: MediaStreamTrack, onFrame: FrameCallback, onEnded: SourceEndedCallback): FrameSource {
    this.events.push('start session');
    if (this.startError) throw this.startError;
    const source = new FakeSource('session', onFrame, this.events, track, onEnded);
    this.opened.push(source);
    return source;
  }
}
