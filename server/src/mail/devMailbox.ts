/*
 * Shows the mails held for one address, as JSON for programs or as a page for browsers. The
 * route's handler reads the outbox once per request, then either returns that list as it stands or
 * hands it to the page builder, which turns the order round.
 */
import { Type } from 'typebox';
import type { Api } from '../http/schemas.ts';
import { escapeHtml } from './content.ts';
import type { Mail, MailOutbox } from './transport.ts';

/** The mailbox as a person reads it in a browser: the newest first, the codes large. */
export function mailboxPage(address: string, mails: Mail[]): string {
  // `reverse` works in place, so the copy keeps the caller's array in its order.
  const items = mails
    .slice()
    .reverse()
    .map(
      (mail) =>
        '<li><p class="meta">' +
        `${escapeHtml(mail.sentAt)} · ${escapeHtml(mail.purpose)}</p>` +
        `<p class="subject">${escapeHtml(mail.subject)}</p>` +
        (mail.code === undefined ? '' : `<p class="code">${escapeHtml(mail.code)}</p>`) +
        `<pre>${escapeHtml(mail.text)}</pre></li>`,
    )
    .join('\n');
  // The address comes from the query string, so it is escaped in both title and heading: `<b>`
  // shows as text.
  return (
    '<!doctype html>\n<html lang="tr">\n<head><meta charset="utf-8">' +
    `<title>Posta kutusu: ${escapeHtml(address)}</title>\n<style>` +
    'body{font-family:Arial,Helvetica,sans-serif;margin:2rem;color:#1f2933}' +
    'li{list-style:none;border-bottom:1px solid #d1d5db;padding:.5rem 0}' +
    '.meta{color:#6b7280;font-size:12px;margin:0}.subject{font-weight:bold;margin:.25rem 0}' +
    '.code{font-size:28px;font-weight:bold;letter-spacing:6px;margin:.25rem 0}' +
    'pre{white-space:pre-wrap;color:#4b5563}</style></head>\n<body>\n' +
    `<h1>${escapeHtml(address)}</h1>\n` +
    (mails.length === 0 ? '<p>Posta yok.</p>' : `<ul>\n${items}\n</ul>`) +
    '\n</body>\n</html>\n'
  );
}

/**
 * GET /dev/mailbox?to=ADDRESS — the development outbox: `{"mails": [...]}`, oldest first; a small
 * HTML page instead for a browser (an Accept header that names text/html).
 */
export function registerDevMailbox(app: Api, outbox: MailOutbox): void {
  app.get(
    '/dev/mailbox',
    {
      schema: {
        querystring: Type.Object({ to: Type.String({ minLength: 1, maxLength: 320 }) }),
      },
    },
    async (request, reply) => {
      const mails = outbox.mailsTo(request.query.to);
      if (!(request.headers.accept ?? '').includes('text/html')) return { mails };
      // The type is set because Fastify sends a bare string as plain text.
      return reply.type('text/html; charset=utf-8').send(mailboxPage(request.query.to, mails));
    },
  );
}
