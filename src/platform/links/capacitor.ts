import { App, type URLOpenListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { isUnimplemented } from '../native-plugin/unimplemented';
import { log } from '../../core/log';
import type { LinksChannel } from './links';

export type LinkCalls = {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    event: 'appUrlOpen',
    listener: (event: URLOpenListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
};

/** Where the page remembers, across reloads of the same activity, the launching link it has opened. */
export type LaunchMemory = Pick<Storage, 'getItem' | 'setItem'>;

const OPENED_LAUNCH_LINK = 'brenmoor_opened_launch_link';

function sessionMemory(): LaunchMemory | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Links handed to the app by Android (verified https links of the service and the app's own
 * "brenmoor" scheme, as the manifest declares): the one that launched the app, and those that reach
 * it while it runs. Without the App plugin there is no launching link and none arrives later.
 *
 * Each launching link is given once, although Android hands it over three ways: `getLaunchUrl()`,
 * a copy of the same intent kept for the first `appUrlOpen` listener, and `getLaunchUrl()` again
 * after the page reloads in the same activity. A one-time token in it would otherwise be spent by
 * the first page and refused on the second. The launching link is the answer of `getInitialLink`
 * (the same answer for every caller); the first `appUrlOpen` with the same address is its kept copy
 * and is dropped; a page reloaded in the same activity has no launching link any more.
 */
export class CapacitorLinksChannel implements LinksChannel {
  private _launch: Promise<string | null> | null = null;
  private _firstEvent = true;
  private _handle: Promise<PluginListenerHandle> | null = null;
  private readonly _listeners = new Set<(link: string | null) => void>();

  constructor(
    private readonly _app: LinkCalls = App,
    private readonly _memory: LaunchMemory | null = sessionMemory(),
  ) {}

  getInitialLink(): Promise<string | null> {
    this._launch ??= this._readLaunch();
    return this._launch;
  }

  onLink(listener: (link: string | null) => void): () => void {
    this._listeners.add(listener);
    this._handle ??= this._listen();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0 || !this._handle) return;
      const handle = this._handle;
      this._handle = null;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  private _listen(): Promise<PluginListenerHandle> {
    const handle = this._app.addListener('appUrlOpen', (event) => void this._arrived(event.url ?? null));
    handle.catch((error: unknown) => log('Links: no native listener: ', error));
    return handle;
  }

  private async _arrived(url: string | null): Promise<void> {
    const listeners = [...this._listeners];
    const first = this._firstEvent;
    this._firstEvent = false;
    // Every event waits for the launching link, so that events keep their order.
    const launch = await this.getInitialLink().catch(() => null);
    if (first && url !== null && url === launch) return;
    for (const listener of listeners) listener(url);
  }

  private async _readLaunch(): Promise<string | null> {
    let url: string | null;
    try {
      url = (await this._app.getLaunchUrl())?.url ?? null;
    } catch (error) {
      if (isUnimplemented(error)) return null;
      throw error;
    }
    if (url === null) return null;
    try {
      if (this._memory?.getItem(OPENED_LAUNCH_LINK) === url) return null;
      this._memory?.setItem(OPENED_LAUNCH_LINK, url);
    } catch (error) {
      log('Links: the opened launching link could not be remembered: ', error);
    }
    return url;
  }
}
