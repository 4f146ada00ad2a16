import type { Clock, TimerHandle } from '../../core/clock';
import type { DeviceSummary } from '../device-summary';
import { holdsOrRetakesCamera, isBusyOrLive, type LiveSession } from './live-session';
import type { LiveCameras } from './live-services';

export const GRID_STAGGER_MS = 400;
export const GRID_RESTART_DELAY_MS = 2_000;

/**
 * The sessions of the live grid and when each one starts. Starts are staggered by position so that
 * the cameras do not all negotiate at the same instant; a session that hit the service's time
 * limit or lost its camera comes back by itself a little later.
 */
export class LiveGridScheduler {
  private readonly _sessions = new Map<string, LiveSession>();
  private readonly _pending = new Map<string, TimerHandle>();
  private readonly _listener = () => this.schedule();
  private _closed = false;
  /** The camera of the single view opened from the grid, which its tile leaves alone. */
  private _held: string | null = null;

  constructor(
    private readonly _cameras: LiveCameras,
    private readonly _createSession: (deviceId: string) => LiveSession,
    private readonly _clock: Clock,
  ) {}

  /** Online cameras first, then offline ones, each part in list order. */
  sorted(): DeviceSummary[] {
    const devices = this._cameras.devices ?? [];
    return [...devices.filter((d) => d.online), ...devices.filter((d) => !d.online)];
  }

  /** The camera's session, created on first need and kept until `close`. */
  session(deviceId: string): LiveSession {
    let session = this._sessions.get(deviceId);
    if (!session) {
      session = this._createSession(deviceId);
      this._sessions.set(deviceId, session);
      session.addListener(this._listener);
    }
    return session;
  }

  /** Decides which sessions to start and when; `fromStop` restarts every ended one too. */
  schedule(fromStop = false): void {
    if (this._closed) return;
    this.sorted().forEach((device, i) => {
      const session = this.session(device.id);
      const restart =
        session.state === 'ended' &&
        (session.endReason === 'timeout' || session.endReason === 'deviceDisconnected' || fromStop);
      if (!device.online || (session.state !== 'idle' && !restart)) return;
      if (device.id === this._held || this._pending.has(device.id)) return;
      const delay = i * GRID_STAGGER_MS + (restart ? GRID_RESTART_DELAY_MS : 0);
      this._pending.set(
        device.id,
        this._clock.setTimeout(() => {
          this._pending.delete(device.id);
          if (this._closed) return;
          // "Try again" on the tile may have been quicker; a second request would be refused as busy.
          if (isBusyOrLive(session.state)) return;
          // The service ends a session whose camera went away before it says the camera is offline:
          // asked now, it would refuse, and the tile would stay refused after the camera is back.
          // Left as it is, the tile starts once the camera is reported online again.
          if (!this._cameras.byId(device.id)?.online || device.id === this._held) return;
          void session.start();
        }, delay),
      );
    });
  }

  /**
   * Leaves this camera to a single view until `release`: its tile starts nothing meanwhile, also
   * when the camera comes online, so it does not take the camera from under that view.
   */
  hold(deviceId: string): void {
    this._held = deviceId;
    this._pending.get(deviceId)?.cancel();
    this._pending.delete(deviceId);
  }

  release(): void {
    this._held = null;
  }

  /** Stops every session that holds or is getting its camera, or would take it again by itself. */
  stopRunning(): void {
    for (const session of this._sessions.values()) {
      if (holdsOrRetakesCamera(session)) void session.stop();
    }
  }

  close(): void {
    this._closed = true;
    for (const timer of this._pending.values()) timer.cancel();
    this._pending.clear();
    for (const session of this._sessions.values()) {
      session.removeListener(this._listener);
      session.dispose();
    }
    this._sessions.clear();
  }
}
