import type { ChangeNotifier } from '../core/change-notifier';

/** The phone's push alerts as the settings screen shows them. */
export type PhonePushState = 'unavailable' | 'off' | 'on' | 'blocked';

/** What the viewer services and the signed-in shell need of the phone's push alerts. */
export interface ViewerPush extends ChangeNotifier {
  readonly state: PhonePushState;
  /** Called when the user opens a notification about a camera (and its event, when it names one). */
  onOpenDevice: ((deviceId: string, eventId?: string | null) => void) | null;
  start(channelDescription: string, channelName: string): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  dispose(): void;
}
