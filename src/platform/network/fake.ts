/*
 * A network service driven by hand: `emit` stores the new kinds before it calls the listeners, so
 * `current()` asked from within a listener already agrees.
 */
import type { ConnectionKind, NetworkService } from './network';

export class FakeNetworkService implements NetworkService {
  /** What `current()` gives; an Error makes it reject. */
  kinds: ConnectionKind[] | Error = ['wifi'];
  private _listeners = new Set<(k: ConnectionKind[]) => void>();

  async current(): Promise<ConnectionKind[]> {
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    // Over a copy, so subscribing or unsubscribing inside a listener does not change this round.
    for (const l of [...this._listeners]) l(kinds);
  }
}
