export interface Mail {
  to: string;
  subject: string;
  link: string;
  sentAt: string;
}

const KEPT = 200;

/**
 * Mails are not sent: each one is printed and, in development mode, listed at /dev/outbox. The
 * console and that list stand in for the user's mailbox, so the links carry their tokens there;
 * they are never written to the data folder.
 */
export class Outbox {
  private readonly _mails: Mail[] = [];

  constructor(private readonly _log: (line: string) => void) {}

  send(to: string, subject: string, link: string, now: number): void {
    this._mails.push({ to, subject, link, sentAt: new Date(now).toISOString() });
    if (this._mails.length > KEPT) this._mails.splice(0, this._mails.length - KEPT);
    this._log(`Mail to ${to}: ${subject}: ${link}`);
  }

  list(): readonly Mail[] {
    return [...this._mails];
  }
}
