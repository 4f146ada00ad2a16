import { setLogSink } from '../../core/log';
import { DeviceCredentials } from '../../pairing/device-credentials';
import type { ForegroundNotification } from '../../platform/foreground-service/foreground-service';
import { createFakePlatform } from '../../platform/fake-platform';
import { StorageKeys } from '../../platform/secure-storage/secure-storage';
import { DeviceSettings } from '../../signaling/device-settings';
import type { MotionState } from '../../signaling/device-status';
import { ManualClock } from '../../viewer/testing/manual-clock';
import {
  MonitorController,
  type MonitorBackground,
  type MonitorMotion,
  type MonitorResumeFlag,
} from '../monitor-controller';
import type { MonitorTexts } from '../monitor-texts';
import { DeviceTestService, waitFor } from './device-test-service';
import { FakeCameraDevices } from './fake-webrtc';

export const TEXTS_EN: MonitorTexts = {
  title: 'Brenmoor is monitoring',
  idle: 'The camera turns on only when someone watches.',
  watching: "Watching for motion. You'll get an alert when something moves.",
  streaming: 'Someone is watching the camera now',
};

/**
 * The motion service's visible rules (state from settings, camera permission and session), with
 * every call recorded. The real service needs a camera and a detector; the controller only drives
 * its five operations and reads its state.
 */
export class FakeMotion implements MonitorMotion {
  readonly calls: string[] = [];
  settings = DeviceSettings.defaults;
  lastMotionAt: Date | null = null;
  private _allowed = false;
  private _inSession = false;
  private _sessionTrack = false;

  constructor(private readonly _onChanged: () => void) {}

  get state(): MotionState {
    if (!this.settings.motionEnabled) return 'off';
    if (!this._allowed) return 'unavailable';
    if (this._inSession) return this._sessionTrack ? 'active' : 'unavailable';
    return 'active';
  }

  async setCameraAllowed(allowed: boolean) {
    this.calls.push(`cameraAllowed ${allowed}`);
    this._allowed = allowed;
    this._onChanged();
  }
  async beginSession() {
    this.calls.push('beginSession');
    this._inSession = true;
    this._onChanged();
  }
  async attachSessionTrack(track: MediaStreamTrack | null) {
    this.calls.push(`attach ${track ? track.kind : 'none'}`);
    this._sessionTrack = track !== null;
    this._onChanged();
  }
  async endSession() {
    this.calls.push('endSession');
    this._inSession = false;
    this._sessionTrack = false;
    this._onChanged();
  }
  async applySettings(settings: DeviceSettings) {
    this.calls.push(`settings ${settings.motionEnabled}`);
    this.settings = settings;
    this._onChanged();
  }
  /** A motion event starts, as the detector would report it. */
  motionAt(at: Date) {
    this.lastMotionAt = at;
    this._onChanged();
  }
}

export class RecordingBackground implements MonitorBackground {
  running = false;
  notification: ForegroundNotification | null = null;
  readonly calls: string[] = [];
  async start(notification: ForegroundNotification) {
    this.calls.push('start');
    this.running = true;
    this.notification = notification;
  }
  async update(notification: ForegroundNotification) {
    if (!this.running) return;
    this.calls.push('update');
    this.notification = notification;
  }
  async stop() {
    if (!this.running) return;
    this.calls.push('stop');
    this.running = false;
    this.notification = null;
  }
}

/** The resume flag kept in the fake store, in its stored form. */
export function storedResumeFlag(
  storage: { write: (k: string, v: string) => Promise<void> } & {
    delete: (k: string) => Promise<void>;
  },
): MonitorResumeFlag {
  return {
    rememberMonitoring: (on) =>
      on ? storage.write(StorageKeys.resumeMonitoring, 'true') : storage.delete(StorageKeys.resumeMonitoring),
  };
}

export const TOKEN = 'device-token-secret';

/** A controller wired to a loopback service, fake platform services and a clock the test moves. */
export async function startMonitorFixture() {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const service = await DeviceTestService.start();
  const platform = createFakePlatform();
  const devices = new FakeCameraDevices();
  platform.media.open = devices.open;
  const clock = new ManualClock();
  const background = new RecordingBackground();
  const credentials = new DeviceCredentials(service.url, 'dev-1', TOKEN);
  await credentials.save(platform.secureStorage);
  let motion: FakeMotion | null = null;
  let unauthorized = 0;
  const controller = new MonitorController({
    credentials,
    onUnauthorized: () => unauthorized++,
    texts: TEXTS_EN,
    media: platform.media,
    lifecycle: platform.lifecycle,
    wakeLock: platform.wakeLock,
    battery: platform.battery,
    network: platform.network,
    storage: platform.secureStorage,
    background,
    dedicatedMode: storedResumeFlag(platform.secureStorage),
    createMotion: (onChanged) => (motion = new FakeMotion(onChanged)),
    clock,
    createPeerConnection: devices.createPeerConnection,
  });
  const statuses = () => service.payloads('device:status');
  const lastStatus = () => statuses().at(-1);

  return {
    service,
    platform,
    devices,
    clock,
    background,
    controller,
    lines,
    motion: motion as unknown as FakeMotion,
    statuses,
    lastStatus,
    unauthorizedCalls: () => unauthorized,
    resumeFlag: () => platform.secureStorage.values.get(StorageKeys.resumeMonitoring) ?? null,
    /** Starts monitoring and waits until the service has the connection. */
    async startConnected() {
      await controller.start();
      await waitFor(() => controller.connected && service.connectedCount === 1, 'the connection');
    },
    /** The service greets the camera as it does after every connect. */
    async hello(heartbeatSeconds = 30, settings: unknown = { motionEnabled: false }) {
      const before = statuses().length;
      service.emit('hello', { heartbeatSeconds, settings });
      await waitFor(() => statuses().length > before, 'the status after hello');
    },
    async close() {
      controller.dispose();
      await waitFor(() => service.connectedCount === 0, 'the camera to disconnect');
      await service.close();
      setLogSink(null);
    },
  };
}

export type MonitorFixture = Awaited<ReturnType<typeof startMonitorFixture>>;

export const SESSION_VIDEO = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 800 };

export function sessionStart(sessionId: string) {
  return {
    sessionId,
    iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
    iceTransportPolicy: 'all',
    video: SESSION_VIDEO,
  };
}
