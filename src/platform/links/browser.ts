import type { LinksChannel } from './links';

/**
 * In a browser the "launching link" is the address the page was opened at (the service serves the app
 * for mailed paths such as /en/verify-email?token=…). It is handed out once, and the address bar is
 * then reset so that a reload does not open the same screen again.
 */
export class BrowserLinksChannel implements LinksChannel {
  private _initial: string | null;

  constructor(private readonly _win: Window = window) {
    const { pathname } = this._win.location;
    this._initial = pathname !== '/' && pathname !== '/index.html' ? this._win.location.href : null;
  }

  async getInitialLink(): Promise<string | null> {
    const link = this._initial;
    this._initial = null;
    if (link) this._win.history.replaceState(this._win.history.state, '', '/');
    return link;
  }

  onLink(): () => void {
    return () => {};
  }
}
