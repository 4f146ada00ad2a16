import type { ConnectionKind, NetworkService } from './network';

type NetworkInformationLike = EventTarget & { type?: string };
type NavigatorWithConnection = Navigator & { connection?: NetworkInformationLike };

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/**
 * Network Information API plus online/offline events. Desktop browsers report no `type`:
 * then nothing is known beyond being offline, and the reading is empty (unknown).
 */
export class BrowserNetworkService implements NetworkService {
  constructor(
    private readonly _nav: NavigatorWithConnection = navigator as NavigatorWithConnection,
    private readonly _win: Window = window,
  ) {}

  async current(): Promise<ConnectionKind[]> {
    const type = this._nav.connection?.type;
    if (type !== undefined) {
      const kind = KINDS[type];
      return kind ? [kind] : [];
    }
    return this._nav.onLine === false ? ['none'] : [];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handler = () => void this.current().then(listener);
    this._nav.connection?.addEventListener('change', handler);
    this._win.addEventListener('online', handler);
    this._win.addEventListener('offline', handler);
    return () => {
      this._nav.connection?.removeEventListener('change', handler);
      this._win.removeEventListener('online', handler);
      this._win.removeEventListener('offline', handler);
    };
  }
}
