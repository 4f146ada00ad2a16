import { App } from '@capacitor/app';
import type { LinksChannel } from './links';

/**
 * Links handed to the app by Android (verified https links or the app's own scheme, as the manifest
 * declares): the one that launched the app, and those that reach it while it runs.
 */
export class CapacitorLinksChannel implements LinksChannel {
  async getInitialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }

  onLink(listener: (link: string | null) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url ?? null));
    return () => void handle.then((h) => h.remove());
  }
}
