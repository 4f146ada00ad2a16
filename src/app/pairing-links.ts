import { Emitter } from '../core/emitter';
import { PairingLink } from '../pairing/pairing-link';
import type { LinksChannel } from '../platform/links/links';

/**
 * Pairing links ("brenmoor://pair?code=…&host=…") handed to the app by the platform, for example a
 * pairing QR code read with the phone's own camera app: the launching one on request, later ones as
 * they arrive. Texts that are not pairing links are left to the account links.
 */
export class PairingLinks {
  private readonly _emitter = new Emitter<{ link: PairingLink }>();
  private readonly _detach: () => void;

  constructor(private readonly _channel: LinksChannel) {
    this._detach = _channel.onLink((text) => {
      const link = text === null ? null : PairingLink.tryParse(text);
      if (link) this._emitter.emit('link', link);
    });
  }

  onLink(listener: (link: PairingLink) => void): () => void {
    return this._emitter.on('link', listener);
  }

  async initialLink(): Promise<PairingLink | null> {
    const text = await this._channel.getInitialLink();
    return text === null ? null : PairingLink.tryParse(text);
  }

  dispose(): void {
    this._detach();
    this._emitter.clear();
  }
}
