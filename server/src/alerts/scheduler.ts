import { performance } from 'node:perf_hooks';
import { describe } from '../http/errors.ts';
import { protectionBackMail, protectionOffMail } from '../mail/content.ts';
import { MailDeliveryError, type Mail, type MailTransport } from '../mail/transport.ts';
import type { AlertMail, AlertStore, DueAlert } from './store.ts';

export interface AlertSettings {
  /** How long protection must have been off before the parent is told. */
  afterMs: number;
  /** How often the server looks. */
  checkEveryMs: number;
  /** Time zone of the times the mails name. */
  timeZone: string;
}

export interface AlertLogger {
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** How long one instance holds a mail it is sending before another may try it. */
export const CLAIM_LEASE_MS = 5 * 60_000;

/**
 * How far back a check looks for interruptions that began and ended between two checks: far
 * enough to cover a server that was stopped for a while, near enough to stay cheap.
 */
export const ENDED_LOOKBACK_MS = 24 * 60 * 60_000;

/** Tries of a mail that the mail server refuses for good (5xx) before it is given up. */
export const REFUSED_TRIES = 5;
/** The wait after the first refusal; each further one doubles it. */
export const REFUSED_RETRY_MS = 5 * 60_000;
/** Mails sent at once in a look, so that one slow or failing mail holds up none of the others. */
export const SENDS_AT_ONCE = 16;

const MAILS: AlertMail[] = ['off', 'back'];

/** A refusal for good: the mail server's 5xx answer. Anything else is tried again at the next look. */
const isRefusal = (err: unknown): err is MailDeliveryError =>
  err instanceof MailDeliveryError &&
  err.responseCode !== undefined &&
  err.responseCode >= 500 &&
  err.responseCode < 600;

/** Runs `work` on each item, at most `width` at a time. */
async function eachAtOnce<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/**
 * Looks at the devices' interruptions on a timer and mails the account's verified address: once
 * when protection has been off for `afterMs`, once more when it is back (only then, for an
 * interruption past `afterMs` that ended between two checks). A look costs what changed since
 * the last one. A mail that cannot be sent is tried again at a later check; one that the mail
 * server refuses for good is tried again after a growing wait and given up after
 * `REFUSED_TRIES`. The mails of a look go out side by side; a check never throws.
 */
export class ProtectionAlerts {
  private readonly store: AlertStore;
  private readonly mail: MailTransport;
  private readonly now: () => number;
  private readonly log: AlertLogger;
  private readonly settings: AlertSettings;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(deps: {
    store: AlertStore;
    mail: MailTransport;
    now: () => number;
    log: AlertLogger;
    settings: AlertSettings;
  }) {
    this.store = deps.store;
    this.mail = deps.mail;
    this.now = deps.now;
    this.log = deps.log;
    this.settings = deps.settings;
  }

  /** Starts the timer; the first check comes one period after. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.settings.checkEveryMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a check that is under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One look now; joins the check under way rather than starting a second. */
  check(): Promise<void> {
    this.running ??= this.pass()
      .catch((err: unknown) => this.log.error({ err: describe(err) }, 'protection alert check failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(): Promise<void> {
    const started = performance.now();
    const now = this.now();
    // One that lasted past the threshold but ended before any check saw it gets the mail that
    // protection is back, which says how long it was off; an "is off" mail would no longer be true.
    const changed = await this.store.takeChanges(now, now - ENDED_LOOKBACK_MS, this.settings.afterMs);
    const changesMs = performance.now() - started;
    const overdue = await this.store.openOverdue(now - this.settings.afterMs);
    const thresholdsMs = performance.now() - started - changesMs;
    const due: [AlertMail, DueAlert][] = [];
    for (const kind of MAILS) {
      for (const alert of await this.store.due(kind, now)) due.push([kind, alert]);
    }
    await eachAtOnce(due, SENDS_AT_ONCE, async ([kind, alert]) => {
      if (await this.store.claim(kind, alert.id, now, now + CLAIM_LEASE_MS)) await this.deliver(kind, alert);
    });
    const round = (ms: number) => Math.round(ms * 10) / 10;
    const ms = round(performance.now() - started);
    this.log.debug(
      {
        ms,
        changed,
        changesMs: round(changesMs),
        overdue,
        thresholdsMs: round(thresholdsMs),
        due: due.length,
      },
      'protection alert look',
    );
  }

  private async deliver(kind: AlertMail, alert: DueAlert): Promise<void> {
    try {
      await this.mail.send(this.compose(kind, alert));
    } catch (err) {
      await this.failed(kind, alert, err);
      return;
    }
    await this.store.markSent(kind, alert.id, this.now());
  }

  private async failed(kind: AlertMail, alert: DueAlert, err: unknown): Promise<void> {
    const about = { err: describe(err), alert: alert.id, kind };
    if (!isRefusal(err)) {
      await this.store.release(alert.id);
      this.log.warn(about, 'protection alert not sent; will retry');
      return;
    }
    const now = this.now();
    const tries = alert.tries + 1;
    const refused = { ...about, responseCode: err.responseCode, tries };
    if (tries >= REFUSED_TRIES) {
      await this.store.markRefused(kind, alert.id, now, null);
      this.log.error(refused, 'protection alert refused by the mail server; given up');
      return;
    }
    const retryAt = now + REFUSED_RETRY_MS * 2 ** (tries - 1);
    await this.store.markRefused(kind, alert.id, now, retryAt);
    this.log.warn({ ...refused, retryAt }, 'protection alert refused by the mail server; will retry later');
  }

  private compose(kind: AlertMail, alert: DueAlert): Mail {
    const interruption = {
      to: alert.to,
      deviceName: alert.deviceName,
      downAt: alert.downAt,
      timeZone: this.settings.timeZone,
    };
    const sentAt = this.now();
    return kind === 'off' || alert.upAt === null
      ? protectionOffMail(interruption, this.settings.afterMs, sentAt)
      : protectionBackMail(interruption, alert.upAt, sentAt);
  }
}
