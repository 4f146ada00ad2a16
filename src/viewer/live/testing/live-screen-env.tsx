/*
 * Builds what a live page needs in a test: camera entries, a camera list that notifies its
 * listeners, recorded peer connections and a rendered app around the page. A test that expects
 * connections stubs the global constructor before the page creates one, then renders the page and
 * drives it through the returned objects. Those are the same instances the page gets, so a change
 * made on them reaches it.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../../../app/app-context';
import { AppNavigator } from '../../../app/app-navigator';
import { LocaleSetting } from '../../../app/locale-setting';
import { PageStack } from '../../../app/page-stack';
import { ChangeNotifier } from '../../../core/change-notifier';
import { systemClock } from '../../../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../../../l10n/app-localizations';
import { createFakePlatform } from '../../../platform/fake-platform';
import { DeviceSettings } from '../../../signaling/device-settings';
import { DeviceStatus, type DeviceStatusFields } from '../../../signaling/device-status';
import { DeviceSummary, type DeviceSummaryFields } from '../../device-summary';
import type { LiveCameras } from '../live-services';
import { FakeLiveSocket } from './fake-live-socket';
import { FakePeerConnection } from './fake-peer-connection';

/** A camera list entry; online and idle unless told otherwise. */
export function device(
  fields: Partial<Omit<DeviceSummaryFields, 'status'>> & { status?: Partial<DeviceStatusFields> | null } = {},
): DeviceSummary {
  // Status is taken out because it has three cases: left out gives the defaults, null gives a
  // camera without status, and a partial one is laid over the defaults. With { battery: 5 } the
  // battery is 5 while the network stays wifi.
  const { status, ...rest } = fields;
  return new DeviceSummary({
    id: 'cam-1',
    name: 'Front door',
    platform: 'android',
    online: true,
    lastSeenAt: null,
    lastBattery: null,
    createdAt: new Date('2026-01-01T00:00:00Z'),
    motion: DeviceSettings.defaults,
    lastMotionAt: null,
    ...rest,
    status:
      status === null
        ? null
        : new DeviceStatus({
            battery: 80,
            charging: false,
            network: 'wifi',
            cameraState: 'idle',
            cameraReason: null,
            appState: 'foreground',
            motion: null,
            ...status,
          }),
  });
}

/** The cameras controller as the live pages read it, with a list the test sets. */
export class FakeCameras extends ChangeNotifier implements LiveCameras {
  /**
   * Null stands for no list at all, unlike an empty one. Assigning here directly tells no
   * listener; set does.
   */
  devices: readonly DeviceSummary[] | null;

  /**
   * Without an argument the list holds one default camera; an explicit null stays null.
   */
  constructor(devices: readonly DeviceSummary[] | null = [device()]) {
    super();
    this.devices = devices;
  }

  get onlineCount(): number {
    return this.devices?.filter((d) => d.online).length ?? 0;
  }

  byId(deviceId: string): DeviceSummary | null {
    return this.devices?.find((d) => d.id === deviceId) ?? null;
  }

  /**
   * The list is replaced before the notification, so listeners that read it back get the new one.
   */
  set(devices: readonly DeviceSummary[]): void {
    this.devices = devices;
    this.notifyListeners();
  }

  /** Replaces one entry by id. */
  update(next: DeviceSummary): void {
    // An id that is not in the list changes no entry, yet listeners are still notified; a null
    // list becomes an empty one.
    this.set((this.devices ?? []).map((d) => (d.id === next.id ? next : d)));
  }
}

export { FakeFullscreen } from '../../../platform/fullscreen/fake';

/**
 * Replaces the browser's RTCPeerConnection (happy-dom has none) with fakes the test can reach, in
 * the order the sessions create them.
 */
export function stubPeerConnections(): FakePeerConnection[] {
  const created: FakePeerConnection[] = [];
  vi.stubGlobal(
    'RTCPeerConnection',
    class extends FakePeerConnection {
      constructor(configuration: RTCConfiguration) {
        super(configuration);
        // Registers the very instance the session receives, so handlers set by the session can be
        // fired from the test.
        created.push(this);
      }
    },
  );
  // Still empty at this point: the same array fills as connections are made, so read it after the
  // page has connected.
  return created;
}

/** The app's environment with fake platform services, and a page stack to push pages on. */
export function renderLive(page: ReactNode, language: SupportedLanguage = 'en') {
  const platform = createFakePlatform();
  const navigator = new AppNavigator();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator,
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  void navigator.push(() => page);
  const view = render(
    <AppProvider value={env}>
      <PageStack navigator={navigator} home={<p>home</p>} />
    </AppProvider>,
  );
  return { ...view, platform, navigator, env };
}

export { FakeLiveSocket };
