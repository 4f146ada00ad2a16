/*
 * Builds a real monitor controller for tests, with a loopback socket service on one side and fake
 * platform, camera and motion sources on the other. A test starts the fixture, connects, sends the
 * greeting, then acts through the service or the clock and reads the results from the recorded
 * lists. Closing it at the end of each test matters, because the log sink is shared by the whole
 * module.
 */
import { setLogSink } from '../../core/log';
import { DeviceCredentials } from '../../pairing/device-credentials';
import { createFakePlatform } from '../../platform/fake-platform';
import { StorageKeys } from '../../platform/secure-storage/secure-storage';
import { MotionService, type MotionUploader } from '../../motion/motion-service';
import type { MotionEnded, MotionStarted } from '../../motion/motion-tracker';
import { FakeSources } from '../../motion/testing/fake-sources';
import { ManualClock } from '../../viewer/testing/manual-clock';
import { MonitorController } from '../monitor-controller';
import type { MonitorTexts } from '../monitor-texts';
import { DeviceTestService, waitFor } from './device-test-service';
import { FakeCameraDevices } from './fake-webrtc';

export const TEXTS_EN: MonitorTexts = {
  title: 'Brenmoor is monitoring',
  idle: 'The camera turns on only when someone watches.',
  watching: "Watching for motion. You'll get an alert when something moves.",
  streaming: 'Someone is watching the camera now',
};

/** Keeps the motion events the service would receive; uploads always succeed. */
export class RecordingUploader implements MotionUploader {
  readonly starts: MotionStarted[] = [];
  readonly ends: Array<{ id: string; ended: MotionEnded }> = [];
  /**
   * Ids follow the order of the starts, ev-1, ev-2 and so on, so an end can be matched to its
   * start.
   */
  async start(started: MotionStarted): Promise<string | null> {
    this.starts.push(started);
    return `ev-${this.starts.length}`;
  }
  async end(id: string, ended: MotionEnded): Promise<void> {
    this.ends.push({ id, ended });
  }
}

export const TOKEN = 'device-token-secret';

/** A controller wired to a loopback service, fake platform services and a clock the test moves. */
export async function startMonitorFixture(
  options: { uploader?: (clock: ManualClock) => MotionUploader } = {},
) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const service = await DeviceTestService.start();
  const platform = createFakePlatform();
  const devices = new FakeCameraDevices();
  // `open` is an arrow function property, so it keeps its own `this` when handed to the platform's
  // media object.
  platform.media.open = devices.open;
  const clock = new ManualClock();
  const sources = new FakeSources();
  const credentials = new DeviceCredentials(service.url, 'dev-1', TOKEN);
  await credentials.save(platform.secureStorage);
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
    background: platform.foregroundService,
    dedicatedMode: platform.dedicatedMode,
    alarmSound: platform.alarmSound,
    // The uploader, the motion service and the controller share one manual clock, so moving it
    // moves them together; `waitFor` still runs on real time.
    createMotion: (onChanged) =>
      new MotionService(options.uploader?.(clock) ?? new RecordingUploader(), onChanged, { sources, clock }),
    clock,
    createPeerConnection: devices.createPeerConnection,
    // The voices' tracks carry whether they play (`enabled`); nothing is played aloud here.
    playTalk: () => () => {},
  });
  const statuses = () => service.payloads('device:status');
  const lastStatus = () => statuses().at(-1);

  return {
    service,
    platform,
    devices,
    clock,
    background: platform.foregroundService,
    sources,
    controller,
    lines,
    statuses,
    lastStatus,
    // A function rather than a value, since a number copied into the returned object would stay at
    // 0.
    unauthorizedCalls: () => unauthorized,
    resumeFlag: () => platform.secureStorage.values.get(StorageKeys.resumeMonitoring) ?? null,
    /** Starts monitoring and waits until the service has the connection. */
    async startConnected() {
      await controller.start();
      // Both ends are checked, as the camera and the service may learn of the connection at
      // different moments.
      await waitFor(() => controller.connected && service.connectedCount === 1, 'the connection');
    },
    /** The service greets the camera as it does after every connect. */
    async hello(heartbeatSeconds = 30, settings: unknown = { motionEnabled: false }) {
      // Counted before the greeting goes out, so that only a status arriving afterwards ends the
      // wait, not one sent earlier.
      const before = statuses().length;
      service.emit('hello', { heartbeatSeconds, settings });
      await waitFor(() => statuses().length > before, 'the status after hello');
    },
    async close() {
      // The controller goes first so that the wait below sees the camera disconnect by itself;
      // closing the service first would cut the socket and hide a connection left open. The log
      // sink is released last, so lines logged during the shutdown are still collected.
      controller.dispose();
      await waitFor(() => service.connectedCount === 0, 'the camera to disconnect');
      await service.close();
      setLogSink(null);
    },
  };
}

/**
 * Derived from the function's result, so members added to the fixture appear here without a second
 * declaration.
 */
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
