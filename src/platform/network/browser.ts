import type { ConnectionKind, NetworkService } from './network';

type NetworkInformationLike = EventTarget & { type?: string };
type NavigatorWithConnection = { onLine?: boolean; connection?: NetworkInformationLike };

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
  none: 'none',
};

/**
 * Network Information API plus the online/offline events. Desktop browsers report no `type` at all:
 * a page that is online then only knows that some connection exists, which is reported as `other`
 * (never as an empty list, which would read as "no network").
 */
export class BrowserNetworkService implements NetworkService {
  constructor(
    private readonly _nav: NavigatorWithConnection = navigator as NavigatorWithConnection,
    private readonly _events: EventTarget = window,
  ) {}

  async current(): Promise<ConnectionKind[]> {
    if (this._nav.onLine === false) return ['none'];
    const type = this._nav.connection?.type;
    return [(type !== undefined && KINDS[type]) || 'other'];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handler = () => void this.current().then(listener);
    const connection = this._nav.connection;
    connection?.addEventListener('change', handler);
    this._events.addEventListener('online', handler);
    this._events.addEventListener('offline', handler);
    return () => {
      connection?.removeEventListener('change', handler);
      this._events.removeEventListener('online', handler);
      this._events.removeEventListener('offline', handler);
    };
  }
}
