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

/** Waiting callers beyond this many per turn are refused without waiting. */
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
  timer: NodeJS.Timeout;
}

/**
 * Password and PIN hashing behind a bounded number of turns. scrypt runs in the worker pool;
 * unbounded, a burst of password checks would hold every thread and stall whatever else
 * needs one. Callers beyond the bound wait in order, up to `maxWaitMs`, then get `HashingBusy`.
 */
export class SecretHasher {
  /** scrypt work factor of new hashes. */
  readonly cost: number;
  private readonly limits: HashingLimits;
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(cost: number = DEFAULT_SCRYPT_COST, limits: HashingLimits = DEFAULT_HASHING_LIMITS) {
    if (!Number.isInteger(limits.concurrency) || limits.concurrency < 1)
      throw new Error('Hashing concurrency must be a whole number of at least 1');
    this.cost = cost;
    this.limits = limits;
  }

  hash(secret: string): Promise<string> {
    return this.withTurn(() => hashSecret(secret, this.cost));
  }

  verify(secret: string, stored: string): Promise<boolean> {
    return this.withTurn(() => verifySecret(secret, stored));
  }

  /**
   * Runs `work` once a turn is free, handing it the hashing of that turn; for a caller that must
   * do something (take a try from an allowance, say) only once its hash is sure to run.
   */
  async withTurn<T>(work: (turn: HashingTurn) => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await work({
        hash: (secret) => hashSecret(secret, this.cost),
        verify: (secret, stored) => verifySecret(secret, stored),
      });
    } finally {
      this.release();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    const { maxWaitMs, concurrency } = this.limits;
    if (maxWaitMs <= 0 || this.waiting.length >= concurrency * QUEUE_PER_TURN) {
      return Promise.reject(new HashingBusy());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new HashingBusy());
        }, maxWaitMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** Hands the turn straight to the next waiter, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next.start();
    else this.running -= 1;
  }
}
