import type { AppSettings } from './app-settings';

/** A page cannot open the browser's site settings; the caller explains the way there instead. */
export class BrowserAppSettings implements AppSettings {
  async open(): Promise<boolean> {
    return false;
  }
}
