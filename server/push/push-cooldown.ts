/**
 * At most one phone push per camera within the cooldown. Alerts inside the app are not held back:
 * this only protects the owner's lock screen from a camera that keeps firing.
 */
export class PushCooldown {
  private readonly _last = new Map<string, number>();

  constructor(
    private readonly _seconds: number,
    private readonly _now: () => number,
  ) {}

  /** True (and the camera's cooldown starts) when a push for this camera may go out now. */
  take(deviceId: string): boolean {
    if (this._seconds <= 0) return true;
    const now = this._now();
    const windowMs = this._seconds * 1000;
    const last = this._last.get(deviceId);
    if (last !== undefined && now - last < windowMs && now >= last) return false;
    this._last.set(deviceId, now);
    if (this._last.size > 1000) {
      for (const [id, at] of this._last) if (now - at >= windowMs) this._last.delete(id);
    }
    return true;
  }
}
