/*
 * Answers the app information calls from two public fields, read at each call, so a test can
 * change them in between.
 */
import type { AppInfo } from './app-info';

export class FakeAppInfo implements AppInfo {
  constructor(
    public build = '1',
    public version = '0.0.0',
  ) {}
  async buildNumber(): Promise<string> {
    return this.build;
  }
  async versionName(): Promise<string> {
    return this.version;
  }
}
