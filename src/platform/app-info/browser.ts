import type { AppInfo } from './app-info';

/** Build number and version name are fixed into the bundle at build time. */
export class BrowserAppInfo implements AppInfo {
  async buildNumber(): Promise<string> {
    return __APP_BUILD_NUMBER__;
  }
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}
