/*
 * Table test for `insideNativeShell`: each row passes its own scope object, so no global changes,
 * and a Capacitor runtime counts only when `isNativePlatform` returns true.
 */
import { describe, expect, it } from 'vitest';
import { insideNativeShell } from './inside-native-shell';

describe('insideNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['a Capacitor runtime on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a Capacitor runtime in the app', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s → %s', (_, scope, expected) => {
    expect(insideNativeShell(scope)).toBe(expected);
  });
});
