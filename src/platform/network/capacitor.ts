/*
 * Reads the connection state from the Capacitor plugin, translates it into the app's kinds, and
 * turns to another network service where the plugin is missing. Reading and subscribing share one
 * switch: once a failed subscription has set it, `current` goes straight to the fallback without
 * trying the plugin.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import { BrowserNetworkService } from './browser';
import type { ConnectionKind, NetworkService } from './network';

export type NetworkCalls = {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
};

/** The plugin's answer in the app's terms; a connection of a kind it cannot name is `other`. */
export function connectionKinds(status: ConnectionStatus): ConnectionKind[] {
  // Comes before the type, which may still name a network: `{ connected: false, connectionType:
  // 'wifi' }` gives `['none']`.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Android's ConnectivityManager through the Network plugin. */
export class CapacitorNetworkService implements NetworkService {
  private readonly _native = new NativeOrFallback('Network information');

  constructor(
    private readonly _plugin: NetworkCalls = Network,
    private readonly _fallback: NetworkService = new BrowserNetworkService(),
  ) {}

  current(): Promise<ConnectionKind[]> {
    return this._native.run(
      async () => connectionKinds(await this._plugin.getStatus()),
      () => this._fallback.current(),
    );
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let removed = false;
    let removeFallback: (() => void) | null = null;
    const handle = this._plugin.addListener('networkStatusChange', (status) =>
      listener(connectionKinds(status)),
    );
    handle.catch((error: unknown) => {
      this._native.markMissing(error);
      // The rejection can arrive after the caller has unsubscribed; subscribing then would leave a
      // fallback listener that nobody removes.
      if (!removed) removeFallback = this._fallback.onChange(listener);
    });
    return () => {
      removed = true;
      removeFallback?.();
      // The handle may still be pending, so removal waits for it. A failed registration has
      // nothing to remove, and its rejection is swallowed here.
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
