import { randomUUID } from 'node:crypto';
import { describe } from '../http/errors.ts';
import { codeMail } from '../mail/content.ts';
import type { MailTransport } from '../mail/transport.ts';
import type { Db } from '../store/db.ts';
import { resetQueries } from './queries.ts';
import type { ResetCodes } from './resetCodes.ts';

export interface OutboxLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** How long one instance holds a mail it is sending before another may take it over. */
export const OUTBOX_LEASE_MS = 5 * 60_000;
/** Tries of one mail; after the last failure it is given up (and logged). */
export const OUTBOX_MAX_ATTEMPTS = 5;
/** The wait after the first failure; it doubles with each further one. */
export const OUTBOX_FIRST_RETRY_MS = 60_000;
/** How often the outbox is looked at besides right after each request. */
export const OUTBOX_CHECK_EVERY_MS = 60_000;
const BATCH = 50;

interface OwedMail {
  id: string;
  email_key: string;
  attempts: number;
}

/**
 * The password reset mails, sent off the request path: a request writes one row (for a known
 * address or not alike) and is answered; the drain, started right after and every minute on every
 * instance, makes the address's code and mails it where there is an account. A row stays until its
 * mail went, so a crash loses none; an instance takes a row with one conditional UPDATE and holds
 * it for `OUTBOX_LEASE_MS`. A mail server that turns one away is tried again with a growing wait,
 * up to `OUTBOX_MAX_ATTEMPTS` tries. A drain never throws.
 */
export class PasswordResetOutbox {
  private readonly db: Db;
  private readonly codes: ResetCodes;
  private readonly mail: MailTransport;
  private readonly now: () => number;
  private readonly log: OutboxLogger;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private kicked: Promise<void> | null = null;
  private stopped = false;

  constructor(deps: {
    db: Db;
    codes: ResetCodes;
    mail: MailTransport;
    now: () => number;
    log: OutboxLogger;
  }) {
    this.db = deps.db;
    this.codes = deps.codes;
    this.mail = deps.mail;
    this.now = deps.now;
    this.log = deps.log;
  }

  /** Owes the address a reset mail; `trx` is the request's transaction. */
  async enqueue(trx: Db, emailKey: string): Promise<void> {
    const now = this.now();
    await trx
      .insertInto('mail_outbox')
      .values({
        id: randomUUID(),
        purpose: 'password_reset',
        email_key: emailKey,
        created_at: now,
        not_before: now,
      })
      .execute();
  }

  /** Drains soon, after the answer under way has gone out. */
  kick(): void {
    if (this.stopped) return;
    this.kicked ??= new Promise((resolve) => {
      setImmediate(() => {
        this.kicked = null;
        void this.drain().then(resolve);
      });
    });
  }

  /** Waits until no drain is due or under way. */
  async settled(): Promise<void> {
    while (this.kicked !== null || this.running !== null) await (this.kicked ?? this.running);
  }

  /** Drains once now and then every `everyMs`. */
  start(everyMs: number = OUTBOX_CHECK_EVERY_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.drain(), everyMs);
    this.timer.unref();
    void this.drain();
  }

  /** Stops the timer and waits for a drain that is under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.settled();
  }

  /** Sends what is due; joins the drain under way rather than starting a second. */
  drain(): Promise<void> {
    this.running ??= this.pass()
      .catch((err: unknown) => this.log.error({ err: describe(err) }, 'password reset outbox failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(): Promise<void> {
    for (;;) {
      const now = this.now();
      const due = await this.db
        .selectFrom('mail_outbox')
        .select(['id', 'email_key', 'attempts'])
        .where('not_before', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .orderBy('not_before')
        .limit(BATCH)
        .execute();
      for (const owed of due) if (await this.claim(owed.id, now)) await this.deliver(owed);
      if (due.length < BATCH) return;
    }
  }

  private async claim(id: string, now: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('mail_outbox')
      .set({ claimed_until: now + OUTBOX_LEASE_MS })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .executeTakeFirst();
    return numUpdatedRows > 0n;
  }

  private async deliver(owed: OwedMail): Promise<void> {
    const account = await resetQueries(this.db).accountOf(owed.email_key);
    // Every address gets its code, so that entering one answers alike; only an account gets mail.
    const code = await this.codes.make(owed.email_key);
    if (account) {
      try {
        await this.mail.send(codeMail(account.email, 'password_reset', code, this.now()));
      } catch (err) {
        await this.failed(owed, err);
        return;
      }
    }
    await this.db.deleteFrom('mail_outbox').where('id', '=', owed.id).execute();
  }

  private async failed(owed: OwedMail, err: unknown): Promise<void> {
    const attempts = owed.attempts + 1;
    if (attempts >= OUTBOX_MAX_ATTEMPTS) {
      await this.db.deleteFrom('mail_outbox').where('id', '=', owed.id).execute();
      this.log.error({ err: describe(err), mail: owed.id, attempts }, 'password reset mail given up');
      return;
    }
    await this.db
      .updateTable('mail_outbox')
      .set({
        attempts,
        claimed_until: null,
        not_before: this.now() + OUTBOX_FIRST_RETRY_MS * 2 ** (attempts - 1),
      })
      .where('id', '=', owed.id)
      .execute();
    this.log.warn(
      { err: describe(err), mail: owed.id, attempts },
      'password reset mail not sent; will retry',
    );
  }
}
