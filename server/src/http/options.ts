import type { FastifyServerOptions } from 'fastify';
import type { DataPlaneSettings } from '../dataplane/index.ts';
import type { HashingLimits } from '../accounts/hashing.ts';
import type { DomainResolver } from '../rules/domains.ts';
import type { MailTransport } from '../mail/transport.ts';
import type { Db } from '../store/db.ts';
import type { WireguardSettings } from '../wireguard/profile.ts';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, type RateLimitRule, type RequestLogging } from './limits.ts';

/** Browser origins allowed to call the API: a list, the local development hosts, or none. */
export type CorsPolicy = string[] | 'localhost' | 'none';

export interface AppOptions {
  /** A postgres:// URL, a SQLite file, ":memory:" (the default), or an open database. */
  db?: string | Db;
  /** The clock, in ms since the epoch. */
  now?: () => number;
  /** Counts a domain's addresses for new rules; the system's DNS by default. */
  resolver?: DomainResolver;
  /** Mail delivery; the development transport (log + outbox) by default. */
  mail?: MailTransport;
  /**
   * Disconnection alerts: mailed after protection has been off for `afterSeconds`, looked for
   * every `checkEveryMs`; false for none.
   */
  alerts?: { afterSeconds?: number; checkEveryMs?: number } | false;
  /** Answers GET /dev/mailbox from the transport's outbox. */
  devMailbox?: boolean;
  /** Signing secret of the tokens, at least 32 bytes; random per app when absent. */
  tokenSecret?: string | Uint8Array;
  /** Bearer token of the filter's internal endpoint; the endpoint is off without it. */
  serviceToken?: string;
  cors?: CorsPolicy;
  /** Time zone in which statistics count days. */
  timeZone?: string;
  wireguard?: Partial<WireguardSettings>;
  /** The WireGuard interface and DNS filter on this machine; off when absent. */
  dataplane?: DataPlaneSettings;
  /** Limit of login, registration and refresh calls per client address, or false for none. */
  authRateLimit?: RateLimitRule | false;
  /** Accounts that one client address may create in a window, or false for no limit. */
  accountLimit?: RateLimitRule | false;
  /** Largest request body in bytes; the same as `http.bodyLimit`. */
  bodyLimit?: number;
  /** Time and size limits of connections and requests. */
  http?: Partial<HttpLimits>;
  /** How requests are logged when there is a logger; one short line each by default. */
  requestLogging?: RequestLogging;
  scryptCost?: number;
  /** Bound of password and PIN hashes at once, and of the wait for a turn. */
  hashing?: Partial<HashingLimits>;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  logger?: FastifyServerOptions['logger'];
}

export const DEFAULTS = {
  timeZone: 'Europe/Istanbul',
  bodyLimit: DEFAULT_HTTP_LIMITS.bodyLimit,
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  authRateLimit: { max: 600, timeWindow: 60_000 },
  accountLimit: { max: 20, timeWindow: 60 * 60_000 },
  wireguard: { endpoint: '127.0.0.1:51820', pool: '10.66.0.0/16', keepaliveSeconds: 25 },
  alerts: { afterSeconds: 1800, checkEveryMs: 60_000 },
} as const;
