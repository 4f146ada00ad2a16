import type { LinksChannel } from '../platform/links/links';

/**
 * A links channel read by more than one kind of link: the launching link is asked of the platform
 * once (a browser hands it out only once) and every reader gets the same answer.
 */
export class SharedInitialLink implements LinksChannel {
  private _initial: Promise<string | null> | null = null;

  constructor(private readonly _channel: LinksChannel) {}

  getInitialLink(): Promise<string | null> {
    this._initial ??= this._channel.getInitialLink();
    return this._initial;
  }

  onLink(listener: (link: string | null) => void): () => void {
    return this._channel.onLink(listener);
  }
}
