/** Cuts of one device's flows to one server address within `windowMs` that escalate to the address. */
export const ESCALATE_AFTER_CUTS = 3;
export const ESCALATION_WINDOW_MS = 10 * 60_000;
/** How long an escalated address stays cut for the device. */
export const ESCALATION_MS = 10 * 60_000;
/** Device and server pairs remembered at most; the oldest go first. */
const MAX_PAIRS = 65_536;

/**
 * Counts the cuts of each device's flows per server address: the `ESCALATE_AFTER_CUTS`th within
 * the window escalates, and the pair stays escalated for `ESCALATION_MS`.
 */
export class Escalation {
  /** "client server" → times of the recent cuts, oldest first. */
  private readonly cuts = new Map<string, number[]>();
  private readonly escalated = new Map<string, number>();

  constructor(
    private readonly after = ESCALATE_AFTER_CUTS,
    private readonly windowMs = ESCALATION_WINDOW_MS,
    private readonly holdMs = ESCALATION_MS,
  ) {}

  /** Notes one cut; answers whether the pair escalates with it (only the first time it does). */
  cut(client: string, server: string, at: number): boolean {
    const key = `${client} ${server}`;
    if (this.isEscalated(client, server, at)) return false;
    const times = (this.cuts.get(key) ?? []).filter((time) => time > at - this.windowMs);
    times.push(at);
    this.cuts.delete(key);
    if (times.length >= this.after) {
      this.escalated.set(key, at + this.holdMs);
      return true;
    }
    this.cuts.set(key, times);
    for (const oldest of this.cuts.keys()) {
      if (this.cuts.size <= MAX_PAIRS) break;
      this.cuts.delete(oldest);
    }
    return false;
  }

  isEscalated(client: string, server: string, at: number): boolean {
    const key = `${client} ${server}`;
    const until = this.escalated.get(key);
    if (until === undefined) return false;
    if (until > at) return true;
    this.escalated.delete(key);
    return false;
  }
}
