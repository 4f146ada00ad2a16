/*
 * Lets tests set the launching link and push later ones by hand; `initial` is not used up by
 * reading.
 */
import type { LinksChannel } from './links';

export class FakeLinksChannel implements LinksChannel {
  initial: string | null = null;
  private _listeners = new Set<(l: string | null) => void>();
  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (link: string | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(link: string | null): void {
    // Iterates over a copy, so listeners may unsubscribe or subscribe during delivery.
    for (const l of [...this._listeners]) l(link);
  }
}
