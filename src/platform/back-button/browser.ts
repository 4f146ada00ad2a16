import type { BackButton } from './back-button';

const MARK = 'brenmoor-back';

/**
 * Keeps one extra history entry above the app's own so that the browser's back button lands in a
 * popstate we can intercept; when the app consumes it the entry is put back.
 */
export class BrowserBackButton implements BackButton {
  constructor(private readonly _win: Window = window) {}

  install(handler: () => boolean): () => void {
    const history = this._win.history;
    const base = { [MARK]: 'base' };
    const top = { [MARK]: 'top' };
    if ((history.state as Record<string, unknown> | null)?.[MARK] !== 'top') {
      history.replaceState(base, '');
      history.pushState(top, '');
    }
    const onPop = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      if (state?.[MARK] !== 'base') return;
      if (handler()) history.pushState(top, '');
      else history.back();
    };
    this._win.addEventListener('popstate', onPop);
    return () => this._win.removeEventListener('popstate', onPop);
  }
}
