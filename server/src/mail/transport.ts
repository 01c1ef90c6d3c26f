/** The purposes of the e-mailed one-time codes. */
export type MailPurpose = 'verify_email' | 'pin_reset' | 'password_reset';
/** The protection alerts: switched off for long, and back on after such an interruption. */
export type AlertPurpose = 'protection_off' | 'protection_back';

/** One outgoing e-mail: a plain-text part and a simple HTML part. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  purpose: MailPurpose | AlertPurpose;
  /** The one-time code that a code mail carries. */
  code?: string;
  sentAt: string;
}

/** Delivers mails. Implementations decide where they go; a failed delivery is a `MailDeliveryError`. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
  /** Lets go of connections; the transport sends nothing afterwards. */
  close?(): void;
}

/** A transport that keeps what it sent, for the development mailbox. */
export interface MailOutbox {
  mailsTo(address: string): Mail[];
}

export interface MailLogger {
  info(msg: string): void;
}

/** A mail that the transport could not hand over. The message names the failure, never the mail. */
export class MailDeliveryError extends Error {
  /** The transport's failure word, e.g. "ECONNECTION" or "EENVELOPE", when it gave one. */
  readonly reason: string | undefined;
  /** The mail server's reply code, e.g. 550, when it refused. */
  readonly responseCode: number | undefined;

  constructor(message: string, details: { reason?: string; responseCode?: number } = {}) {
    super(message);
    this.name = 'MailDeliveryError';
    this.reason = details.reason;
    this.responseCode = details.responseCode;
  }
}

const OUTBOX_LIMIT = 1000;

/**
 * A mail as one line of the development log, marked so that it stands out among the requests'
 * lines: its code where it carries one, else its subject; the address and the purpose.
 */
export function mailLine(mail: Mail): string {
  const what = mail.code === undefined ? `"${mail.subject}"` : `KOD ${mail.code}`;
  return `━━━━ ✉ ${what} ━━━━ ${mail.to} (${mail.purpose})`;
}

/**
 * The development transport: every mail goes to the log and to an in-memory outbox
 * (the newest OUTBOX_LIMIT mails are kept). This is the only place where a code is logged,
 * and production never uses it.
 */
export class DevMailTransport implements MailTransport, MailOutbox {
  private readonly outbox: Mail[] = [];
  private readonly log: MailLogger | undefined;

  constructor(options: { log?: MailLogger } = {}) {
    this.log = options.log;
  }

  async send(mail: Mail): Promise<void> {
    this.outbox.push({ ...mail });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    this.log?.info(mailLine(mail));
  }

  mailsTo(address: string): Mail[] {
    const key = mailboxKey(address);
    return this.outbox.filter((mail) => mailboxKey(mail.to) === key).map((mail) => ({ ...mail }));
  }
}

export function isOutbox(transport: MailTransport): transport is MailTransport & MailOutbox {
  return typeof (transport as Partial<MailOutbox>).mailsTo === 'function';
}

export function mailboxKey(address: string): string {
  return address.trim().toLowerCase();
}
