import { Capacitor } from '@capacitor/core';

type WithHeaders = { PluginHeaders?: ReadonlyArray<{ name: string }> };

/**
 * Whether the native project provides the named plugin: the Android bridge lists its plugins (the
 * same list Capacitor itself consults). Needed where a plugin's own JavaScript would wait forever for
 * a native side that is not there instead of reporting it as not implemented.
 */
export function nativePluginPresent(
  name: string,
  capacitor: WithHeaders = Capacitor as WithHeaders,
): boolean {
  return capacitor.PluginHeaders?.some((header) => header.name === name) ?? false;
}
