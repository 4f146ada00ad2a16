import { ChangeNotifier } from '../core/change-notifier';
import { log } from '../core/log';
import type { PushService } from '../platform/push/push';

/** The phone's push alerts as the settings screen shows them. */
export type PhonePushState = 'unavailable' | 'off' | 'on' | 'blocked';

/** What the viewer services and the signed-in shell need of the phone's push alerts. */
export interface ViewerPush extends ChangeNotifier {
  readonly state: PhonePushState;
  /** Called when the user opens a notification about a camera. */
  onOpenDevice: ((deviceId: string) => void) | null;
  start(channelDescription: string, channelName: string): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  dispose(): void;
}

/**
 * Push alerts on a platform without push messaging (the browser build): always "unavailable",
 * so the settings switch stays disabled and nothing is registered with the service.
 */
export class UnavailablePhonePush extends ChangeNotifier implements ViewerPush {
  readonly state: PhonePushState = 'unavailable';
  onOpenDevice: ((deviceId: string) => void) | null = null;

  constructor(private readonly _push: PushService) {
    super();
  }

  async start(): Promise<void> {
    if (!this._push.available) log('push: no push messaging on this platform');
  }

  async setEnabled(): Promise<void> {}

  override dispose(): void {
    this.onOpenDevice = null;
    super.dispose();
  }
}
