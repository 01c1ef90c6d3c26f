import { describe } from '../http/errors.ts';
import { protectionBackMail, protectionOffMail } from '../mail/content.ts';
import type { Mail, MailTransport } from '../mail/transport.ts';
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

const MAILS: AlertMail[] = ['off', 'back'];

/**
 * Looks at the devices' interruptions on a timer and mails the account: once when protection
 * has been off for `afterMs`, once more when it is back (only then, for an interruption past
 * `afterMs` that ended between two checks). A mail that cannot be sent is tried
 * again at a later check; a check never throws.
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
    const now = this.now();
    await this.store.closeEnded();
    await this.store.openOverdue(now - this.settings.afterMs);
    // One that lasted past the threshold but ended before any check saw it gets the mail that
    // protection is back, which says how long it was off; an "is off" mail would no longer be true.
    await this.store.recordEnded(now - ENDED_LOOKBACK_MS, this.settings.afterMs);
    for (const kind of MAILS) {
      for (const alert of await this.store.due(kind, now)) {
        if (!(await this.store.claim(kind, alert.id, now, now + CLAIM_LEASE_MS))) continue;
        await this.deliver(kind, alert);
      }
    }
  }

  private async deliver(kind: AlertMail, alert: DueAlert): Promise<void> {
    try {
      await this.mail.send(this.compose(kind, alert));
    } catch (err) {
      await this.store.release(alert.id);
      this.log.warn({ err: describe(err), alert: alert.id, kind }, 'protection alert not sent; will retry');
      return;
    }
    await this.store.markSent(kind, alert.id, this.now());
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
