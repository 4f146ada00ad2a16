import type { UrlLauncher } from './url-launcher';

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _win: Window = window) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only web addresses leave the app; anything else (javascript:, data:) is refused.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    // With noopener the browser hands back no window, so success cannot be observed here.
    this._win.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
