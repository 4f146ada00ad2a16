/**
 * What the platform reports about the active connections (several at once, as Android does).
 * `none` is the platform saying "no connection"; an empty list means the same.
 */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkService {
  current(): Promise<ConnectionKind[]>;
  /** Called with the new list after every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
