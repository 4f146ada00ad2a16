import { App } from '@capacitor/app';
import type { BackButton } from './back-button';

/** Android's hardware back: consumed by the app, or it closes the app as Android users expect. */
export class CapacitorBackButton implements BackButton {
  install(handler: () => boolean): () => void {
    let removed = false;
    const listener = App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
    return () => {
      if (removed) return;
      removed = true;
      void listener.then((l) => l.remove());
    };
  }
}
