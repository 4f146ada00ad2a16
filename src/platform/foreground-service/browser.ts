import type { ForegroundService } from './foreground-service';

/** Browsers have no foreground service: the tab itself must stay open; the state is only tracked. */
export class BrowserForegroundService implements ForegroundService {
  running = false;
  async init(): Promise<void> {}
  async start(): Promise<void> {
    this.running = true;
  }
  async update(): Promise<void> {}
  async stop(): Promise<void> {
    this.running = false;
  }
}
