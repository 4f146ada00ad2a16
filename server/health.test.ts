/*
 * Drives a running test service through camera and viewer sockets and checks which health alerts,
 * pushes and status samples come out. The tests share one service, its clock and its list of sent
 * pushes, so what an earlier test sent is still there for a later one. Grace periods and cooldowns
 * pass by advancing that clock. A wait on a viewer's event is set up before the test awaits
 * anything that could cause it, since an event sent earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceStatusJson } from '../src/signaling/device-status';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import type { SentPush } from './push/push-alerts';
import {
  call,
  connected,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type Account,
  type ClientSocket,
  type PairedDevice,
  type TestService,
} from './test-harness';
import { testSockets } from './test-sockets';

/**
 * The defaults raise no alert: 80 is above the low-battery limit and idle is a usable camera
 * state, so a test names only what it changes.
 */
const status = (over: Partial<DeviceStatusJson> = {}): DeviceStatusJson => ({
  battery: 80,
  charging: false,
  network: 'wifi',
  cameraState: 'idle',
  cameraReason: null,
  appState: 'foreground',
  motion: 'active',
  ...over,
});

/**
 * Also used below as a real wait, so a larger value slows the first test by as much.
 */
const GRACE_MS = 1000;

async function healthPushes(base: string): Promise<string[]> {
  const sent = (await call(base, 'GET', '/dev/pushes')).json as SentPush[];
  // Pushes without a kind are left out; the others become lines of camera id, kind and title, so
  // one comparison checks all three and their order.
  return sent.filter((p) => p.kind !== undefined).map((p) => `${p.deviceId} ${p.kind} ${p.title}`);
}

describe('camera health alerts', () => {
  let svc: TestService;
  // Passed as a function because svc is assigned only in beforeAll, after this line has run.
  const { open } = testSockets(() => svc.url);

  beforeAll(async () => {
    svc = await startTestService({ dev: true, healthGraceSeconds: GRACE_MS / 1000 });
  });
  afterAll(async () => {
    await svc.close();
  });

  async function owner(): Promise<Account> {
    const account = await register(svc.url);
    const token = await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: `phone-${account.userId}` },
    });
    expect(token.status).toBe(204);
    return account;
  }

  /** A camera's phone, once the service has taken in its connection. */
  async function camera(device: PairedDevice, viewer?: ClientSocket): Promise<ClientSocket> {
    const phone = open({ token: device.deviceToken, role: 'device' });
    // Listening starts before the first await, so the presence event cannot slip by while hello is
    // awaited. The filter passes over the other cameras, which connect at the same time in the
    // first test.
    const online = viewer
      ? nextEvent<{ deviceId: string; online: boolean }>(
          viewer,
          E.devicePresence,
          (p) => p.deviceId === device.deviceId && p.online,
        )
      : null;
    await nextEvent(phone, E.hello);
    await online;
    return phone;
  }

  /** Closes the phone's socket and waits until the service has seen it go. */
  async function drop(phone: ClientSocket, viewer: ClientSocket, device: PairedDevice): Promise<void> {
    const gone = nextEvent<{ deviceId: string; online: boolean }>(
      viewer,
      E.devicePresence,
      (p) => p.deviceId === device.deviceId && !p.online,
    );
    phone.close();
    await gone;
  }

  it('alerts one outage past the grace period and its end, but not a goodbye, a quick return or a switched-off camera', async () => {
    const account = await owner();
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    const [lost, leaving, blip, quiet] = await Promise.all(
      ['Hall', 'Porch', 'Attic', 'Shed'].map((name) => pairDevice(svc.url, account, name)),
    );
    const off = await call(svc.url, 'PUT', ServicePaths.deviceHealth(quiet!.deviceId), {
      token: account.accessToken,
      body: { alerts: false },
    });
    expect((off.json as { alerts: boolean }).alerts).toBe(false);
    const phones = await Promise.all([lost!, leaving!, blip!, quiet!].map((d) => camera(d, viewer)));
    // The goodbye is acknowledged before the socket closes, so the service knows of it when the
    // phone goes and opens no outage.
    expect(await request(phones[1]!, E.deviceGoodbye, {})).toEqual({ ok: true });
    for (const [i, device] of [lost!, leaving!, blip!, quiet!].entries())
      await drop(phones[i]!, viewer, device);
    // The quick one is back within the grace period.
    const back = await camera(blip!, viewer);

    const told = nextEvent<{ deviceId: string; kind: string }>(viewer, E.deviceHealth);
    // One millisecond past the grace period: the cut-off for due outages, now minus 1000, then
    // lies 1 ms after the moment the phones went.
    svc.clock.advance(GRACE_MS + 1);
    expect(await told).toMatchObject({ deviceId: lost!.deviceId, kind: 'offline' });
    // The whole list is compared, so a push for one of the other three cameras fails it, and so
    // would a health push from a test run earlier on the same service.
    await expect.poll(() => healthPushes(svc.url)).toEqual([`${lost!.deviceId} offline Camera offline`]);
    // Later sweeps take nothing more.
    svc.clock.advance(60_000);
    // A real pause, as advancing the clock does not wait for asynchronous work in the service; a
    // second offline push would show in the list compared further down.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS));

    const returned = nextEvent<{ deviceId: string; kind: string }>(viewer, E.deviceHealth);
    await camera(lost!);
    // This return must bring no alert: "back online" needs both an outage that was alerted and the
    // switch turned on.
    await camera(quiet!);
    expect(await returned).toMatchObject({ deviceId: lost!.deviceId, kind: 'online' });
    await expect
      .poll(() => healthPushes(svc.url))
      .toEqual([`${lost!.deviceId} offline Camera offline`, `${lost!.deviceId} online Camera back online`]);
    back.close();

    const page = await call(svc.url, 'GET', ServicePaths.deviceHealth(lost!.deviceId), {
      token: account.accessToken,
    });
    const json = page.json as { online: boolean; lastOutage: { startedAt: string; endedAt: string | null } };
    expect(json.online).toBe(true);
    // Measured on the service's clock: 1001 ms from the drop to the alert plus the 60000 ms
    // advanced after it, 61001 ms in all.
    expect(Date.parse(json.lastOutage.endedAt!) - Date.parse(json.lastOutage.startedAt)).toBe(
      GRACE_MS + 1 + 60_000,
    );
  });

  it('alerts a low battery while not charging and an unusable camera once within their cooldowns', async () => {
    const account = await register(svc.url, 'Owner', 'ar');
    await call(svc.url, 'POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: 'phone-ar' },
    });
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    const device = await pairDevice(svc.url, account);
    const phone = await camera(device, viewer);
    const kinds: string[] = [];
    viewer.on(E.deviceHealth, (p: { kind: string }) => kinds.push(p.kind));
    // Waiting for the presence event keeps the reports in step. Each is judged against the one
    // before it, so their order decides which of them count as a change.
    const report = async (s: DeviceStatusJson) => {
      const seen = nextEvent(
        viewer,
        E.devicePresence,
        (p: { deviceId: string }) => p.deviceId === device.deviceId,
      );
      phone.emit(E.deviceStatus, s);
      await seen;
    };
    // 14 is below the limit of 15, but a charging camera is not low.
    await report(status({ battery: 14, charging: true }));
    await report(status({ battery: 14 }));
    // Still low, so this is no change into the low state.
    await report(status({ battery: 12 }));
    await report(status({ battery: 60 }));
    // An unknown charging state counts as not charging, so this is a new drop after 60, but it
    // falls within the six-hour battery cooldown.
    await report(status({ battery: 10, charging: null }));
    // Only the reasons permission and error make a camera unusable, so the report after this one
    // is the change that alerts.
    await report(status({ cameraState: 'unavailable', cameraReason: 'backgrounded' }));
    await report(status({ cameraState: 'unavailable', cameraReason: 'permission' }));
    await report(status({ cameraState: 'unavailable', cameraReason: 'error' }));
    svc.clock.advance(6 * 3600_000);
    // The report before had the default 80, so 9 is a change again, now with exactly the six-hour
    // cooldown gone by.
    await report(status({ battery: 9 }));
    // The first test's pushes are in the same list, hence the filter by camera.
    await expect
      .poll(() => healthPushes(svc.url).then((p) => p.filter((l) => l.startsWith(device.deviceId))))
      .toEqual([
        `${device.deviceId} battery بطارية الكاميرا منخفضة`,
        `${device.deviceId} unavailable الكاميرا غير متاحة`,
        `${device.deviceId} battery بطارية الكاميرا منخفضة`,
      ]);
    expect(kinds).toEqual(['battery', 'unavailable', 'battery']);
  });

  it('keeps at most one status sample a minute for the health page, and prunes them after a week', async () => {
    const account = await register(svc.url);
    const device = await pairDevice(svc.url, account);
    const viewer = open({ token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    const phone = await camera(device, viewer);
    const report = async (s: DeviceStatusJson) => {
      const seen = nextEvent(
        viewer,
        E.devicePresence,
        (p: { deviceId: string }) => p.deviceId === device.deviceId,
      );
      phone.emit(E.deviceStatus, s);
      await seen;
    };
    await report(status({ battery: 70 }));
    svc.clock.advance(30_000);
    await report(status({ battery: 69 }));
    // 30 and 31 seconds make 61 since the connection's sample, so the next report is kept, while
    // those at 0 and 30 seconds were dropped.
    svc.clock.advance(31_000);
    await report(status({ battery: 68, network: 'cellular', appState: 'background' }));
    const page = await call(svc.url, 'GET', ServicePaths.deviceHealth(device.deviceId), {
      token: account.accessToken,
    });
    const samples = (page.json as { samples: { online: boolean; battery: number; network: string | null }[] })
      .samples;
    // The connection's own sample, then none until a minute has passed.
    expect(samples.map((s) => [s.online, s.battery, s.network])).toEqual([
      [true, null, null],
      [true, 68, 'cellular'],
    ]);
    const stranger = await register(svc.url);
    expect(
      (
        await call(svc.url, 'GET', ServicePaths.deviceHealth(device.deviceId), {
          token: stranger.accessToken,
        })
      ).status,
    ).toBe(404);

    svc.clock.advance(8 * 24 * 3600_000);
    // Read from the storage, because the health page covers only the last 24 hours and would show
    // none of these samples after eight days even without pruning.
    await expect
      .poll(async () => (await svc.service.storage.statusSamples(device.deviceId, 0)).length)
      .toBe(0);
  });
});
