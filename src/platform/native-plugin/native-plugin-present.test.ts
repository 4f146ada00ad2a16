/*
 * Checks the lookup with hand-made bridge objects: only a listed name gives true; another name, an
 * empty list or no list gives false.
 */
import { describe, expect, it } from 'vitest';
import { nativePluginPresent } from './native-plugin-present';

describe('nativePluginPresent', () => {
  it.each([
    [{ PluginHeaders: [{ name: 'App' }, { name: 'SecureStorage' }] }, true],
    [{ PluginHeaders: [{ name: 'App' }] }, false],
    [{ PluginHeaders: [] }, false],
    [{}, false],
  ])('%j → %s', (capacitor, expected) => {
    expect(nativePluginPresent('SecureStorage', capacitor)).toBe(expected);
  });
});
