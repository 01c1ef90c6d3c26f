import type { FastifyInstance } from 'fastify';

export type MailPurpose = 'verify_email' | 'pin_reset' | 'password_reset';

/** One outgoing e-mail carrying a one-time code. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: MailPurpose;
  sentAt: string;
}

/** Delivers mails. Implementations decide where they go. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/** A transport that keeps what it sent, for the development mailbox. */
export interface MailOutbox {
  mailsTo(address: string): Mail[];
}

export interface MailLogger {
  info(obj: object, msg: string): void;
}

const OUTBOX_LIMIT = 1000;

/**
 * The development transport: every mail goes to the log and to an in-memory outbox
 * (the newest OUTBOX_LIMIT mails are kept). This is the only place where a code is logged.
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
    this.log?.info(
      { mail: { to: mail.to, subject: mail.subject, purpose: mail.purpose, code: mail.code } },
      'development mail transport: mail sent',
    );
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

const SUBJECTS: Record<MailPurpose, string> = {
  verify_email: 'QuillMoss e-posta doğrulama kodu',
  pin_reset: 'QuillMoss PIN sıfırlama kodu',
  password_reset: 'QuillMoss şifre sıfırlama kodu',
};

const INTROS: Record<MailPurpose, string> = {
  verify_email: 'QuillMoss ebeveyn hesabınızın e-posta doğrulama kodu:',
  pin_reset: 'QuillMoss ebeveyn PIN’inizi sıfırlamak için kodunuz:',
  password_reset: 'QuillMoss ebeveyn hesabınızın şifresini sıfırlamak için kodunuz:',
};

function bodyOf(purpose: MailPurpose, code: string): string {
  const intro = INTROS[purpose];
  const outro =
    purpose === 'verify_email'
      ? 'Kod 15 dakika geçerlidir.'
      : 'Kod 15 dakika geçerlidir. Bu isteği siz yapmadıysanız bu e-postayı yok sayın.';
  return `Merhaba,\n\n${intro}\n\n${code}\n\n${outro}\n`;
}

/** Composes the mail for a code. */
export function codeMail(to: string, purpose: MailPurpose, code: string, sentAt: number): Mail {
  return {
    to,
    subject: SUBJECTS[purpose],
    text: bodyOf(purpose, code),
    code,
    purpose,
    sentAt: new Date(sentAt).toISOString(),
  };
}

/** GET /dev/mailbox?to=ADDRESS — the development outbox, oldest first. */
export function registerDevMailbox(app: FastifyInstance, outbox: MailOutbox): void {
  app.get<{ Querystring: { to: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['to'],
          properties: { to: { type: 'string', minLength: 1, maxLength: 320 } },
        },
      },
    },
    async (request) => ({ mails: outbox.mailsTo(request.query.to) }),
  );
}
