import { CameraOpenError } from '../camera/camera-open-error';
import { CameraSession, sessionMediaConstraints, type PeerConnectionFactory } from '../camera/camera-session';
import { playTalkAloud } from '../camera/talk-playback';
import { TalkTurn } from '../camera/talk-turn';
import { ChangeNotifier } from '../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { DeviceCredentials } from '../pairing/device-credentials';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle/app-lifecycle';
import type { BatteryService } from '../platform/battery/battery';
import type { BackgroundService } from '../platform/background-service/background-service';
import type { DedicatedMode } from '../platform/dedicated-mode/dedicated-mode';
import type { MediaService } from '../platform/media/media';
import type { MotionService } from '../motion/motion-service';
import type { NetworkService } from '../platform/network/network';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { WakeLockService } from '../platform/wake-lock/wake-lock';
import type { DeviceSettings } from '../signaling/device-settings';
import type { DeviceIdentity } from '../signaling/signaling-events';
import {
  DeviceStatus,
  type AppState,
  type CameraState,
  type CameraUnavailableReason,
  type MotionState,
} from '../signaling/device-status';
import type { IceCandidatePayload } from '../signaling/ice-candidate-payload';
import type { SessionStart } from '../signaling/session-start';
import { SignalingClient, type SignalingClientOptions } from '../signaling/signaling-client';
import { StatusReporter } from '../status/status-reporter';
import type { MonitorTexts } from './monitor-texts';
import type { AlarmSound } from '../platform/alarm-sound/alarm-sound';
import { Siren } from './siren';

/** What the controller needs of the motion service. */
export type MonitorMotion = Pick<
  MotionService,
  | 'state'
  | 'settings'
  | 'lastMotionAt'
  | 'setCameraAllowed'
  | 'beginSession'
  | 'attachSessionTrack'
  | 'releaseSessionTrack'
  | 'endSession'
  | 'applySettings'
  | 'retryUploadsNow'
  | 'discardUploads'
  | 'dispose'
>;

export interface MonitorControllerDeps {
  credentials: DeviceCredentials;
  onUnauthorized: () => void;
  texts: MonitorTexts;
  media: MediaService;
  lifecycle: AppLifecycle;
  wakeLock: WakeLockService;
  battery: BatteryService;
  network: NetworkService;
  storage: SecureStorage;
  background: Pick<BackgroundService, 'start' | 'update' | 'stop'>;
  dedicatedMode: Pick<DedicatedMode, 'rememberMonitoring'>;
  alarmSound: AlarmSound;
  /** Builds the motion service once, with the controller's change callback. */
  createMotion: (onChanged: () => void) => MonitorMotion;
  clock?: Clock;
  /** The peer connection of each session; the global RTCPeerConnection by default. */
  createPeerConnection?: PeerConnectionFactory;
  /** Plays the viewer's voice; the page's loudspeaker by default. */
  playTalk?: (track: MediaStreamTrack) => () => void;
  /** The signaling client of each monitoring run; tests point it elsewhere. */
  createClient?: (options: SignalingClientOptions) => SignalingClient;
}

/** How many live sessions the camera phone holds at once, each a peer connection of its own. */
export const CAMERA_MAX_SESSIONS = 2;

/** The range of status heartbeat periods the camera accepts from the service, in seconds. */
export const HEARTBEAT_MIN_SECONDS = 1;
export const HEARTBEAT_MAX_SECONDS = 3600;

/** What the monitor screen shows, first rule that applies. */
export type MonitoringState = 'off' | 'connecting' | 'unavailable' | 'waiting' | 'watching';

export function monitoringStateOf(c: {
  running: boolean;
  connected: boolean;
  session: unknown;
  cameraState: CameraState;
}): MonitoringState {
  if (!c.running) return 'off';
  if (!c.connected) return 'connecting';
  if (c.session) return 'watching';
  return c.cameraState === 'unavailable' ? 'unavailable' : 'waiting';
}

/**
 * The camera role while monitoring is on: the signaling connection, the live sessions (several at once), the
 * status reports, motion detection, the foreground service and the wake lock.
 */
export class MonitorController extends ChangeNotifier {
  /** With the camera's name and account as the service last told them. */
  credentials: DeviceCredentials;
  /** Replaced by the screen whenever the language changes; read at each notification update. */
  texts: MonitorTexts;
  readonly reporter: StatusReporter;
  readonly motion: MonitorMotion;
  /** The alarm the owner sounds from afar; it sounds only while monitoring runs. */
  readonly siren: Siren;

  running = false;
  private _identitySave: Promise<void> = Promise.resolve();
  private _identitySaveWaiting = false;
  connected = false;
  permissionDenied = false;
  cameraState: CameraState = 'idle';
  cameraReason: CameraUnavailableReason | null = null;
  appState: AppState = 'foreground';
  /** The live sessions, oldest first; replaced at each change. */
  sessions: readonly CameraSession[] = [];

  private readonly _onUnauthorizedCallback: () => void;
  private readonly _deps: MonitorControllerDeps;
  private readonly _clock: Clock;
  private readonly _stopLifecycle: () => void;
  private _client: SignalingClient | null = null;
  private _heartbeat: TimerHandle | null = null;
  // The motion state of the last status sent: a change after it, however late, is sent again.
  private _reportedMotion: MotionState | null = null;
  private _notifiedMotion: MotionState | null = null;
  private _statusesPending = 0;
  // start and stop run one after the other: a second start cannot build a second client while the
  // first one still waits, and a stop pressed during a start waits for it, so nothing is left open.
  private _operations: Promise<void> = Promise.resolve();
  // Bumped whenever a session start still in flight must give up: a lost connection, a stop, or the
  // service ending that very session before it was ready.
  private _epoch = 0;
  // Sessions being started, and those of them the service ended before they were ready.
  private readonly _starting = new Set<string>();
  private readonly _cancelled = new Set<string>();
  private _sessionWork: Promise<void> = Promise.resolve();
  // The camera and microphone every session sends; open while a session is.
  private _stream: MediaStream | null = null;
  // Whether motion detection has handed the camera over for the sessions.
  private _motionInSession = false;
  private _refusedClient: SignalingClient | null = null;
  // One viewer talks at a time; the others' voices stay silent.
  private readonly _turn = new TalkTurn();

  constructor(deps: MonitorControllerDeps) {
    super();
    this._deps = deps;
    this.credentials = deps.credentials;
    this.texts = deps.texts;
    this._onUnauthorizedCallback = deps.onUnauthorized;
    this._clock = deps.clock ?? systemClock;
    this.reporter = new StatusReporter(deps.battery, deps.network);
    this._stopLifecycle = deps.lifecycle.onChange((state) => this._onLifecycleChanged(state));
    this.motion = deps.createMotion(() => this._onMotionChanged());
    this.siren = new Siren(deps.alarmSound, this._clock);
    // The owner's phones show whether it sounds: each change is reported at once.
    let reportedSiren = false;
    this.siren.addListener(() => {
      if (this.siren.sounding === reportedSiren) return;
      reportedSiren = this.siren.sounding;
      void this._sendStatus();
      this.notifyListeners();
    });
  }

  /** The newest live session, or null. */
  get session(): CameraSession | null {
    return this.sessions.at(-1) ?? null;
  }

  get motionState(): MotionState {
    return this.motion.state;
  }

  /** Switches monitoring on; does nothing while it runs. Never fails. */
  start(): Promise<void> {
    return this._serialised('start', () => this._start());
  }

  /** Switches monitoring off; does nothing unless it runs. Never fails. */
  stop({ keepResume = false }: { keepResume?: boolean } = {}): Promise<void> {
    return this._serialised('stop', () => this._stop(keepResume));
  }

  /**
   * The phone is being unlinked (monitoring has been stopped): motion uploads still waiting can never
   * be sent, so they leave the store with their snapshots instead of staying there until a next link.
   */
  forgetUploads(): Promise<void> {
    return this._attempt('Could not forget the motion uploads: ', () => this.motion.discardUploads());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._stopLifecycle();
    this.siren.dispose();
    // The resume flag stays: dedicated camera mode resumes monitoring after a restart.
    void this.stop({ keepResume: true }).then(() => this.motion.dispose());
  }

  private _serialised(what: string, operation: () => Promise<void>): Promise<void> {
    const next = this._operations.then(operation).catch((error: unknown) => {
      log(`Monitoring ${what} failed: `, error);
    });
    this._operations = next;
    return next;
  }

  private async _start(): Promise<void> {
    if (this.running || this.isDisposed) return;
    const { media, background, wakeLock } = this._deps;
    let denied = true;
    try {
      const granted = await media.requestPermissions();
      denied = granted.camera !== 'granted' || granted.microphone !== 'granted';
    } catch (error) {
      log('Could not ask for camera and microphone: ', error);
    }
    this.permissionDenied = denied;
    if (denied) this._setCamera('unavailable', 'permission');
    else this._setCamera('idle', null);

    this.running = true;
    this._epoch++;
    this.notifyListeners();

    this._deps.dedicatedMode
      .rememberMonitoring(true)
      .catch((error: unknown) => log('Could not remember that monitoring runs: ', error));
    // Each platform step is guarded on its own: a failure in one must not leave monitoring shown
    // as running without a connection.
    if (!denied) {
      await this._attempt('Could not start the background service: ', () =>
        background.start({ title: this.texts.title, text: this.texts.idle }),
      );
    }
    await this._attempt('Could not keep the screen on: ', () => wakeLock.enable());

    // The screen shows the readings too, so each change is also a notification.
    this.reporter.onChange = () => {
      void this._sendStatus();
      this.notifyListeners();
    };
    this.reporter.onNetworkRestored = () => this._client?.reconnectNow();
    await this._attempt('Could not start the status reporter: ', () => this.reporter.start());
    this.notifyListeners();
    await this._attempt('Could not allow the motion camera: ', () => this.motion.setCameraAllowed(!denied));

    const create = this._deps.createClient ?? ((options) => new SignalingClient(options));
    const client: SignalingClient = create({
      host: this.credentials.host,
      token: this.credentials.deviceToken,
      maxSessions: CAMERA_MAX_SESSIONS,
      clock: this._clock,
      onConnectionChanged: (up) => this._onConnectionChanged(client, up),
      onHello: (seconds, settings, identity) => this._onHello(client, seconds, settings, identity),
      onSettings: (settings) => {
        if (client === this._client) void this.motion.applySettings(settings);
      },
      onSessionStart: (start) => this._onSessionStart(client, start),
      onAnswer: (id, sdp) => this._onAnswer(client, id, sdp),
      onCandidate: (id, candidate) => this._onCandidate(client, id, candidate),
      onRestart: (id) => this._onRestart(client, id),
      onSessionEnded: (id) => this._onSessionEnded(client, id),
      onSiren: (on, seconds) => {
        if (client !== this._client) return;
        if (on) this.siren.start(seconds);
        else this.siren.stop();
      },
      onTalkTurn: (id, talking) => this._onTalkTurn(client, id, talking),
      onUnauthorized: () => this._onUnauthorized(client),
    });
    this._client = client;
    client.connect();
  }

  /** A renamed camera, or the first name an older pairing never stored, is kept and shown. */
  private _takeIdentity(identity: DeviceIdentity): void {
    const next = this.credentials.withIdentity(identity.name, identity.account);
    if (next.name === this.credentials.name && next.account === this.credentials.account) return;
    this.credentials = next;
    this.notifyListeners();
    // One save waiting is enough: it writes the newest name when its turn comes, so a flood of
    // greetings with changing names costs a write or two rather than one each.
    if (this._identitySaveWaiting) return;
    this._identitySaveWaiting = true;
    const save = this._identitySave.then(() => {
      this._identitySaveWaiting = false;
      return this.credentials.save(this._deps.storage);
    });
    this._identitySave = save.catch((error: unknown) => log('Could not keep the camera name: ', error));
  }

  private async _stop(keepResume: boolean): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this._epoch++;
    if (!keepResume) {
      this._deps.dedicatedMode
        .rememberMonitoring(false)
        .catch((error: unknown) => log('Could not clear the resume flag: ', error));
    }
    this.connected = false;
    this.siren.stop();
    this._cancelHeartbeat();
    // Withdrawn first: a session start still being made lets go of the camera without handing it
    // back to motion detection.
    await this._attempt('Could not withdraw the motion camera: ', () => this.motion.setCameraAllowed(false));
    await this._closeAllSessions(true);
    const client = this._client;
    this._client = null;
    // Stop, unlinking and switching to the viewer all end here: the owner is not alerted.
    client?.sayGoodbye();
    client?.dispose();
    // An unlink deletes the credentials once monitoring has stopped: no save may come after it.
    await this._identitySave;
    await this._attempt('Could not stop the status reporter: ', () => this.reporter.dispose());
    await this._attempt('Could not stop the background service: ', () => this._deps.background.stop());
    await this._attempt('Could not release the screen: ', () => this._deps.wakeLock.disable());
    this.notifyListeners();
  }

  private async _sendStatus(): Promise<void> {
    const client = this._client;
    if (!client || !client.connected) return;
    // A status still waiting reads the state after its wait, so it says this change too: a flood
    // of greetings sends a status or two, not one each.
    if (this._statusesPending > 0) return;
    this._statusesPending++;
    try {
      await this.reporter.refreshBattery();
    } finally {
      this._statusesPending--;
    }
    this.notifyListeners();
    // Read now, after the wait: a status still waiting sends every change made before this point.
    const motion = this.motion.state;
    this._reportedMotion = motion;
    client.sendStatus(
      new DeviceStatus({
        battery: this.reporter.batteryLevel,
        charging: this.reporter.charging,
        network: this.reporter.network,
        cameraState: this.cameraState,
        cameraReason: this.cameraReason,
        appState: this.appState,
        motion,
        siren: this.siren.sounding,
      }),
    );
  }

  private _setCamera(state: CameraState, reason: CameraUnavailableReason | null, send = true): void {
    this.cameraState = state;
    this.cameraReason = reason;
    if (send) void this._sendStatus();
    this.notifyListeners();
  }

  private _onConnectionChanged(client: SignalingClient, up: boolean): void {
    if (client !== this._client) return;
    this.connected = up;
    if (!up) {
      this._cancelHeartbeat();
      // A session never survives a lost signaling connection, not even one still being set up.
      this._epoch++;
      void this._closeAllSessions(false);
    } else {
      // Motion uploads that failed while the service was away need not wait out their pause.
      this.motion.retryUploadsNow();
    }
    this.notifyListeners();
  }

  private _onHello(
    client: SignalingClient,
    heartbeatSeconds: number,
    settings: DeviceSettings,
    identity: DeviceIdentity,
  ): void {
    if (client !== this._client) return;
    void this.motion.applySettings(settings);
    this._takeIdentity(identity);
    this._cancelHeartbeat();
    // A period of zero or less would make the timer fire without pause; one beyond the timers' range
    // (2³¹−1 ms) would too, as the browser then fires at once.
    if (heartbeatSeconds > 0) {
      const seconds = Math.min(Math.max(heartbeatSeconds, HEARTBEAT_MIN_SECONDS), HEARTBEAT_MAX_SECONDS);
      if (seconds !== heartbeatSeconds)
        log(`Heartbeat period of ${heartbeatSeconds} seconds taken as ${seconds}`);
      this._heartbeat = this._clock.setInterval(() => void this._sendStatus(), seconds * 1000);
    } else {
      log(`Ignored a heartbeat period of ${heartbeatSeconds} seconds`);
    }
    void this._sendStatus();
  }

  private _onSessionStart(client: SignalingClient, start: SessionStart): Promise<void> {
    if (client !== this._client) return Promise.resolve();
    const epoch = this._epoch;
    this._starting.add(start.sessionId);
    return this._inSessionOrder(() => this._startSession(client, start, epoch));
  }

  /** Session starts and closes run one after the other, so that one stream is opened and let go. */
  private _inSessionOrder(work: () => Promise<void>): Promise<void> {
    const next = this._sessionWork.then(work).catch((error: unknown) => {
      log('A camera session step failed: ', error);
    });
    this._sessionWork = next;
    return next;
  }

  private async _startSession(client: SignalingClient, start: SessionStart, epoch: number): Promise<void> {
    const id = start.sessionId;
    const stillWanted = () =>
      epoch === this._epoch && this._client === client && this.running && !this._cancelled.has(id);
    try {
      if (!stillWanted()) return;
      // The same session asked for anew, or one more than this phone holds (a service that counts no
      // sessions replaces its one): the oldest goes, without a word on the wire.
      const excess = this.sessions.length + 1 - CAMERA_MAX_SESSIONS;
      const replaced = this.sessions.filter((s, i) => s.sessionId === id || i < excess);
      await this._closeSessions(replaced, false);
      if (!stillWanted()) return;
      if (this.cameraReason === 'permission' || this.cameraReason === 'backgrounded') {
        client.endSession(id);
        return;
      }
      await this._openSession(client, start, stillWanted);
    } finally {
      this._starting.delete(id);
      this._cancelled.delete(id);
    }
  }

  private async _openSession(client: SignalingClient, start: SessionStart, stillWanted: () => boolean) {
    const id = start.sessionId;
    let opened: CameraSession | null = null;
    try {
      const stream = await this._sharedStream(client, start);
      if (!stillWanted()) return this._releaseStreamIfUnused();
      opened = await CameraSession.open(
        start,
        // A failed connection is left to the viewer, which ends the session and asks for a new one.
        () => {},
        (candidate) => client.sendCandidate(id, candidate),
        {
          media: this._deps.media,
          createPeerConnection: this._deps.createPeerConnection,
          playTalk: this._deps.playTalk ?? playTalkAloud,
          stream,
        },
      );
      if (!stillWanted()) {
        const unwanted = opened;
        opened = null;
        await unwanted.close();
        return this._releaseStreamIfUnused();
      }
      this.sessions = [...this.sessions, opened];
      opened.allowVoice(this._turn.voicePlays(id));
      // The first session on the stream: motion detection watches its picture from now on.
      if (this.sessions.length === 1) {
        this._watchSessionCamera(client, stream);
        void this.motion.attachSessionTrack(stream.getVideoTracks()[0] ?? null);
      }
      this._setCamera('streaming', null);
      this._deps.background
        .update({ title: this.texts.title, text: this.texts.streaming })
        .catch((error: unknown) => log('Could not update the monitoring notification: ', error));
      const sdp = await opened.createOffer();
      // Ended, replaced or cut off while the offer was made: that session is closed already.
      if (!this.sessions.includes(opened)) return;
      client.sendOffer(id, sdp);
      // Says that this camera gives talk turns: a viewer that never hears it talks as before.
      client.sendTalkTurn(id, this._turn.holderFor(id));
    } catch (error) {
      log('Could not start camera session: ', error);
      if (opened) {
        // Someone else closed it meanwhile and owns what comes next.
        if (!this.sessions.includes(opened)) return;
        await this._closeSessions([opened], false);
      } else if (!stillWanted()) {
        return this._releaseStreamIfUnused();
      }
      // Only a camera that would not open is reported unavailable. A connection that could not be
      // built or offered says nothing about the camera: that session ends and the phone goes on
      // waiting for the next one, which would otherwise find it shown as unavailable for good.
      if (error instanceof CameraOpenError) this._setCamera('unavailable', 'error');
      else this.notifyListeners();
      client.endSession(id);
      await this._releaseStreamIfUnused();
    }
  }

  /**
   * The one camera and microphone stream that every session sends, opened for the first session
   * once motion detection has let go of the camera.
   */
  private async _sharedStream(client: SignalingClient, start: SessionStart): Promise<MediaStream> {
    if (this._stream) return this._stream;
    if (!this._motionInSession) {
      this._motionInSession = true;
      await this.motion.beginSession();
    }
    let stream: MediaStream;
    try {
      stream = await this._deps.media.getUserMedia(sessionMediaConstraints(start.video));
    } catch (error) {
      throw new CameraOpenError(error);
    }
    this._stream = stream;
    return stream;
  }

  /** With no session left, the stream stops and motion detection gets its own camera back. */
  private async _releaseStreamIfUnused(): Promise<void> {
    if (this.sessions.length > 0) return;
    const stream = this._stream;
    this._stream = null;
    // Motion lets go of the track before it is stopped (see `MotionService.releaseSessionTrack`).
    if (stream && this._motionInSession) await this.motion.releaseSessionTrack();
    if (stream) await CameraSession.stopMedia(stream);
    if (this._motionInSession) {
      this._motionInSession = false;
      await this.motion.endSession();
    }
    this._updateIdleNotification();
  }

  /**
   * A camera taken away during live sessions (another app opened it) ends its video track: the
   * viewers would go on watching a picture that no longer changes. Every session is ended on the
   * wire, so the viewers say so and may ask again, and the camera is reported unavailable.
   */
  private _watchSessionCamera(client: SignalingClient, stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const onEnded = () => {
      track.removeEventListener('ended', onEnded);
      if (this._stream !== stream || this._client !== client) return;
      log('The camera of the live sessions went away');
      this._setCamera('unavailable', 'error');
      void this._inSessionOrder(() => this._closeSessions(this.sessions, true));
    };
    track.addEventListener('ended', onEnded);
  }

  private _sessionOf(client: SignalingClient, sessionId: string): CameraSession | null {
    if (client !== this._client) return null;
    return this.sessions.find((s) => s.sessionId === sessionId) ?? null;
  }

  private async _onAnswer(client: SignalingClient, sessionId: string, sdp: string): Promise<void> {
    await this._sessionOf(client, sessionId)?.applyAnswer(sdp);
  }

  private async _onCandidate(
    client: SignalingClient,
    sessionId: string,
    candidate: IceCandidatePayload,
  ): Promise<void> {
    await this._sessionOf(client, sessionId)?.addRemoteCandidate(candidate);
  }

  private async _onRestart(client: SignalingClient, sessionId: string): Promise<void> {
    const session = this._sessionOf(client, sessionId);
    if (!session) return;
    const sdp = await session.createOffer({ iceRestart: true });
    if (this.sessions.includes(session) && this._client === client) client.sendOffer(sessionId, sdp);
  }

  /**
   * A viewer asks for the talk turn or gives it back. A change goes to every session; a refused ask
   * is answered to its asker alone.
   */
  private _onTalkTurn(client: SignalingClient, sessionId: string, talking: boolean): void {
    if (!this._sessionOf(client, sessionId)) return;
    if (this._turn.ask(sessionId, talking)) this._shareTurn();
    else client.sendTalkTurn(sessionId, this._turn.holderFor(sessionId));
  }

  /** Lets only the holder's voice play and tells every session who holds the turn. */
  private _shareTurn(): void {
    for (const session of this.sessions) {
      session.allowVoice(this._turn.voicePlays(session.sessionId));
      this._client?.sendTalkTurn(session.sessionId, this._turn.holderFor(session.sessionId));
    }
  }

  private _onSessionEnded(client: SignalingClient, sessionId: string): Promise<void> {
    if (client !== this._client) return Promise.resolve();
    // Ended before it was ready: without this the camera would go on to stream to nobody.
    if (this._starting.has(sessionId)) this._cancelled.add(sessionId);
    return this._inSessionOrder(() =>
      this._closeSessions(
        this.sessions.filter((s) => s.sessionId === sessionId),
        false,
      ),
    );
  }

  /** Closes every session and lets the stream go; runs after any start still being made. */
  private _closeAllSessions(sendEnd: boolean): Promise<void> {
    return this._inSessionOrder(async () => {
      await this._closeSessions(this.sessions, sendEnd);
      await this._releaseStreamIfUnused();
    });
  }

  private async _closeSessions(closing: readonly CameraSession[], sendEnd: boolean): Promise<void> {
    const gone = closing.filter((s) => this.sessions.includes(s));
    if (gone.length === 0) return;
    this.sessions = this.sessions.filter((s) => !gone.includes(s));
    const turnFreed = gone.some((s) => this._turn.leave(s.sessionId));
    if (turnFreed) this._shareTurn();
    for (const session of gone) {
      if (sendEnd) this._client?.endSession(session.sessionId);
      try {
        await session.close();
      } catch (error) {
        log('Could not close the camera session: ', error);
      }
    }
    // The other sessions go on with the stream and motion detection.
    if (this.sessions.length > 0) {
      this.notifyListeners();
      return;
    }
    // The status goes out once motion detection has changed back to the camera's own pictures;
    // sent before, it would say "unavailable" for the moment in between.
    const wasStreaming = this.cameraState === 'streaming';
    if (wasStreaming) this._setCamera('idle', null, false);
    else this.notifyListeners();
    await this._releaseStreamIfUnused();
    if (wasStreaming) void this._sendStatus();
  }

  private _onMotionChanged(): void {
    // The motion service may report before the constructor has stored it.
    if (!this.motion) return;
    const state = this.motion.state;
    if (state !== this._reportedMotion && this._statusesPending === 0) void this._sendStatus();
    if (state !== this._notifiedMotion) {
      this._notifiedMotion = state;
      this._updateIdleNotification();
    }
    this.notifyListeners();
  }

  private _updateIdleNotification(): void {
    if (!this.running || this.session || this.permissionDenied) return;
    const text = this.motion.state === 'active' ? this.texts.watching : this.texts.idle;
    this._deps.background
      .update({ title: this.texts.title, text })
      .catch((error: unknown) => log('Could not update the monitoring notification: ', error));
  }

  private _onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'hidden' || state === 'paused') this.appState = 'background';
    else if (state === 'resumed') this.appState = 'foreground';
    else return;
    void this._sendStatus();
    this.notifyListeners();
  }

  private async _onUnauthorized(client: SignalingClient): Promise<void> {
    // The client reports each refused attempt; the phone is handed back once.
    if (client !== this._client || this._refusedClient === client) return;
    this._refusedClient = client;
    await this.stop();
    await this.forgetUploads();
    try {
      await DeviceCredentials.clear(this._deps.storage);
    } catch (error) {
      log('Could not delete the device credentials: ', error);
    }
    this._onUnauthorizedCallback();
  }

  private _cancelHeartbeat(): void {
    this._heartbeat?.cancel();
    this._heartbeat = null;
  }

  private async _attempt(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      log(what, error);
    }
  }
}
