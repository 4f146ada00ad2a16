import type { LinksChannel } from '../platform/links/links';

/**
 * One platform links channel read by more than one kind of link (account links, pairing links):
 * the launching link is asked of the platform once (a browser hands it out only once) and every
 * reader gets the same answer; later links come from one platform listener, passed to every reader.
 */
export class SharedLinksChannel implements LinksChannel {
  private _initial: Promise<string | null> | null = null;
  private readonly _listeners = new Set<(link: string | null) => void>();
  private _detach: (() => void) | null = null;

  constructor(private readonly _channel: LinksChannel) {}

  getInitialLink(): Promise<string | null> {
    this._initial ??= this._channel.getInitialLink();
    return this._initial;
  }

  onLink(listener: (link: string | null) => void): () => void {
    this._listeners.add(listener);
    this._detach ??= this._channel.onLink((link) => {
      for (const l of [...this._listeners]) l(link);
    });
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }
}
