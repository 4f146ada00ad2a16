import type { LinksChannel } from './links';

/**
 * In a browser the "launching link" is the address the page was opened at (the service serves the app
 * for mailed paths such as /en/verify-email?token=…). It is taken at once and the address bar is reset
 * then, before the back button copies the address into history entries of its own, so that neither a
 * reload nor the back button opens the same screen again; it is handed out once.
 */
export class BrowserLinksChannel implements LinksChannel {
  private _initial: string | null;

  constructor(private readonly _win: Window = window) {
    const { pathname } = this._win.location;
    this._initial = pathname !== '/' && pathname !== '/index.html' ? this._win.location.href : null;
    if (this._initial) this._win.history.replaceState(this._win.history.state, '', '/');
  }

  async getInitialLink(): Promise<string | null> {
    const link = this._initial;
    this._initial = null;
    return link;
  }

  onLink(): () => void {
    return () => {};
  }
}
