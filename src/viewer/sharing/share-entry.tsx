import type { ReactNode } from 'react';

export type ShareEntryProps = {
  /** Who: a person's name, or the address itself. */
  name: ReactNode;
  /** The address under a person's name. */
  address?: string;
  /** Which cameras. */
  cameras: ReactNode;
  actionLabel: string;
  destructive?: boolean;
  busy: boolean;
  onAction: () => void;
};

/** An address, always left to right as one block on the page's side. */
export function ShareAddress({ email }: { email: string }) {
  return (
    <bdi dir="ltr" className="share-address">
      {email}
    </bdi>
  );
}

/** One row of the sharing page's lists: who, on which cameras, and the one thing to do about it. */
export function ShareEntry({
  name,
  address,
  cameras,
  actionLabel,
  destructive,
  busy,
  onAction,
}: ShareEntryProps) {
  return (
    <li className="share-entry">
      <div className="share-entry-text">
        <span className="share-entry-name">{name}</span>
        {address !== undefined && (
          <span className="muted">
            <ShareAddress email={address} />
          </span>
        )}
        <span className="muted">{cameras}</span>
      </div>
      <button
        type="button"
        className={destructive ? 'btn-text destructive' : 'btn-text'}
        aria-busy={busy}
        onClick={onAction}
      >
        {actionLabel}
      </button>
    </li>
  );
}
