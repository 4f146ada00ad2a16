import { App, type AppInfo as NativeAppInfo } from '@capacitor/app';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import type { AppInfo } from './app-info';
import { BrowserAppInfo } from './browser';

export type AppInfoCalls = { getInfo(): Promise<Pick<NativeAppInfo, 'build' | 'version'>> };

/**
 * The installed package's own numbers (Gradle's versionCode and versionName, both taken from
 * package.json and the build number setting), so that the update check compares what is really
 * installed rather than what the bundle was built with.
 */
export class CapacitorAppInfo implements AppInfo {
  private readonly _native = new NativeOrFallback('Package information');
  private readonly _fallback = new BrowserAppInfo();

  constructor(private readonly _app: AppInfoCalls = App) {}

  buildNumber(): Promise<string> {
    return this._native.run(
      async () => (await this._app.getInfo()).build,
      () => this._fallback.buildNumber(),
    );
  }

  versionName(): Promise<string> {
    return this._native.run(
      async () => (await this._app.getInfo()).version,
      () => this._fallback.versionName(),
    );
  }
}
