export interface Mail {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

const KEPT = 200;

/**
 * The latest mailed links, listed at /dev/outbox in development mode. They carry their tokens (the
 * list stands in for the user's mailbox) and are kept in memory only, never in the data folder.
 */
export class Outbox {
  private readonly _mails: Mail[] = [];

  record(to: string, subject: string, link: string, now: number): void {
    this._mails.push({ to, subject, link, sentAt: new Date(now).toISOString() });
    if (this._mails.length > KEPT) this._mails.splice(0, this._mails.length - KEPT);
  }

  list(): readonly Mail[] {
    return [...this._mails];
  }
}
