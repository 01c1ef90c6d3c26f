import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One message as the mail server took it. */
export interface Received {
  envelopeFrom: string;
  envelopeTo: string[];
  /** The login the client gave, if any. */
  login: { username: string; password: string } | null;
  /** Whether the message came over TLS. */
  secure: boolean;
  mail: ParsedMail;
}

export interface TestMailServer {
  port: number;
  received: Received[];
  /** Messages offered so far, taken or turned down. */
  readonly attempts: number;
  /**
   * Makes the server turn each message down with this reply code at the end of DATA
   * (4xx: try later, 5xx: refused); null takes messages again.
   */
  refuseWith(code: number | null): void;
  close(): Promise<void>;
}

/** The test certificate of the mail server: for 127.0.0.1 and localhost, signed by itself. */
export const MAIL_SERVER_CERT = readFileSync(
  new URL('./fixtures/mail-server-cert.pem', import.meta.url),
  'utf8',
);
const MAIL_SERVER_KEY = readFileSync(new URL('./fixtures/mail-server-key.pem', import.meta.url), 'utf8');

/**
 * A real SMTP server on a free loopback port, in this process, that takes any login and keeps what
 * was given. It offers STARTTLS with MAIL_SERVER_CERT only when asked to; without it, tests reach it
 * with `?starttls=optional`.
 */
export async function startMailServer(options: { startTls?: boolean } = {}): Promise<TestMailServer> {
  const received: Received[] = [];
  const logins = new Map<string, { username: string; password: string }>();
  let refusal: number | null = null;
  let attempts = 0;
  const server = new SMTPServer({
    ...(options.startTls ? { key: MAIL_SERVER_KEY, cert: MAIL_SERVER_CERT } : { hideSTARTTLS: true }),
    authOptional: true,
    allowInsecureAuth: true,
    disableReverseLookup: true,
    logger: false,
    onAuth(auth, session, callback) {
      logins.set(session.id, { username: auth.username ?? '', password: auth.password ?? '' });
      callback(null, { user: auth.username ?? '' });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        attempts += 1;
        if (refusal !== null) {
          const err = Object.assign(new Error('Mailbox unavailable, try later'), { responseCode: refusal });
          callback(err);
          return;
        }
        simpleParser(Buffer.concat(chunks)).then(
          (mail) => {
            received.push({
              envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              envelopeTo: session.envelope.rcptTo.map((rcpt) => rcpt.address),
              login: logins.get(session.id) ?? null,
              secure: session.secure,
              mail,
            });
            callback();
          },
          (err: Error) => callback(err),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    received,
    get attempts() {
      return attempts;
    },
    refuseWith: (code) => {
      refusal = code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback port on which nothing listens: an SMTP server that is down. */
export async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A server that accepts connections and never says a word, as a hung mail server does. */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
