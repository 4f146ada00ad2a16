// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import type { AppLifecycleState } from './app-lifecycle';
import { BrowserAppLifecycle } from './browser';
import { CapacitorAppLifecycle, type AppStateCalls } from './capacitor';

/** The App plugin's listeners, fired by the test as Android's activity would. */
function appPlugin() {
  // Holds one listener per event name, which is enough because the lifecycle registers once for
  // each of its two events.
  const listeners = new Map<string, (data?: unknown) => void>();
  const app = {
    addListener: async (event: string, listener: (data?: unknown) => void): Promise<PluginListenerHandle> => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    },
  } as AppStateCalls;
  // An event without a registered listener is dropped silently.
  const fire = (event: 'pause' | 'appStateChange', data?: { isActive: boolean }) =>
    listeners.get(event)?.(data);
  return { app, fire };
}

afterEach(() => setLogSink(null));

describe('CapacitorAppLifecycle', () => {
  // Each row gives the events in firing order and the exact states a listener must hear. The
  // boolean is `isActive` and is left out for `pause`, which carries no data. In the last row
  // `pause` arrives when the state is already `paused`; only `resumed` may turn into `inactive`,
  // so nothing is reported.
  it.each<[string, Array<['pause' | 'appStateChange', boolean?]>, AppLifecycleState[]]>([
    ['home button: pause, then stop', [['pause'], ['appStateChange', false]], ['inactive', 'paused']],
    [
      'back from the background',
      [['pause'], ['appStateChange', false], ['appStateChange', true]],
      ['inactive', 'paused', 'resumed'],
    ],
    ['a permission dialog over the app', [['pause'], ['appStateChange', true]], ['inactive', 'resumed']],
    ['stopped without an earlier pause event', [['appStateChange', false]], ['paused']],
    [
      'a repeated state is reported once',
      [
        ['appStateChange', true],
        ['appStateChange', false],
        ['appStateChange', false],
      ],
      ['paused'],
    ],
    [
      'pause while already in the background changes nothing',
      [['appStateChange', false], ['pause']],
      ['paused'],
    ],
  ])('%s', async (_name, events, expected) => {
    const { app, fire } = appPlugin();
    // The fallback factory keeps its default and is not called, since the stub's registrations
    // succeed. Passing 'visible' fixes the first state to `resumed`, whatever the test page says.
    const lifecycle = new CapacitorAppLifecycle(app, undefined, 'visible');
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    await Promise.resolve();
    for (const [event, isActive] of events) fire(event, isActive === undefined ? undefined : { isActive });
    expect(seen).toEqual(expected);
    // The getter must agree with the last state reported to listeners.
    expect(lifecycle.state).toBe(expected.at(-1));
  });

  // A hidden page counts as `paused` here, whereas the browser lifecycle would start as `hidden`.
  it('starts paused when the page is not visible yet', () => {
    expect(new CapacitorAppLifecycle(appPlugin().app, undefined, 'hidden').state).toBe('paused');
  });

  it('without the App plugin follows the page, saying so once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const missing = new CapacitorException(
      '"App" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    // Both registrations reject, but only the one for `appStateChange` logs and builds the
    // fallback; the rejection for `pause` is swallowed. That is why a single log line is expected.
    const app = { addListener: () => Promise.reject(missing) } as unknown as AppStateCalls;
    const lifecycle = new CapacitorAppLifecycle(
      app,
      () => new BrowserAppLifecycle(document, window),
      'visible',
    );
    const seen: AppLifecycleState[] = [];
    // Subscribed before the fallback exists: the listener stays with the outer lifecycle, which
    // passes the fallback's changes on.
    lifecycle.onChange((s) => seen.push(s));
    // The rejection is handled in a promise callback, so the fallback starts listening to the page
    // only after this wait; an earlier `pagehide` would be missed.
    await new Promise((r) => setTimeout(r, 0));
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['paused']);
    expect(lines).toEqual([
      'App lifecycle: no native plugin, following the page instead: Error: "App" plugin is not implemented on android',
    ]);
  });
});
