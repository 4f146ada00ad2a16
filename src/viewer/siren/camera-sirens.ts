import { ChangeNotifier } from '../../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import type { JsonObject } from '../../signaling/json-reader';
import { SIREN_MAX_SECONDS, SignalingEvents } from '../../signaling/signaling-events';

/** What the alarm needs of the viewer's socket. */
export interface SirenSocket {
  ask(event: string, payload: Record<string, unknown>): Promise<JsonObject>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The alarms this viewer sounded, by camera: sounding from the service's yes until the viewer
 * stops it or the seconds the service named have passed. A failure passes on as the socket's
 * SocketRequestException ("FORBIDDEN", "DEVICE_OFFLINE", "NOT_CONNECTED", "TIMEOUT", …).
 */
export class CameraSirens extends ChangeNotifier {
  /** Replaced on every change. */
  sounding: ReadonlySet<string> = NONE;
  private readonly _timers = new Map<string, TimerHandle>();
  /** What each camera last said of its alarm, where it says (newer cameras). */
  private readonly _reported = new Map<string, boolean>();

  constructor(
    private readonly _socket: SirenSocket,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  async sound(deviceId: string): Promise<void> {
    const reply = await this._socket.ask(SignalingEvents.sirenRequest, { deviceId, on: true });
    if (this.isDisposed) return;
    const given = reply.seconds;
    const seconds =
      typeof given === 'number' && Number.isInteger(given) && given > 0
        ? Math.min(given, SIREN_MAX_SECONDS)
        : SIREN_MAX_SECONDS;
    this._timers.get(deviceId)?.cancel();
    this._timers.set(
      deviceId,
      this._clock.setTimeout(() => this._silence(deviceId), seconds * 1000),
    );
    if (!this.sounding.has(deviceId)) this._set(new Set([...this.sounding, deviceId]));
  }

  /** Shown as stopped at once; the request follows, and its failure passes on. */
  async stop(deviceId: string): Promise<void> {
    this._silence(deviceId);
    await this._socket.ask(SignalingEvents.sirenRequest, { deviceId, on: false });
  }

  /**
   * The cameras' own word, from their statuses: an alarm sounded from another of the owner's
   * phones shows here too, and one stopped at the camera or by its time is shown stopped. A camera
   * that says nothing (an older one) leaves the alarm as this phone asked for it.
   */
  observe(
    cameras: readonly { id: string; online: boolean; status: { siren: boolean | null } | null }[],
  ): void {
    for (const camera of cameras) {
      const siren = camera.online ? (camera.status?.siren ?? null) : false;
      if (siren === null) continue;
      if (this._reported.get(camera.id) === siren) continue;
      this._reported.set(camera.id, siren);
      if (siren && !this.sounding.has(camera.id)) this._set(new Set([...this.sounding, camera.id]));
      else if (!siren) this._silence(camera.id);
    }
  }

  override dispose(): void {
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
    super.dispose();
  }

  private _silence(deviceId: string): void {
    this._timers.get(deviceId)?.cancel();
    this._timers.delete(deviceId);
    if (!this.sounding.has(deviceId)) return;
    const next = new Set(this.sounding);
    next.delete(deviceId);
    this._set(next);
  }

  private _set(next: ReadonlySet<string>): void {
    this.sounding = next;
    this.notifyListeners();
  }
}
