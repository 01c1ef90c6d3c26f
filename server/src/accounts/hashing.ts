import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiFailure } from '../http/errors.ts';

/** scrypt work factor; 2^14 is the usual interactive-login cost. */
export const DEFAULT_SCRYPT_COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: 256 * cost * BLOCK_SIZE },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Salted scrypt hash, self-describing: `scrypt$N$r$p$salt$hash` (base64). */
export async function hashSecret(secret: string, cost: number = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, cost);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a secret against a stored hash in constant time. A malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  if (!Number.isInteger(cost) || cost < 2) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await scryptAsync(secret, salt, cost);
  return timingSafeEqual(actual, expected);
}

/**
 * Keyed digest for short-lived one-time codes; they are never stored in the clear. A code bound
 * to an address matches only together with that address.
 */
export function digestCode(
  key: Uint8Array,
  purpose: string,
  userId: string,
  code: string,
  address?: string,
): string {
  const bound = address === undefined ? '' : `\0${address.trim().toLowerCase()}`;
  return createHmac('sha256', key).update(`${purpose}\0${userId}\0${code}${bound}`).digest('base64');
}

/** Constant-time equality of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

/** How many secret hashes may run at once, and how long one may wait for its turn. */
export interface HashingLimits {
  /** Hashes running at the same time; each holds one thread of the process's worker pool. */
  concurrency: number;
  /** Longest wait for a turn, in ms; 0 refuses at once when all turns are taken. */
  maxWaitMs: number;
}

/**
 * Half of the worker pool's usual four threads, so that file and name look-ups keep theirs,
 * and about a second's worth of waiting at interactive cost.
 */
export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrency: 2, maxWaitMs: 1000 };

/**
 * Callers that may wait, per turn. When all of them wait, a caller of a client with fewer waiting
 * takes the place of the newest caller of the client with the most; any other caller is refused.
 */
const QUEUE_PER_TURN = 16;

/** All hashing turns were taken for longer than a caller may wait: 503, try again shortly. */
export class HashingBusy extends ApiFailure {
  constructor() {
    super(503, 'server_busy', { 'retry-after': '1' });
    this.name = 'HashingBusy';
  }
}

/** The hashing that one turn allows. */
export interface HashingTurn {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<boolean>;
}

interface Waiter {
  start: () => void;
  refuse: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Password and PIN hashing behind a bounded number of turns. scrypt runs in the worker pool;
 * unbounded, a burst of password checks would hold every thread and stall whatever else
 * needs one. Callers beyond the bound wait, up to `maxWaitMs`, then get `HashingBusy`. They wait
 * in one queue per client (its address), and a freed turn goes to the clients in turn, one caller
 * each, so that many callers of a few clients never crowd out the one caller of another.
 */
export class SecretHasher {
  /** scrypt work factor of new hashes. */
  readonly cost: number;
  private readonly limits: HashingLimits;
  private running = 0;
  /** The waiting callers by client; the client served next comes first. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;

  constructor(cost: number = DEFAULT_SCRYPT_COST, limits: HashingLimits = DEFAULT_HASHING_LIMITS) {
    if (!Number.isInteger(limits.concurrency) || limits.concurrency < 1)
      throw new Error('Hashing concurrency must be a whole number of at least 1');
    this.cost = cost;
    this.limits = limits;
  }

  /** Hashes a new secret in a turn of `client` (the caller's address). */
  hash(client: string, secret: string): Promise<string> {
    return this.withTurn(client, () => hashSecret(secret, this.cost));
  }

  /** Compares a secret with its stored hash in a turn of `client`. */
  verify(client: string, secret: string, stored: string): Promise<boolean> {
    return this.withTurn(client, () => verifySecret(secret, stored));
  }

  /**
   * Runs `work` once `client` (the caller's address) has a turn, handing it the hashing of that
   * turn; for a caller that must do something (take a try from an allowance, say) only once its
   * hash is sure to run.
   */
  async withTurn<T>(client: string, work: (turn: HashingTurn) => Promise<T>): Promise<T> {
    await this.turn(client);
    try {
      return await work({
        hash: (secret) => hashSecret(secret, this.cost),
        verify: (secret, stored) => verifySecret(secret, stored),
      });
    } finally {
      this.release();
    }
  }

  private turn(client: string): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    const { maxWaitMs, concurrency } = this.limits;
    const queue = this.waiting.get(client) ?? [];
    if (maxWaitMs <= 0) return Promise.reject(new HashingBusy());
    if (this.waitingCount >= concurrency * QUEUE_PER_TURN && !this.makeRoomFor(queue.length)) {
      return Promise.reject(new HashingBusy());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        refuse: () => {
          clearTimeout(waiter.timer);
          reject(new HashingBusy());
        },
        timer: setTimeout(() => {
          this.leave(client, waiter);
          reject(new HashingBusy());
        }, maxWaitMs),
      };
      queue.push(waiter);
      this.waitingCount += 1;
      if (!this.waiting.has(client)) this.waiting.set(client, queue);
    });
  }

  /**
   * Refuses the newest waiting caller of the client with the most waiting, if it has more than
   * one beyond `waitingOfCaller` (what the caller's own client has waiting); whether it did.
   */
  private makeRoomFor(waitingOfCaller: number): boolean {
    let fullest: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) if (!fullest || entry[1].length > fullest[1].length) fullest = entry;
    if (!fullest || fullest[1].length <= waitingOfCaller + 1) return false;
    const [client, queue] = fullest;
    const newest = queue[queue.length - 1];
    if (!newest) return false;
    this.leave(client, newest);
    newest.refuse();
    return true;
  }

  private leave(client: string, waiter: Waiter): void {
    const queue = this.waiting.get(client);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    this.waitingCount -= 1;
    if (queue.length === 0) this.waiting.delete(client);
  }

  /**
   * Hands the turn straight to the first caller of the client whose turn it is, that client then
   * going to the back of the round; or frees it.
   */
  private release(): void {
    const next = this.waiting.entries().next();
    if (next.done === true) {
      this.running -= 1;
      return;
    }
    const [client, queue] = next.value;
    const waiter = queue.shift();
    this.waitingCount -= 1;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    waiter?.start();
  }
}
