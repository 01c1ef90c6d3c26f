import nodemailer, {
  type Mail as Mailer,
  type SMTPSentMessageInfo,
  type SMTPTransportOptions,
} from 'nodemailer';
import { MailDeliveryError, type Mail, type MailTransport } from './transport.ts';

/** Where and how mail is handed to the mail server. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://, or port 465). */
  secure: boolean;
  /** On a plain connection, STARTTLS must succeed before anything else is said. */
  requireTLS: boolean;
  auth?: { user: string; pass: string };
}

/** A QUILLMOSS_SMTP_URL that cannot be used; the message never repeats the URL (it may hold a password). */
export class SmtpUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmtpUrlError';
  }
}

const IMPLICIT_TLS_PORT = 465;

/**
 * Reads `smtp://[user:pass@]host[:port][?starttls=optional]` or `smtps://[user:pass@]host[:port]`.
 *
 * - `smtps://`, and `smtp://` on port 465: TLS from the first byte (port 465 unless given).
 * - `smtp://` on any other port (587 unless given): STARTTLS is required; a server that does not
 *   offer it, or whose certificate does not verify, gets no mail.
 * - `?starttls=optional` on `smtp://`: STARTTLS when the server offers it, plain otherwise (a relay on
 *   the same host, for example).
 *
 * User and password are percent-decoded. Any other query setting is refused.
 */
export function smtpSettingsFromUrl(raw: string): SmtpSettings {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SmtpUrlError('is not a URL');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new SmtpUrlError('must start with smtp:// or smtps://');
  }
  if (url.hostname === '') throw new SmtpUrlError('names no host');
  if (url.pathname !== '' && url.pathname !== '/') throw new SmtpUrlError('must have no path');

  let startTls: 'required' | 'optional' = 'required';
  for (const [key, value] of url.searchParams) {
    if (key !== 'starttls' || (value !== 'required' && value !== 'optional')) {
      throw new SmtpUrlError('knows only the setting starttls=required or starttls=optional');
    }
    startTls = value;
  }
  const implicit = url.protocol === 'smtps:' || url.port === String(IMPLICIT_TLS_PORT);
  if (implicit && startTls === 'optional') {
    throw new SmtpUrlError('starttls=optional means nothing where TLS starts with the connection');
  }
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const settings: SmtpSettings = {
    host: hostname,
    port: url.port === '' ? (implicit ? IMPLICIT_TLS_PORT : 587) : Number(url.port),
    secure: implicit,
    requireTLS: !implicit && startTls === 'required',
  };
  if (url.username !== '' || url.password !== '') {
    settings.auth = { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
  }
  return settings;
}

export interface SmtpTransportOptions extends SmtpSettings {
  /** The sender, e.g. `QuillMoss <bildirim@example.com>`. */
  from: string;
  /** How long to wait for the connection, the greeting and any later answer, in ms. */
  timeouts?: { connectMs?: number; greetingMs?: number; idleMs?: number };
  /** Certificate authorities to trust for the server's certificate instead of the system's (PEM). */
  ca?: string;
}

/** Hands each mail to an SMTP server, one connection per mail. */
export class SmtpMailTransport implements MailTransport {
  private readonly transporter: Mailer<SMTPSentMessageInfo, SMTPTransportOptions>;
  private readonly from: string;

  constructor(options: SmtpTransportOptions) {
    const { timeouts = {} } = options;
    this.from = options.from;
    this.transporter = nodemailer.createTransport({
      host: options.host,
      port: options.port,
      secure: options.secure,
      requireTLS: options.requireTLS,
      ...(options.auth ? { auth: options.auth } : {}),
      connectionTimeout: timeouts.connectMs ?? 10_000,
      greetingTimeout: timeouts.greetingMs ?? 10_000,
      socketTimeout: timeouts.idleMs ?? 30_000,
      ...(options.ca === undefined ? {} : { tls: { ca: options.ca } }),
      logger: false,
    });
  }

  async send(mail: Mail): Promise<void> {
    try {
      await this.transporter.sendMail({
        from: this.from,
        // The address alone, never parsed as a list or a name.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        date: new Date(mail.sentAt),
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
    } catch (err) {
      throw deliveryError(err);
    }
  }

  close(): void {
    this.transporter.close();
  }
}

function deliveryError(err: unknown): MailDeliveryError {
  if (!(err instanceof Error)) return new MailDeliveryError('mail could not be sent');
  const { code, responseCode } = err as Error & { code?: unknown; responseCode?: unknown };
  return new MailDeliveryError(err.message, {
    ...(typeof code === 'string' ? { reason: code } : {}),
    ...(typeof responseCode === 'number' ? { responseCode } : {}),
  });
}
