import type { BackgroundService, ForegroundNotification } from './background-service';

/** Records the calls in order and keeps the notification a running service would show. */
export class FakeBackgroundService implements BackgroundService {
  readonly calls: string[] = [];
  running = false;
  notification: ForegroundNotification | null = null;
  /** Makes `start` reject, as a platform that refuses to start the service would. */
  failStart: Error | null = null;

  async init(): Promise<void> {
    this.calls.push('init');
  }
  async start(notification: ForegroundNotification): Promise<void> {
    this.calls.push('start');
    if (this.failStart) throw this.failStart;
    this.running = true;
    this.notification = { ...notification };
  }
  async update(notification: ForegroundNotification): Promise<void> {
    this.calls.push('update');
    if (this.running) this.notification = { ...notification };
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this.notification = null;
  }
}
