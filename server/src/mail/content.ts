import type { Mail, MailPurpose } from './transport.ts';

/** What the mails say, in Turkish, each as plain text and as a simple HTML page. */

const MINUTE = 60_000;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand inside HTML elements and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** A length of time in Turkish words, whole minutes, at least one: "30 dakika", "1 saat 5 dakika". */
export function durationWords(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / MINUTE));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} dakika`;
  return rest === 0 ? `${hours} saat` : `${hours} saat ${rest} dakika`;
}

/** "30 dakikadır", "2 saattir": for how long something has been so. */
function sinceWords(ms: number): string {
  const words = durationWords(ms);
  return words.endsWith('saat') ? `${words}tir` : `${words}dır`;
}

const stamps = new Map<string, Intl.DateTimeFormat>();

/** An instant as the parent reads it, e.g. "10 Mart 2026 12:05". */
export function localTime(instant: number, timeZone: string): string {
  let format = stamps.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('tr-TR', {
      timeZone,
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    stamps.set(timeZone, format);
  }
  return format.format(new Date(instant));
}

/** One paragraph: its plain text, and its HTML with the marked parts emphasised. */
interface Paragraph {
  text: string;
  html: string;
}

const plain = (text: string): Paragraph => ({ text, html: escapeHtml(text) });

function page(subject: string, paragraphs: Paragraph[]): { text: string; html: string } {
  const text = `${paragraphs.map((p) => p.text).join('\n\n')}\n`;
  const body = paragraphs.map((p) => `<p>${p.html}</p>`).join('\n');
  const html =
    '<!doctype html>\n<html lang="tr">\n<head><meta charset="utf-8"><title>' +
    escapeHtml(subject) +
    '</title></head>\n<body style="font-family: Arial, Helvetica, sans-serif; line-height: 1.5; color: #1f2933;">\n' +
    body +
    '\n<p style="color: #6b7280; font-size: 12px;">QuillMoss</p>\n</body>\n</html>\n';
  return { text, html };
}

const CODE_SUBJECTS: Record<MailPurpose, string> = {
  verify_email: 'QuillMoss e-posta doğrulama kodu',
  pin_reset: 'QuillMoss PIN sıfırlama kodu',
  password_reset: 'QuillMoss şifre sıfırlama kodu',
};

const CODE_INTROS: Record<MailPurpose, string> = {
  verify_email: 'QuillMoss ebeveyn hesabınızın e-posta doğrulama kodu:',
  pin_reset: 'QuillMoss ebeveyn PIN’inizi sıfırlamak için kodunuz:',
  password_reset: 'QuillMoss ebeveyn hesabınızın şifresini sıfırlamak için kodunuz:',
};

const CODE_OUTROS: Record<MailPurpose, string> = {
  verify_email: 'Kod 15 dakika geçerlidir.',
  pin_reset: 'Kod 15 dakika geçerlidir. Bu isteği siz yapmadıysanız bu e-postayı yok sayın.',
  password_reset: 'Kod 15 dakika geçerlidir. Bu isteği siz yapmadıysanız bu e-postayı yok sayın.',
};

/** The mail that carries a one-time code. */
export function codeMail(to: string, purpose: MailPurpose, code: string, sentAt: number): Mail {
  const subject = CODE_SUBJECTS[purpose];
  const codeStyle = 'font-size: 28px; font-weight: bold; letter-spacing: 6px;';
  return {
    to,
    subject,
    ...page(subject, [
      plain('Merhaba,'),
      plain(CODE_INTROS[purpose]),
      { text: code, html: `<span style="${codeStyle}">${escapeHtml(code)}</span>` },
      plain(CODE_OUTROS[purpose]),
    ]),
    code,
    purpose,
    sentAt: new Date(sentAt).toISOString(),
  };
}

export interface Interruption {
  to: string;
  deviceName: string;
  /** When protection went off. */
  downAt: number;
  timeZone: string;
}

/** Sent once per interruption that has lasted `afterMs`: protection is still off. */
export function protectionOffMail(interruption: Interruption, afterMs: number, sentAt: number): Mail {
  const { deviceName, downAt, timeZone } = interruption;
  const subject = `${deviceName} cihazında koruma ${sinceWords(afterMs)} kapalı`;
  return {
    to: interruption.to,
    subject,
    ...page(subject, [
      plain('Merhaba,'),
      {
        text: `${deviceName} cihazında QuillMoss koruması ${sinceWords(afterMs)} kapalı.`,
        html: `<strong>${escapeHtml(deviceName)}</strong> cihazında QuillMoss koruması ${sinceWords(afterMs)} kapalı.`,
      },
      plain(`Kapanma zamanı: ${localTime(downAt, timeZone)}`),
      plain(
        'Koruma kapalıyken bu cihazdaki oyun bağlantıları engellenmiyor. Korumayı yeniden başlatmak için ' +
          'cihazda QuillMoss uygulamasını açıp kalkana dokunun.',
      ),
      plain('Koruma yeniden açıldığında size ayrıca haber vereceğiz.'),
    ]),
    purpose: 'protection_off',
    sentAt: new Date(sentAt).toISOString(),
  };
}

/** Sent when an interruption that was alerted has ended: protection is back, after so long. */
export function protectionBackMail(interruption: Interruption, upAt: number, sentAt: number): Mail {
  const { deviceName, downAt, timeZone } = interruption;
  const subject = `${deviceName} cihazında koruma yeniden açık`;
  const span = `${localTime(downAt, timeZone)} – ${localTime(upAt, timeZone)}`;
  return {
    to: interruption.to,
    subject,
    ...page(subject, [
      plain('Merhaba,'),
      {
        text: `${deviceName} cihazında QuillMoss koruması yeniden açık.`,
        html: `<strong>${escapeHtml(deviceName)}</strong> cihazında QuillMoss koruması yeniden açık.`,
      },
      plain(`Koruma ${durationWords(upAt - downAt)} kapalı kaldı (${span}).`),
    ]),
    purpose: 'protection_back',
    sentAt: new Date(sentAt).toISOString(),
  };
}
