/** One live session between a camera's socket and one viewer's socket. */
export interface SessionRecord {
  id: string;
  deviceId: string;
  userId: string;
  deviceSocket: string;
  viewerSocket: string;
  /** The sign-in of the viewer: a new socket of the same sign-in may take the camera over. */
  viewerLogin: string;
  /** Wall-clock milliseconds at which the session ends with "timeout". */
  deadline: number;
}

export type OpenResult = { ok: true; replaced: SessionRecord | null } | { ok: false; error: 'BUSY' };

/** The sockets of a node that stopped without cleaning up after itself. */
export interface Orphans {
  devices: { deviceId: string; socketId: string }[];
  viewers: string[];
}

/**
 * Who is connected and who is in a session with whom. In one process this is plain memory; across
 * several nodes it lives in Redis so that every node answers the same. Every change is atomic: of
 * two nodes ending the same session, exactly one gets the record back and tells the two ends.
 */
export interface SignalingState {
  /** True when other nodes share this state (and sockets may live on another node). */
  readonly shared: boolean;
  /** `capacity`: how many live sessions the phone behind this socket says it can hold at once. */
  addDeviceSocket(deviceId: string, socketId: string, capacity?: number): Promise<void>;
  /** Forgets the socket; the number of the device's sockets still connected. */
  removeDeviceSocket(deviceId: string, socketId: string): Promise<number>;
  addViewerSocket(socketId: string): Promise<void>;
  removeViewerSocket(socketId: string): Promise<void>;
  /** The device's most recently connected socket: new sessions go there. */
  newestDeviceSocket(deviceId: string): Promise<string | null>;
  onlineDevices(deviceIds: readonly string[]): Promise<Set<string>>;
  /**
   * Records a new session unless the camera is busy: it holds `limit` sessions at most, and no more
   * than the capacity its socket `session.deviceSocket` said (one when it said none). A session of
   * another socket of the same sign-in is the same phone back after a network drop: it is replaced,
   * and returned. The same viewer socket asking again is busy.
   */
  openSession(session: SessionRecord, limit?: number): Promise<OpenResult>;
  session(sessionId: string): Promise<SessionRecord | null>;
  /** Removes the session; its record for exactly one caller, null for every other. */
  endSession(sessionId: string): Promise<SessionRecord | null>;
  sessionsOfDevice(deviceId: string): Promise<string[]>;
  sessionsOfViewer(socketId: string): Promise<string[]>;
  /** Sessions whose deadline has passed. */
  dueSessions(now: number): Promise<string[]>;
  sessions(): Promise<SessionRecord[]>;
  /** The sockets of nodes found dead since the last call; each node's to one caller only. */
  takeOrphans(): Promise<Orphans>;
  /** Forgets this node's sockets and sessions (the node is going away). */
  close(): Promise<void>;
}
