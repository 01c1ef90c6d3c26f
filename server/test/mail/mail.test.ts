import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { CODE_ISSUE_SPACING_MS } from '../../src/accounts/codes.ts';
import { configFromEnv, mailTransportFor } from '../../src/config.ts';
import { codeMail } from '../../src/mail/content.ts';
import type { Mail, MailTransport } from '../../src/mail/transport.ts';
import { SmtpMailTransport, smtpSettingsFromUrl } from '../../src/mail/smtp.ts';
import { harness, type Harness } from '../helpers/index.ts';
import {
  deadPort,
  MAIL_SERVER_CERT,
  silentServer,
  startMailServer,
  type TestMailServer,
} from '../helpers/mailServer.ts';

const FROM = 'QuillMoss <bildirim@quillmoss.test>';

/** The transport the server makes from its environment for this SMTP URL. */
function transportFor(url: string): MailTransport {
  const config = configFromEnv(
    {
      QUILLMOSS_SMTP_URL: url,
      QUILLMOSS_MAIL_FROM: FROM,
      QUILLMOSS_TOKEN_SECRET: '9f3c1a7e5b2d8046c4e1f7a3d9b5062e',
    },
    '/nonexistent',
  );
  const transport = mailTransportFor(config);
  assert.ok(transport);
  return transport;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function mailServer(options: { startTls?: boolean } = {}): Promise<TestMailServer> {
  const server = await startMailServer(options);
  cleanups.push(() => server.close());
  return server;
}

async function backend(mail: MailTransport, options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await harness({ mail, alerts: false, ...options });
  cleanups.push(
    () => mail.close?.(),
    () => h.close(),
  );
  return h;
}

async function register(h: Harness, email: string): Promise<{ accessToken: string }> {
  const res = await h.call('POST', '/v1/auth/register', {
    email,
    password: 'gizli1234',
    phone: '05321234567',
  });
  assert.equal(res.status, 201, res.text);
  return { accessToken: String(res.body.accessToken) };
}

const codeIn = (text: string): string => /\b([0-9]{6})\b/.exec(text)?.[1] ?? 'no code';

describe('mail over SMTP', () => {
  test('the verification code arrives from the sender, in Turkish, as text and HTML, and verifies', async () => {
    const server = await mailServer();
    const h = await backend(
      transportFor(`smtp://mailer:s%40cret@127.0.0.1:${server.port}?starttls=optional`),
    );
    const { accessToken } = await register(h, ' Veli@Example.com ');

    assert.equal(server.received.length, 1);
    const [arrived] = server.received;
    assert.ok(arrived);
    assert.deepEqual(arrived.login, { username: 'mailer', password: 's@cret' });
    assert.deepEqual(
      [arrived.envelopeFrom, arrived.envelopeTo.map((to) => to.toLowerCase())],
      ['bildirim@quillmoss.test', ['veli@example.com']],
    );
    const { mail } = arrived;
    assert.deepEqual(mail.from?.value, [{ name: 'QuillMoss', address: 'bildirim@quillmoss.test' }]);
    assert.deepEqual(
      (Array.isArray(mail.to) ? mail.to : [mail.to]).map((to) => to?.text.toLowerCase()),
      ['veli@example.com'],
    );
    assert.equal(mail.subject, 'QuillMoss e-posta doğrulama kodu');
    assert.equal(mail.headers.get('auto-submitted'), 'auto-generated');
    assert.equal(mail.date?.toISOString(), new Date(h.clock.now()).toISOString());
    assert.match(
      mail.text ?? '',
      /QuillMoss ebeveyn hesabınızın e-posta doğrulama kodu:\n\n[0-9]{6}\n\nKod 15 dakika geçerlidir\./,
    );
    const code = codeIn(mail.text ?? '');
    assert.match(String(mail.html), new RegExp(`<html lang="tr">[\\s\\S]*>${code}</span>`));

    const verified = await h.call('POST', '/v1/auth/verify-email', { code }, accessToken);
    assert.deepEqual([verified.status, verified.body], [200, { emailVerified: true }]);
  });

  test('the recipient is handed over as one address: never read as a name, a list or a group', async () => {
    const server = await mailServer();
    const transport = transportFor(`smtp://127.0.0.1:${server.port}?starttls=optional`);
    cleanups.push(() => transport.close?.());
    const sent: Mail = codeMail('veli@example.com', 'verify_email', '123456', Date.now());
    for (const to of [
      'Ali <kurban@corp.test>',
      'veli@example.com, kurban@corp.test',
      'g:kurban@corp.test;',
    ]) {
      await transport.send({ ...sent, to }).catch(() => undefined);
    }
    const reached = server.received.flatMap((arrived) => arrived.envelopeTo.map((to) => to.toLowerCase()));
    assert.ok(!reached.includes('kurban@corp.test'), reached.join(' '));
    for (const arrived of server.received) assert.equal(arrived.envelopeTo.length, 1);
  });

  test('the PIN reset code arrives and resets the PIN', async () => {
    const server = await mailServer();
    const h = await backend(transportFor(`smtp://127.0.0.1:${server.port}?starttls=optional`));
    const { accessToken } = await register(h, 'ayse@example.com');
    assert.equal((await h.call('POST', '/v1/pin', { pin: '111111' }, accessToken)).status, 204);

    assert.equal((await h.call('POST', '/v1/pin/reset-request', {}, accessToken)).status, 204);
    const mail = server.received.at(-1)?.mail;
    assert.equal(mail?.subject, 'QuillMoss PIN sıfırlama kodu');
    assert.match(mail?.text ?? '', /PIN’inizi sıfırlamak için kodunuz:[\s\S]*Bu isteği siz yapmadıysanız/);
    assert.equal(server.received.at(-1)?.login, null);

    const reset = await h.call(
      'POST',
      '/v1/pin/reset',
      { code: codeIn(mail?.text ?? ''), pin: '222222' },
      accessToken,
    );
    assert.equal(reset.status, 204);
    assert.deepEqual((await h.call('POST', '/v1/pin/verify', { pin: '222222' }, accessToken)).body, {
      ok: true,
    });
  });

  const failures: [string, () => Promise<{ url: string; server?: TestMailServer }>][] = [
    [
      'refuses the message',
      async () => {
        const server = await mailServer();
        server.refuseWith(550);
        return { url: `smtp://127.0.0.1:${server.port}?starttls=optional`, server };
      },
    ],
    [
      'asks to try later',
      async () => {
        const server = await mailServer();
        server.refuseWith(451);
        return { url: `smtp://127.0.0.1:${server.port}?starttls=optional`, server };
      },
    ],
    ['is down', async () => ({ url: `smtp://127.0.0.1:${await deadPort()}?starttls=optional` })],
    [
      'offers no STARTTLS where the URL requires it',
      async () => {
        const server = await mailServer();
        return { url: `smtp://127.0.0.1:${server.port}`, server };
      },
    ],
  ];
  for (const [label, setUp] of failures) {
    test(`a mail server that ${label}: registration stands, the code requests answer mail_unavailable`, async () => {
      const { url, server } = await setUp();
      const h = await backend(transportFor(url));
      const { accessToken } = await register(h, 'deniz@example.com');
      assert.equal((await h.call('POST', '/v1/pin', { pin: '111111' }, accessToken)).status, 204);
      // Past the spacing of codes, so that the mail itself is what fails.
      h.clock.advance(CODE_ISSUE_SPACING_MS);

      for (const path of ['/v1/auth/resend-code', '/v1/pin/reset-request']) {
        const res = await h.call('POST', path, {}, accessToken);
        assert.deepEqual([path, res.status, res.body], [path, 503, { error: 'mail_unavailable' }]);
      }
      // Answered as for an address without an account, so that it tells nothing about accounts.
      const reset = await h.call('POST', '/v1/auth/password-reset-request', { email: 'deniz@example.com' });
      assert.deepEqual([reset.status, reset.text], [204, '']);
      assert.equal((await h.call('GET', '/healthz')).status, 200);
      assert.equal(server?.received.length ?? 0, 0);
    });
  }

  test('STARTTLS, required by default: the mail goes encrypted, and not at all to a server not trusted', async () => {
    const server = await mailServer({ startTls: true });
    const settings = {
      ...smtpSettingsFromUrl(`smtp://mailer:geheim@127.0.0.1:${server.port}`),
      from: FROM,
    };
    const trusting = await backend(new SmtpMailTransport({ ...settings, ca: MAIL_SERVER_CERT }));
    await register(trusting, 'tls@example.com');
    assert.deepEqual(
      server.received.map((r) => [r.secure, r.login?.password, r.mail.subject]),
      [[true, 'geheim', 'QuillMoss e-posta doğrulama kodu']],
    );

    const doubting = await backend(new SmtpMailTransport(settings));
    const { accessToken } = await register(doubting, 'tls2@example.com');
    doubting.clock.advance(CODE_ISSUE_SPACING_MS);
    const res = await doubting.call('POST', '/v1/auth/resend-code', {}, accessToken);
    assert.deepEqual([res.status, res.body], [503, { error: 'mail_unavailable' }]);
    assert.equal(server.received.length, 1);
  });

  test('a mail server that never answers holds up only the request that mails', async () => {
    const silent = await silentServer();
    cleanups.push(() => silent.close());
    const transport = new SmtpMailTransport({
      host: '127.0.0.1',
      port: silent.port,
      secure: false,
      requireTLS: false,
      from: FROM,
      timeouts: { connectMs: 2000, greetingMs: 300, idleMs: 2000 },
    });
    const h = await backend(transport);
    const { accessToken } = await register(h, 'hung@example.com');
    h.clock.advance(CODE_ISSUE_SPACING_MS);

    let settled = false;
    const resend = h.call('POST', '/v1/auth/resend-code', {}, accessToken).finally(() => {
      settled = true;
    });
    const health = await h.call('GET', '/healthz');
    assert.deepEqual([health.status, settled], [200, false]);
    const res = await resend;
    assert.deepEqual([res.status, res.body], [503, { error: 'mail_unavailable' }]);
  });

  test('no code and no token reaches the log, whether the mail goes or fails', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const server = await mailServer();
    const h = await backend(transportFor(`smtp://127.0.0.1:${server.port}?starttls=optional`), {
      logger: { level: 'trace', stream },
    });
    const { accessToken } = await register(h, 'log@example.com');
    h.clock.advance(CODE_ISSUE_SPACING_MS);
    server.refuseWith(451);
    const failed = await h.call('POST', '/v1/auth/resend-code', {}, accessToken);
    assert.equal(failed.status, 503);

    const log = lines.join('');
    assert.match(log, /mail could not be sent/);
    const code = codeIn(server.received[0]?.mail.text ?? '');
    for (const secret of [code, accessToken]) assert.equal(log.includes(secret), false, secret);
  });
});
