/*
 * Keeps presence and sessions in plain maps; each method does its reads and writes without
 * awaiting, so no other call can come in between. Device sockets are registered first, and
 * openSession then opens, replaces or answers BUSY from the device's current sessions and the
 * capacity of its socket. An open session is known by id, by device and by viewer socket;
 * openSession fills all three maps and _forget clears them together.
 */
import type { OpenResult, Orphans, SessionRecord, SignalingState } from './signaling-state';

/** The state of a single service process. */
export class MemorySignalingState implements SignalingState {
  readonly shared = false;
  /** Per device, its sockets, oldest first. */
  private readonly _deviceSockets = new Map<string, string[]>();
  /**
   * The records themselves; the session maps by device and by viewer hold only ids that point into
   * this one.
   */
  private readonly _sessions = new Map<string, SessionRecord>();
  /** Per device, its sessions, oldest first. */
  private readonly _deviceSessions = new Map<string, string[]>();
  /** Per device socket, the sessions its phone can hold. */
  private readonly _capacity = new Map<string, number>();
  private readonly _viewerSessions = new Map<string, Set<string>>();

  addDeviceSocket(deviceId: string, socketId: string, capacity = 1): Promise<void> {
    this._capacity.set(socketId, capacity);
    const list = this._deviceSockets.get(deviceId) ?? [];
    // Appended at the end, which is what lets newestDeviceSocket take the last entry.
    this._deviceSockets.set(deviceId, [...list, socketId]);
    return Promise.resolve();
  }

  removeDeviceSocket(deviceId: string, socketId: string): Promise<number> {
    this._capacity.delete(socketId);
    const list = (this._deviceSockets.get(deviceId) ?? []).filter((s) => s !== socketId);
    // An empty list is never stored: onlineDevices tests only for the key, so one would show the
    // device as online.
    if (list.length > 0) this._deviceSockets.set(deviceId, list);
    else this._deviceSockets.delete(deviceId);
    return Promise.resolve(list.length);
  }

  addViewerSocket(): Promise<void> {
    return Promise.resolve();
  }

  removeViewerSocket(socketId: string): Promise<void> {
    // Drops the index only. The records stay until endSession, but sessionsOfViewer no longer
    // finds them.
    this._viewerSessions.delete(socketId);
    return Promise.resolve();
  }

  newestDeviceSocket(deviceId: string): Promise<string | null> {
    return Promise.resolve(this._deviceSockets.get(deviceId)?.at(-1) ?? null);
  }

  onlineDevices(deviceIds: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(deviceIds.filter((id) => this._deviceSockets.has(id))));
  }

  openSession(session: SessionRecord, limit = 1): Promise<OpenResult> {
    const current = (this._deviceSessions.get(session.deviceId) ?? [])
      .map((id) => this._sessions.get(id))
      .filter((s): s is SessionRecord => s !== undefined);
    // Comes before the search for a session to replace, because a repeat from the same socket
    // usually has the same login and must not replace itself.
    if (current.some((s) => s.viewerSocket === session.viewerSocket)) {
      return Promise.resolve({ ok: false, error: 'BUSY' });
    }
    const replaced = current.find((s) => s.viewerLogin === session.viewerLogin) ?? null;
    // The smaller number wins: limit 2 with capacity 3 holds two sessions, limit 2 with an
    // unregistered socket holds one.
    const held = Math.min(limit, this._capacity.get(session.deviceSocket) ?? 1);
    // A replacement skips the count, since it takes over a place and adds none.
    if (!replaced && current.length >= held) return Promise.resolve({ ok: false, error: 'BUSY' });
    // Must precede the read of the device's list below, or the replaced id would be written back
    // into it.
    if (replaced) this._forget(replaced);
    this._sessions.set(session.id, { ...session });
    this._deviceSessions.set(session.deviceId, [
      ...(this._deviceSessions.get(session.deviceId) ?? []),
      session.id,
    ]);
    const viewer = this._viewerSessions.get(session.viewerSocket) ?? new Set<string>();
    viewer.add(session.id);
    this._viewerSessions.set(session.viewerSocket, viewer);
    return Promise.resolve({ ok: true, replaced });
  }

  session(sessionId: string): Promise<SessionRecord | null> {
    return Promise.resolve(this._sessions.get(sessionId) ?? null);
  }

  endSession(sessionId: string): Promise<SessionRecord | null> {
    const session = this._sessions.get(sessionId);
    if (!session) return Promise.resolve(null);
    this._forget(session);
    return Promise.resolve(session);
  }

  sessionsOfDevice(deviceId: string): Promise<string[]> {
    return Promise.resolve([...(this._deviceSessions.get(deviceId) ?? [])]);
  }

  sessionsOfViewer(socketId: string): Promise<string[]> {
    // Copied out of the live set, which _forget deletes from, so a caller can end sessions while
    // walking the ids.
    return Promise.resolve([...(this._viewerSessions.get(socketId) ?? [])]);
  }

  dueSessions(now: number): Promise<string[]> {
    // A deadline equal to now is already due.
    return Promise.resolve([...this._sessions.values()].filter((s) => s.deadline <= now).map((s) => s.id));
  }

  sessions(): Promise<SessionRecord[]> {
    return Promise.resolve([...this._sessions.values()]);
  }

  takeOrphans(): Promise<Orphans> {
    // Orphans are what a dead node leaves to the others; this state ends with its only process.
    return Promise.resolve({ devices: [], viewers: [] });
  }

  close(): Promise<void> {
    this._sessions.clear();
    this._deviceSessions.clear();
    this._capacity.clear();
    this._viewerSessions.clear();
    return Promise.resolve();
  }

  private _forget(session: SessionRecord): void {
    this._sessions.delete(session.id);
    const left = (this._deviceSessions.get(session.deviceId) ?? []).filter((id) => id !== session.id);
    if (left.length > 0) this._deviceSessions.set(session.deviceId, left);
    else this._deviceSessions.delete(session.deviceId);
    // The entry may be gone already if removeViewerSocket ran first, hence the optional calls.
    const viewer = this._viewerSessions.get(session.viewerSocket);
    viewer?.delete(session.id);
    if (viewer?.size === 0) this._viewerSessions.delete(session.viewerSocket);
  }
}
