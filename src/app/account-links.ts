import { Emitter } from '../core/emitter';
import type { LinksChannel } from '../platform/links/links';

export type AccountLink =
  | { readonly kind: 'verifyEmail'; readonly token: string }
  | { readonly kind: 'resetPassword'; readonly token: string }
  | { readonly kind: 'invitation'; readonly token: string };

/**
 * "/ar|en/verify-email?token=…", "/ar|en/reset-password?token=…" or "/ar|en/invitation?token=…"; scheme, host and other
 * parameters are not looked at. Throws on a text that is not a URI.
 */
export function parseAccountLink(uri: string): AccountLink | null {
  const url = new URL(uri);
  // A custom-scheme link keeps its first segment as the host, so it never has two path segments.
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  const segments = path === '' ? [] : path.split('/');
  const token = url.searchParams.get('token');
  if (segments.length !== 2 || !token) return null;
  const [language, page] = segments;
  if (language !== 'ar' && language !== 'en') return null;
  if (page === 'verify-email') return { kind: 'verifyEmail', token };
  if (page === 'reset-password') return { kind: 'resetPassword', token };
  if (page === 'invitation') return { kind: 'invitation', token };
  return null;
}

/** Account links from the native side: the launching one on request, later ones as they arrive. */
export class AccountLinks {
  private readonly _emitter = new Emitter<{ link: AccountLink }>();
  private readonly _detach: () => void;

  constructor(private readonly _channel: LinksChannel) {
    this._detach = _channel.onLink((text) => {
      if (text === null) return;
      const link = parseAccountLink(text);
      if (link) this._emitter.emit('link', link);
    });
  }

  onLink(listener: (link: AccountLink) => void): () => void {
    return this._emitter.on('link', listener);
  }

  async initialLink(): Promise<AccountLink | null> {
    const text = await this._channel.getInitialLink();
    return text === null ? null : parseAccountLink(text);
  }

  dispose(): void {
    this._detach();
    this._emitter.clear();
  }
}
