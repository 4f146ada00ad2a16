/*
 * Drives CapacitorBackButton with a stubbed App plugin, once with a working listener and once with
 * a registration that rejects, where a FakeBackButton takes over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { CapacitorBackButton, type BackButtonCalls } from './capacitor';
import { FakeBackButton } from './fake';

afterEach(() => setLogSink(null));

describe('CapacitorBackButton', () => {
  it('gives the press to the app and moves the app to the background when the app does not take it', async () => {
    let press: (() => void) | null = null;
    let minimized = 0;
    const app: BackButtonCalls = {
      addListener: async (_e, l): Promise<PluginListenerHandle> => {
        press = l;
        return { remove: async () => void (press = null) };
      },
      minimizeApp: async () => void minimized++,
    };
    // Read at each press, so one installed handler first consumes the action and then declines it;
    // only the second press minimizes the app, hence the count of 1.
    let consume = true;
    const remove = new CapacitorBackButton(app).install(() => consume);
    await Promise.resolve();
    press!();
    consume = false;
    press!();
    remove();
    // Removal goes through the registration promise, so the stub clears `press` only in a later
    // promise callback; the timer runs after it.
    await new Promise((r) => setTimeout(r, 0));
    expect([minimized, press]).toEqual([1, null]);
  });

  it('without the App plugin hands the action to the fallback', async () => {
    setLogSink(() => {});
    const missing = new CapacitorException(
      '"App" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    const fallback = new FakeBackButton();
    const app: BackButtonCalls = { addListener: () => Promise.reject(missing), minimizeApp: async () => {} };
    const remove = new CapacitorBackButton(app, () => fallback).install(() => true);
    // The fallback is installed while the rejection is handled; a press before this wait would
    // find no handler.
    await new Promise((r) => setTimeout(r, 0));
    expect(fallback.press()).toBe(true);
    // Must also remove the handler from the fallback, after which a press is no longer consumed.
    remove();
    expect(fallback.press()).toBe(false);
  });
});
