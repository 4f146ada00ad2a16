import type { ForegroundService } from './foreground-service';

export class FakeForegroundService implements ForegroundService {
  running = false;
  readonly calls: string[] = [];
  notification: { title: string; text: string } | null = null;
  async init(): Promise<void> {
    this.calls.push('init');
  }
  async start(title: string, text: string): Promise<void> {
    this.calls.push('start');
    this.running = true;
    this.notification = { title, text };
  }
  async update(title: string, text: string): Promise<void> {
    this.calls.push('update');
    this.notification = { title, text };
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this.notification = null;
  }
}
