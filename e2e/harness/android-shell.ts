import type { AppPage } from './app-page';

/**
 * Makes a phone's page look like the Android app to the bundle: Capacitor finds its Android bridge,
 * so the app builds the Android platform, yet no native plugin answers (every call is "not
 * implemented"), as in a native project that lacks the app's plugins. The app's diagnostic lines
 * are switched on and collected.
 */
export class AndroidShell {
  readonly lines: string[] = [];

  private constructor(readonly phone: AppPage) {}

  /**
   * `hanging` lists native plugins (by name, with the methods the app calls) that the bridge does
   * provide but whose calls never answer, like a Keystore read stuck in the native side.
   */
  static async install(
    phone: AppPage,
    hanging: readonly { plugin: string; methods: readonly string[] }[] = [],
  ): Promise<AndroidShell> {
    const shell = new AndroidShell(phone);
    phone.page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'debug' && text.startsWith('[brenmoor] ')) {
        shell.lines.push(text.slice('[brenmoor] '.length));
      }
    });
    await phone.context.addInitScript(() => {
      Object.assign(window, { androidBridge: { postMessage: () => {} } });
      localStorage.setItem('brenmoor_diagnostics', '1');
    });
    if (hanging.length > 0)
      await phone.context.addInitScript((plugins) => {
        Object.assign(window, {
          Capacitor: {
            PluginHeaders: plugins.map(({ plugin, methods }) => ({
              name: plugin,
              methods: methods.map((name) => ({ name, rtype: 'promise' })),
            })),
            nativePromise: () => new Promise(() => {}),
          },
        });
      }, hanging);
    return shell;
  }

  /** Whether the page runs as the native app (Capacitor's own answer). */
  isNative(): Promise<boolean> {
    return this.phone.page.evaluate(() =>
      Boolean((window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform()),
    );
  }

  /** Diagnostic lines that name a missing native plugin. */
  missingPlugins(): string[] {
    return this.lines.filter((l) => l.includes(': no native plugin'));
  }

  /** Lines logged more than once. */
  repeated(): string[] {
    return [...new Set(this.lines.filter((l, i) => this.lines.indexOf(l) !== i))];
  }
}
