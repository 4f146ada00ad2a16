/*
 * Checks how a plugin status is turned into the app's kinds, then the service around it with a
 * plugin made of plain functions. One test captures the listener the service registers and calls
 * it by hand; the other rejects both plugin calls as unimplemented, so that reading and
 * subscribing have to move to the fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { setLogSink } from '../../core/log';
import { CapacitorNetworkService, connectionKinds, type NetworkCalls } from './capacitor';
import { FakeNetworkService } from './fake';
import type { ConnectionKind } from './network';

describe('connectionKinds', () => {
  it.each<[ConnectionStatus, ConnectionKind[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'none' }, ['none']],
  ])('%j → %j', (status, kinds) => expect(connectionKinds(status)).toEqual(kinds));
});

// The log sink outlives a test, so one set by a test is cleared before the next.
afterEach(() => setLogSink(null));

describe('CapacitorNetworkService', () => {
  it('reads the status and passes every change on until unsubscribed', async () => {
    let listener: ((s: ConnectionStatus) => void) | null = null;
    const plugin: NetworkCalls = {
      getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
      addListener: async (_e, l): Promise<PluginListenerHandle> => {
        listener = l;
        // Clearing the captured listener makes it visible that unsubscribing reached the plugin's
        // own handle.
        return { remove: async () => void (listener = null) };
      },
    };
    const service = new CapacitorNetworkService(plugin, new FakeNetworkService());
    expect(await service.current()).toEqual(['mobile']);
    const seen: ConnectionKind[][] = [];
    const stop = service.onChange((k) => seen.push(k));
    await Promise.resolve();
    listener!({ connected: false, connectionType: 'none' });
    stop();
    // `stop` removes the handle through the promise of `addListener`, so the removal comes only in
    // a later microtask.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['none']]);
    expect(listener).toBeNull();
  });

  it('without the Network plugin follows the fallback', async () => {
    setLogSink(() => {});
    const missing = new CapacitorException(
      '"Network" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    const plugin: NetworkCalls = {
      getStatus: () => Promise.reject(missing),
      addListener: () => Promise.reject(missing),
    };
    const fallback = new FakeNetworkService();
    const service = new CapacitorNetworkService(plugin, fallback);
    const seen: ConnectionKind[][] = [];
    service.onChange((k) => seen.push(k));
    // The service subscribes to the fallback only once the rejection of `addListener` has been
    // handled; emitting before that would reach nobody.
    await new Promise((r) => setTimeout(r, 0));
    expect(await service.current()).toEqual(await fallback.current());
    fallback.emit(['ethernet']);
    expect(seen).toEqual([['ethernet']]);
  });
});
