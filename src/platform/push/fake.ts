/*
 * Push service for tests, available until a test sets it otherwise.
 */
import type { PushService } from './push';

export class FakePushService implements PushService {
  available = true;
}
