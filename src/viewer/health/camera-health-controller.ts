import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import { asJsonObject, isJsonObject } from '../../signaling/json-reader';
import { NetworkTypes, type NetworkType } from '../../signaling/device-status';
import { ServicePaths } from '../../signaling/service-paths';
import type { ApiClient } from '../api-client';

/** One status sample of a camera: online or not, and its battery, network and app state then. */
export interface HealthSample {
  at: number;
  online: boolean;
  battery: number | null;
  charging: boolean | null;
  network: NetworkType | null;
  appState: 'foreground' | 'background' | null;
}

/** What the health page shows of a camera. */
export interface CameraHealthData {
  alerts: boolean;
  online: boolean;
  lastOutage: { startedAt: number; endedAt: number | null } | null;
  /** The last 24 hours, oldest first. */
  samples: readonly HealthSample[];
}

const time = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
};

/** Reads the service's answer leniently: a malformed sample is left out, a missing value is none. */
export function readCameraHealth(json: unknown): CameraHealthData {
  const o = asJsonObject(json, 'camera health');
  const samples: HealthSample[] = [];
  for (const s of Array.isArray(o.samples) ? (o.samples as unknown[]) : []) {
    if (!isJsonObject(s)) continue;
    const at = time(s.at);
    if (at === null || typeof s.online !== 'boolean') continue;
    const battery = typeof s.battery === 'number' && s.battery >= 0 && s.battery <= 100 ? s.battery : null;
    samples.push({
      at,
      online: s.online,
      battery,
      charging: typeof s.charging === 'boolean' ? s.charging : null,
      network: (NetworkTypes as readonly unknown[]).includes(s.network) ? (s.network as NetworkType) : null,
      appState: s.appState === 'foreground' || s.appState === 'background' ? s.appState : null,
    });
  }
  samples.sort((a, b) => a.at - b.at);
  const outage = isJsonObject(o.lastOutage) ? o.lastOutage : null;
  const startedAt = outage ? time(outage.startedAt) : null;
  return {
    alerts: o.alerts !== false,
    online: o.online === true,
    lastOutage: startedAt === null ? null : { startedAt, endedAt: time(outage!.endedAt) },
    samples,
  };
}

/** One camera's health page: loaded once, with the owner's switch for its health alerts. */
export class CameraHealthController extends ChangeNotifier {
  private _data: CameraHealthData | null = null;
  private _failed = false;
  private _saving = false;

  constructor(
    private readonly _api: ApiClient,
    readonly deviceId: string,
  ) {
    super();
  }

  get data(): CameraHealthData | null {
    return this._data;
  }

  get failed(): boolean {
    return this._failed;
  }

  get saving(): boolean {
    return this._saving;
  }

  async load(): Promise<void> {
    this._failed = false;
    this.notifyListeners();
    try {
      const reply = await this._api.send('GET', ServicePaths.deviceHealth(this.deviceId));
      if (this.isDisposed) return;
      this._data = readCameraHealth(reply);
    } catch (error) {
      log('Loading the camera health failed: ', error);
      this._failed = true;
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Switches the camera's health alerts; on failure the switch stays as the service has it. */
  async setAlerts(on: boolean): Promise<void> {
    if (this._saving || !this._data) return;
    this._saving = true;
    this.notifyListeners();
    try {
      const reply = await this._api.send('PUT', ServicePaths.deviceHealth(this.deviceId), {
        body: { alerts: on },
      });
      if (!this.isDisposed) this._data = readCameraHealth(reply);
    } catch (error) {
      log('Switching the health alerts failed: ', error);
    }
    this._saving = false;
    if (!this.isDisposed) this.notifyListeners();
  }
}
