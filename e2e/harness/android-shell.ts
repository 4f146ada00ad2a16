import type { AppPage } from './app-page';

/** A native plugin the simulated bridge provides whose calls never answer. */
export type HangingPlugin = { plugin: string; methods: readonly string[] };

/**
 * A native plugin the simulated bridge provides with fixed answers, one per method (`null` for a
 * call that resolves with nothing; methods left out are not implemented). `events` are kept for its first listener of each event, as a plugin's
 * Java keeps an event fired before anyone listened ("retained until consumed").
 */
export type AnsweringPlugin = {
  plugin: string;
  answers: Readonly<Record<string, unknown>>;
  events?: Readonly<Record<string, readonly unknown[]>>;
};

type BridgeWindow = { __nativeCalls?: string[] };

/**
 * Makes a phone's page look like the Android app to the bundle: Capacitor finds its Android bridge,
 * so the app builds the Android platform. Plugins not named are missing (every call is "not
 * implemented"), as in a native project that lacks the app's plugins; `hanging` ones are there but
 * never answer; `answering` ones answer as given. Every native call is recorded ("Plugin.method").
 * The app's diagnostic lines are switched on and collected.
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
    hanging: readonly HangingPlugin[] = [],
    answering: readonly AnsweringPlugin[] = [],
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
    if (hanging.length > 0 || answering.length > 0)
      await phone.context.addInitScript(
        ({ hanging, answering }) => {
          const calls: string[] = [];
          const answers = new Map(answering.map((p) => [p.plugin, p]));
          const listened = new Set<string>();
          let nextCallback = 0;
          Object.assign(window, {
            __nativeCalls: calls,
            Capacitor: {
              PluginHeaders: [
                ...hanging.map(({ plugin, methods }) => ({
                  name: plugin,
                  methods: methods.map((name) => ({ name, rtype: 'promise' })),
                })),
                ...answering.map(({ plugin, answers: given }) => ({
                  name: plugin,
                  methods: [
                    ...Object.keys(given).map((name) => ({ name, rtype: 'promise' })),
                    { name: 'addListener', rtype: 'callback' },
                    { name: 'removeListener', rtype: 'promise' },
                  ],
                })),
              ],
              nativePromise: (plugin: string, method: string) => {
                calls.push(`${plugin}.${method}`);
                const given = answers.get(plugin)?.answers;
                if (method === 'removeListener') return Promise.resolve();
                if (!given || !(method in given)) return new Promise(() => {});
                return Promise.resolve(given[method] === null ? undefined : structuredClone(given[method]));
              },
              nativeCallback: (
                plugin: string,
                method: string,
                options: { eventName?: string },
                callback: (data: unknown) => void,
              ) => {
                calls.push(`${plugin}.${method}(${options?.eventName ?? ''})`);
                const event = `${plugin}.${options?.eventName ?? ''}`;
                const kept = answers.get(plugin)?.events?.[options?.eventName ?? ''] ?? [];
                if (!listened.has(event)) {
                  listened.add(event);
                  setTimeout(() => kept.forEach((data) => callback(structuredClone(data))), 0);
                }
                return String(++nextCallback);
              },
            },
          });
        },
        { hanging, answering },
      );
    return shell;
  }

  /** The native calls made so far, in order ("Plugin.method"). */
  nativeCalls(): Promise<string[]> {
    return this.phone.page.evaluate(() => [...((window as BridgeWindow).__nativeCalls ?? [])]);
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
