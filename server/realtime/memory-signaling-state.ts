/*
 * Keeps device presence and viewing sessions in the maps of one process. Opening a session writes
 * it by id, by device and by viewer socket, and _forget takes it out of all three, so these maps
 * must change together. No method waits between its reads and its writes, so each call completes
 * before another can start; the promises are there only to fit the interface.
 */
import type { OpenResult, Orphans, SessionRecord, SignalingState } from './signaling-state';

/** The state of a single service process. */
export class MemorySignalingState implements SignalingState {
  readonly shared = false;
  /** Per device, its sockets, oldest first. */
  private readonly _deviceSockets = new Map<string, string[]>();
  /**
   * Holds the records themselves; the two maps below hold only ids that lead here.
   */
  private readonly _sessions = new Map<string, SessionRecord>();
  private readonly _deviceSession = new Map<string, string>();
  private readonly _viewerSessions = new Map<string, Set<string>>();

  addDeviceSocket(deviceId: string, socketId: string): Promise<void> {
    const list = this._deviceSockets.get(deviceId) ?? [];
    this._deviceSockets.set(deviceId, [...list, socketId]);
    return Promise.resolve();
  }

  removeDeviceSocket(deviceId: string, socketId: string): Promise<number> {
    const list = (this._deviceSockets.get(deviceId) ?? []).filter((s) => s !== socketId);
    // An empty list is deleted rather than stored, because onlineDevices only looks whether the
    // key exists.
    if (list.length > 0) this._deviceSockets.set(deviceId, list);
    else this._deviceSockets.delete(deviceId);
    return Promise.resolve(list.length);
  }

  addViewerSocket(): Promise<void> {
    return Promise.resolve();
  }

  removeViewerSocket(socketId: string): Promise<void> {
    // Only the index goes; the sessions stay open until endSession. Their ids must therefore be
    // read with sessionsOfViewer before this call.
    this._viewerSessions.delete(socketId);
    return Promise.resolve();
  }

  newestDeviceSocket(deviceId: string): Promise<string | null> {
    return Promise.resolve(this._deviceSockets.get(deviceId)?.at(-1) ?? null);
  }

  onlineDevices(deviceIds: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(deviceIds.filter((id) => this._deviceSockets.has(id))));
  }

  openSession(session: SessionRecord): Promise<OpenResult> {
    let replaced: SessionRecord | null = null;
    const currentId = this._deviceSession.get(session.deviceId);
    const current = currentId === undefined ? undefined : this._sessions.get(currentId);
    if (current) {
      // Only another socket of the same login may take over. With v1 of login A watching, v1 again
      // is BUSY, v2 of login B is BUSY, and v2 of login A replaces it.
      if (current.viewerSocket === session.viewerSocket || current.viewerLogin !== session.viewerLogin) {
        return Promise.resolve({ ok: false, error: 'BUSY' });
      }
      this._forget(current);
      replaced = current;
    }
    // Stored as a copy, so later changes to the caller's object do not reach the map.
    this._sessions.set(session.id, { ...session });
    this._deviceSession.set(session.deviceId, session.id);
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
    // A second call for the same id finds nothing and gets null, so one caller alone receives the
    // record.
    this._forget(session);
    return Promise.resolve(session);
  }

  sessionOfDevice(deviceId: string): Promise<string | null> {
    return Promise.resolve(this._deviceSession.get(deviceId) ?? null);
  }

  sessionsOfViewer(socketId: string): Promise<string[]> {
    return Promise.resolve([...(this._viewerSessions.get(socketId) ?? [])]);
  }

  dueSessions(now: number): Promise<string[]> {
    // A deadline equal to `now` is already due. Listing ends nothing.
    return Promise.resolve([...this._sessions.values()].filter((s) => s.deadline <= now).map((s) => s.id));
  }

  sessions(): Promise<SessionRecord[]> {
    return Promise.resolve([...this._sessions.values()]);
  }

  takeOrphans(): Promise<Orphans> {
    // The sockets live in this process only, so no other node can leave any behind.
    return Promise.resolve({ devices: [], viewers: [] });
  }

  close(): Promise<void> {
    this._sessions.clear();
    this._deviceSession.clear();
    this._viewerSessions.clear();
    return Promise.resolve();
  }

  private _forget(session: SessionRecord): void {
    this._sessions.delete(session.id);
    // Compared first, so that forgetting an old session cannot free a device held by a newer one.
    if (this._deviceSession.get(session.deviceId) === session.id)
      this._deviceSession.delete(session.deviceId);
    const viewer = this._viewerSessions.get(session.viewerSocket);
    viewer?.delete(session.id);
    if (viewer?.size === 0) this._viewerSessions.delete(session.viewerSocket);
  }
}
