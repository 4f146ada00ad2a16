import nodemailer from 'nodemailer';
import type { Outbox } from '../outbox';
import type { AccountMail } from './account-mail';

export interface MailerSettings {
  /** smtp:// or smtps:// address; empty: mails are printed instead of sent. */
  smtpUrl: string;
  mailFrom: string;
  publicUrl: string;
}

type Transport = ReturnType<typeof nodemailer.createTransport>;

// Shorter than the library's defaults (up to ten minutes), so that an unresponsive mail server
// neither piles up connections nor holds up the service's shutdown for long.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/**
 * Sends the account mails through the configured SMTP server, or, without one, prints each mail's
 * link on the service's log (the operator's stand-in for a mailbox). Either way the mail is listed
 * in the outbox for /dev/outbox. Sending never holds up the request that caused it: the reply is the
 * same whether or not a mail goes out, and a failure is logged.
 */
export class Mailer {
  private readonly _transport: Transport | null;
  private readonly _from: string;
  private readonly _pending = new Set<Promise<void>>();
  private readonly _preparing = new Set<Promise<void>>();

  constructor(
    settings: MailerSettings,
    private readonly _outbox: Outbox,
    private readonly _log: (line: string) => void,
  ) {
    this._transport = settings.smtpUrl
      ? nodemailer.createTransport({ url: settings.smtpUrl, ...TIMEOUTS })
      : null;
    const host = settings.publicUrl ? new URL(settings.publicUrl).hostname : 'localhost';
    this._from = settings.mailFrom || `Brenmoor <no-reply@${host}>`;
  }

  send(mail: AccountMail, now: number): void {
    this._outbox.record(mail.to, mail.subject, mail.link, now);
    if (!this._transport) {
      this._log(`Mail to ${mail.to}: ${mail.subject}: ${mail.link}`);
      return;
    }
    const sending = this._transport
      .sendMail({
        from: this._from,
        // One structured mailbox: the library never parses it as a list or a display name.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        headers: { 'Content-Language': mail.language },
      })
      .then(
        () => this._log(`Mail to ${mail.to}: ${mail.subject}: sent`),
        // The error's own text only: it names the server's refusal, never the address's credentials.
        (error: unknown) =>
          this._log(
            `Mail to ${mail.to}: ${mail.subject}: not sent: ${error instanceof Error ? error.message : String(error)}`,
          ),
      )
      .finally(() => this._pending.delete(sending));
    this._pending.add(sending);
  }

  /**
   * Runs work that may end in a mail after the reply it belongs to, so that the reply takes as long
   * whether or not there is a mail to send. A failure is logged with `what`.
   */
  later(what: string, work: () => Promise<void>): void {
    const running = work()
      .catch((error: unknown) =>
        this._log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => this._preparing.delete(running));
    this._preparing.add(running);
  }

  /** Resolves once the work handed to `later` so far is done, its mails listed in the outbox. */
  async settled(): Promise<void> {
    while (this._preparing.size > 0) await Promise.all([...this._preparing]);
  }

  /** Waits for the mails on their way, then closes the connection to the server. */
  async close(): Promise<void> {
    await this.settled();
    await Promise.all([...this._pending]);
    this._transport?.close();
  }
}
