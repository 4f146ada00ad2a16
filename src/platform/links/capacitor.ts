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

/**
 * Links handed to the app by Android (verified https links of the service and the app's own
 * "brenmoor" scheme, as the manifest declares): the one that launched the app, and those that reach
 * it while it runs. Without the App plugin there is no launching link and none arrives later.
 */
export class CapacitorLinksChannel implements LinksChannel {
  constructor(private readonly _app: LinkCalls = App) {}

  async getInitialLink(): Promise<string | null> {
    try {
      const launch = await this._app.getLaunchUrl();
      return launch?.url ?? null;
    } catch (error) {
      if (isUnimplemented(error)) return null;
      throw error;
    }
  }

  onLink(listener: (link: string | null) => void): () => void {
    const handle = this._app.addListener('appUrlOpen', (event) => listener(event.url ?? null));
    handle.catch((error: unknown) => log('Links: no native listener: ', error));
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}
