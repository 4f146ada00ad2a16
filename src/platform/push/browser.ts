import type { PushService } from './push';

/** Push messaging needs the native side; the browser build has none. */
export class BrowserPushService implements PushService {
  readonly available = false;
}
