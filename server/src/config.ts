/*
 * Turns environment variables into one checked `ServerConfig`, then turns its mail part into a
 * transport object. `configFromEnv` settles production or development first, because the token
 * secret, CORS and mail rules depend on it, and passes the environment to small readers that
 * return a value or throw `ConfigError`. The first bad setting therefore ends the read, and no
 * partial config comes back. Reading can also write to disk: in development without a token
 * secret, a generated one is saved so that later starts reuse it. `mailTransportFor` runs
 * afterwards on the finished config.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { getServers } from 'node:dns';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { DEFAULTS, type AppOptions, type CorsPolicy } from './http/options.ts';
import { DEFAULT_NFLOG_GROUP } from './dataplane/gateway/gateway.ts';
import { DEFAULT_MTU, type DataPlaneSettings } from './dataplane/index.ts';
import { isPostgresUrl } from './store/db.ts';
import { parsePool, poolContains } from './wireguard/pool.ts';
import { DEFAULT_HASHING_LIMITS } from './accounts/hashing.ts';
import { DEFAULT_HTTP_LIMITS, type RequestLogging } from './http/limits.ts';
import { DevMailTransport, type MailTransport } from './mail/transport.ts';
import { SmtpMailTransport, SmtpUrlError, smtpSettingsFromUrl, type SmtpSettings } from './mail/smtp.ts';

/** Where mail goes: the log and the outbox, the outbox only, or an SMTP server. */
export type MailSetting =
  | { transport: 'dev' }
  | { transport: 'outbox' }
  | { transport: 'smtp'; smtp: SmtpSettings; from: string };

/**
 * Mail is held here as plain settings, not as a live transport, so `mail` is left out of `app`;
 * `mailTransportFor` builds the object from `mail`. `logger` is left out of `app` as well.
 */
export interface ServerConfig {
  host: string;
  port: number;
  app: Omit<AppOptions, 'mail' | 'logger'>;
  mail: MailSetting;
  production: boolean;
}

type Env = Record<string, string | undefined>;

/**
 * Marks a setting the operator has to correct, as opposed to an unexpected failure; `mailSetting`
 * keeps the two apart when it rethrows.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Unset and empty both give `fallback`, which is returned without the range check. Other text goes
 * through `Number`, so "1e3" reads as 1000, while "12px" becomes NaN and is refused. Both bounds
 * are inclusive.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** The development token secret: made once, kept in `.data/token-secret` (owner-only). */
export function developmentSecret(dataDir: string): string {
  const file = resolve(dataDir, 'token-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    // A stored secret shorter than 32 characters, such as an empty or cut-off file, is not used:
    // control falls through and the file is overwritten with a new one. A generated secret is 32
    // random bytes, which make 43 base64url characters.
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  // The `mode` given to `writeFileSync` applies only when the file is created. When a too-short
  // file is being replaced, its old permissions would stay without this call.
  chmodSync(file, 0o600);
  return secret;
}

/** "host", "host:port" or "[v6]:port" of an address; the port defaults to `defaultPort`. */
function hostAndPort(name: string, value: string, defaultPort: number): { host: string; port: number } {
  // A bare IPv6 address has to be taken whole here: its colons fit neither pattern below, so "::1"
  // would otherwise be refused.
  if (isIP(value) !== 0) return { host: value, port: defaultPort };
  const match = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value) ?? /^([^:]+)(?::(\d{1,5}))?$/.exec(value);
  const host = match?.[1] ?? value;
  const port = match?.[2] === undefined ? defaultPort : Number(match[2]);
  // Five digits can spell up to 99999, hence the port range check. The `isIP` test refuses host
  // names, so "localhost:53" fails although it fits the pattern.
  if (!match || isIP(host) === 0 || port < 1 || port > 65535) {
    throw new ConfigError(`${name} must be an IP address with an optional port`);
  }
  return { host, port };
}

/**
 * Linux allows at most 15 characters in an interface name.
 */
const INTERFACE_NAME = /^[A-Za-z0-9_.=+-]{1,15}$/;

const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
const HOST_NAME_RULE = 'a name of 1 to 63 letters, digits or _.- starting with a letter or digit';

/** A data-plane host's name, from setting `name`; undefined when unset. */
function hostName(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!HOST_NAME.test(value)) throw new ConfigError(`${name} must be ${HOST_NAME_RULE}`);
  return value;
}

/** This host's identity among several: its name and its slice of the pool, which it must lie in. */
function hostFromEnv(env: Env, endpoint: string, pool: string): DataPlaneSettings['host'] {
  const id = hostName(env, 'QUILLMOSS_WG_HOST');
  const slice = env.QUILLMOSS_WG_HOST_SLICE;
  // The name and the slice are set together or not at all; one without the other is an error, so a
  // half-configured host never starts as a lone one.
  if (id === undefined) {
    if (slice) throw new ConfigError('QUILLMOSS_WG_HOST_SLICE needs QUILLMOSS_WG_HOST');
    return undefined;
  }
  if (!slice) throw new ConfigError('QUILLMOSS_WG_HOST needs QUILLMOSS_WG_HOST_SLICE');
  const wrong = `QUILLMOSS_WG_HOST_SLICE must be a block of QUILLMOSS_WG_POOL (${pool}) in CIDR form, /30 at most`;
  let inside: boolean;
  let cidr: string;
  // A slice that cannot be parsed and one that lies outside the pool end in the same message. The
  // result carries the parser's `cidr`, not the text as it was typed.
  try {
    const parsed = parsePool(slice);
    inside = poolContains(parsePool(pool), parsed);
    cidr = parsed.cidr;
  } catch {
    throw new ConfigError(wrong);
  }
  if (!inside) throw new ConfigError(wrong);
  return { id, endpoint, slice: cidr };
}

/** The data plane's settings; undefined (off) unless QUILLMOSS_WG_INTERFACE names an interface. */
function dataPlaneFromEnv(env: Env, endpoint: string, pool: string): DataPlaneSettings | undefined {
  const interfaceName = env.QUILLMOSS_WG_INTERFACE;
  // With the data plane off, the two host settings are refused, since they would otherwise be
  // ignored without a word. The other data-plane settings read below are not looked at in this
  // case.
  if (interfaceName === undefined || interfaceName === '') {
    for (const name of ['QUILLMOSS_WG_HOST', 'QUILLMOSS_WG_HOST_SLICE']) {
      if (env[name])
        throw new ConfigError(`${name} names a data-plane host: it needs QUILLMOSS_WG_INTERFACE`);
    }
    return undefined;
  }
  if (!INTERFACE_NAME.test(interfaceName)) {
    throw new ConfigError(
      'QUILLMOSS_WG_INTERFACE must be an interface name of 1 to 15 letters, digits or _.=+-',
    );
  }
  // The listening port follows the endpoint's unless set separately: an endpoint ending in ":4500"
  // gives 4500, and one with no port at its end gives 51820.
  const endpointPort = Number(/:(\d{1,5})$/.exec(endpoint)?.[1] ?? 51820);
  // One upstream or several, comma-separated, in order of preference.
  const listed = (env.QUILLMOSS_DNS_UPSTREAM ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // A value of only commas and spaces counts as unset, and then just the system's first DNS server
  // is used. An entry without a port gets 53.
  const upstreams = (listed.length > 0 ? listed : getServers().slice(0, 1)).map((entry) =>
    hostAndPort('QUILLMOSS_DNS_UPSTREAM', entry, 53),
  );
  // The preferred server is passed on twice, alone as `upstream` and as the first of `upstreams`.
  const [upstream] = upstreams;
  if (upstream === undefined)
    throw new ConfigError('QUILLMOSS_DNS_UPSTREAM is required: the system has no DNS server');
  const gateway = env.QUILLMOSS_GATEWAY || 'on';
  if (gateway !== 'on' && gateway !== 'off') throw new ConfigError('QUILLMOSS_GATEWAY must be "on" or "off"');
  const uplink = env.QUILLMOSS_GATEWAY_UPLINK;
  if (uplink !== undefined && uplink !== '' && !INTERFACE_NAME.test(uplink)) {
    throw new ConfigError(
      'QUILLMOSS_GATEWAY_UPLINK must be an interface name of 1 to 15 letters, digits or _.=+-',
    );
  }
  const host = hostFromEnv(env, endpoint, pool);
  // Optional parts are spread in only when they apply, so `host`, `gateway` and `uplink` are
  // absent keys and not keys holding `undefined`. Intervals are read in seconds and stored in
  // milliseconds: 30 becomes 30000.
  return {
    interfaceName,
    ...(host ? { host } : {}),
    listenPort: integer(env, 'QUILLMOSS_WG_LISTEN_PORT', endpointPort, 1, 65535),
    mtu: integer(env, 'QUILLMOSS_WG_MTU', DEFAULT_MTU, 1280, 1420),
    ...(gateway === 'on'
      ? {
          gateway: {
            ...(uplink ? { uplink } : {}),
            nflogGroup: integer(env, 'QUILLMOSS_GATEWAY_NFLOG_GROUP', DEFAULT_NFLOG_GROUP, 1, 65535),
          },
        }
      : {}),
    upstream,
    upstreams,
    // The backend answers DNS too; beside it, up to three more processes while cores are free.
    dnsWorkers: integer(env, 'QUILLMOSS_DNS_WORKERS', Math.min(4, availableParallelism() - 1), 0, 64),
    healthIntervalMs: integer(env, 'QUILLMOSS_WG_HEALTH_INTERVAL_SECONDS', 30, 1, 3600) * 1000,
    silenceThresholdMs: integer(env, 'QUILLMOSS_WG_SILENCE_SECONDS', 300, 1, 86_400) * 1000,
  };
}

/**
 * Different byte values a token secret must hold: one character repeated, or a short pattern, is
 * no secret. A random hex secret of 32 characters holds about 14.
 */
const SECRET_DISTINCT_BYTES = 10;

/** The tokens' signing secret: required in production, else kept in the data folder. */
function tokenSecretFrom(env: Env, production: boolean, dataDir: string): string {
  const tokenSecret = env.QUILLMOSS_TOKEN_SECRET;
  if (tokenSecret === undefined || tokenSecret === '') {
    if (production) throw new ConfigError('QUILLMOSS_TOKEN_SECRET is required when NODE_ENV=production');
    return developmentSecret(dataDir);
  }
  // Length is counted in UTF-8 bytes, not characters, so a non-ASCII letter counts as two or more.
  const bytes = Buffer.from(tokenSecret, 'utf8');
  if (bytes.length < 32) {
    throw new ConfigError('QUILLMOSS_TOKEN_SECRET must be at least 32 bytes long');
  }
  // "abcd" written eight times is 32 bytes long and passes the length check, but it holds only 4
  // different bytes and is refused here.
  if (new Set(bytes).size < SECRET_DISTINCT_BYTES) {
    throw new ConfigError(
      `QUILLMOSS_TOKEN_SECRET must hold at least ${SECRET_DISTINCT_BYTES} different bytes, e.g. 32 random bytes in base64 or hex`,
    );
  }
  return tokenSecret;
}

function corsFrom(env: Env, production: boolean): CorsPolicy {
  const origins = env.QUILLMOSS_CORS_ORIGINS;
  // Unset and empty differ here: unset in development allows localhost, while an empty value gives
  // 'none' even there.
  if (origins === undefined) return production ? 'none' : 'localhost';
  const list = origins
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  return list.length > 0 ? list : 'none';
}

/** Seconds of interruption before a mail; 0 for no alerts. */
function alertAfterFrom(env: Env): number {
  const alertAfter = integer(
    env,
    'QUILLMOSS_ALERT_AFTER_SECONDS',
    DEFAULTS.alerts.afterSeconds,
    0,
    7 * 86_400,
  );
  // `integer` takes the whole range from 0 to 604800 (seven days), so the gap from 1 to 59 has to
  // be closed separately: 30 passes there and is refused here.
  if (alertAfter > 0 && alertAfter < 60) {
    throw new ConfigError('QUILLMOSS_ALERT_AFTER_SECONDS must be 0 (no alerts) or at least 60');
  }
  return alertAfter;
}

function requestLoggingFrom(env: Env): RequestLogging {
  const requestLogging = env.QUILLMOSS_REQUEST_LOG || 'line';
  if (requestLogging !== 'verbose' && requestLogging !== 'line' && requestLogging !== 'off') {
    throw new ConfigError('QUILLMOSS_REQUEST_LOG must be "verbose", "line" or "off"');
  }
  return requestLogging;
}

function httpLimitsFrom(env: Env) {
  // The range is a tenth of a second to one hour, so 0 cannot be used to switch a timeout off.
  const ms = (name: string, fallback: number): number => integer(env, name, fallback, 100, 3_600_000);
  return {
    requestTimeoutMs: ms('QUILLMOSS_REQUEST_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.requestTimeoutMs),
    connectionTimeoutMs: ms('QUILLMOSS_CONNECTION_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.connectionTimeoutMs),
    keepAliveTimeoutMs: ms('QUILLMOSS_KEEPALIVE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs),
    bodyLimit: integer(env, 'QUILLMOSS_BODY_LIMIT', DEFAULT_HTTP_LIMITS.bodyLimit, 1024, 16 * 1024 * 1024),
  };
}

/** The values of NODE_ENV that the server knows, in any case; unset is development. */
const NODE_ENVS = ['production', 'development', 'test'];

/** Whether NODE_ENV says production; any value but the known ones is refused. */
function productionFrom(env: Env): boolean {
  const mode = (env.NODE_ENV ?? '').trim().toLowerCase();
  // A misspelling such as "prod" is refused, because treating it as development would quietly
  // bring in the looser defaults. " Production " is accepted, being trimmed and lower-cased first.
  if (mode !== '' && !NODE_ENVS.includes(mode)) {
    throw new ConfigError('NODE_ENV must be "production", "development" or "test" (or unset)');
  }
  return mode === 'production';
}

/** Reads the server's settings from the environment. */
export function configFromEnv(env: Env, cwd: string): ServerConfig {
  const production = productionFrom(env);
  const tokenSecret = tokenSecretFrom(env, production, resolve(cwd, '.data'));

  const dbSetting = env.QUILLMOSS_DB ?? '';
  // Only a file path is resolved: "data/app.db" under `/srv` becomes `/srv/data/app.db`, and an
  // absolute path stays as it is. The in-memory name and a Postgres URL must pass through
  // untouched, or they would turn into file names.
  const db =
    dbSetting === ':memory:' || isPostgresUrl(dbSetting)
      ? dbSetting
      : resolve(cwd, dbSetting || '.data/quillmoss.db');

  const cors = corsFrom(env, production);
  const mail = mailSetting(env, production);
  if (production && env.QUILLMOSS_DEV_MAILBOX === '1') {
    throw new ConfigError('QUILLMOSS_DEV_MAILBOX cannot be switched on when NODE_ENV=production');
  }
  const alertAfter = alertAfterFrom(env);
  // For this limit and the next, 0 means no limit: it becomes `false` in the result below, not a
  // maximum of zero.
  const rateMax = integer(env, 'QUILLMOSS_AUTH_RATE_LIMIT', DEFAULTS.authRateLimit.max, 0, 1_000_000);
  const accountsMax = integer(env, 'QUILLMOSS_ACCOUNTS_PER_ADDRESS', DEFAULTS.accountLimit.max, 0, 1_000_000);
  const requestLogging = requestLoggingFrom(env);
  const http = httpLimitsFrom(env);
  const hashing = {
    concurrency: integer(env, 'QUILLMOSS_HASH_CONCURRENCY', DEFAULT_HASHING_LIMITS.concurrency, 1, 64),
    maxWaitMs: integer(env, 'QUILLMOSS_HASH_WAIT_MS', DEFAULT_HASHING_LIMITS.maxWaitMs, 0, 60_000),
  };
  const serviceToken = env.QUILLMOSS_SERVICE_TOKEN;
  const endpoint = env.QUILLMOSS_WG_ENDPOINT || DEFAULTS.wireguard.endpoint;
  const pool = env.QUILLMOSS_WG_POOL || DEFAULTS.wireguard.pool;
  // Gets the same `endpoint` and `pool` as the `wireguard` settings below, so a host's slice is
  // checked against the pool that the app uses.
  const dataplane = dataPlaneFromEnv(env, endpoint, pool);
  const provisionHost = hostName(env, 'QUILLMOSS_WG_PROVISION_HOST');

  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    production,
    mail,
    app: {
      db,
      tokenSecret,
      devMailbox: env.QUILLMOSS_DEV_MAILBOX === '1',
      ...(serviceToken ? { serviceToken } : {}),
      cors,
      timeZone: env.QUILLMOSS_TZ || DEFAULTS.timeZone,
      wireguard: { endpoint, pool, ...(provisionHost ? { provisionHost } : {}) },
      ...(dataplane ? { dataplane } : {}),
      authRateLimit: rateMax === 0 ? false : { max: rateMax, timeWindow: DEFAULTS.authRateLimit.timeWindow },
      accountLimit:
        accountsMax === 0 ? false : { max: accountsMax, timeWindow: DEFAULTS.accountLimit.timeWindow },
      http,
      hashing,
      requestLogging,
      alerts: alertAfter === 0 ? false : { afterSeconds: alertAfter },
    },
  };
}

/**
 * The mail transport: SMTP when QUILLMOSS_SMTP_URL is set, else the development transport;
 * QUILLMOSS_MAIL_TRANSPORT names one outright. Production sends only over SMTP.
 */
function mailSetting(env: Env, production: boolean): MailSetting {
  const url = env.QUILLMOSS_SMTP_URL ?? '';
  const transport = env.QUILLMOSS_MAIL_TRANSPORT || (url === '' ? 'dev' : 'smtp');
  if (transport !== 'dev' && transport !== 'outbox' && transport !== 'smtp') {
    throw new ConfigError('QUILLMOSS_MAIL_TRANSPORT must be "dev", "outbox" or "smtp"');
  }
  // Production with nothing set arrives here as 'dev' and is told that the URL is missing.
  // Production that names "smtp" without a URL passes this check and is stopped by the one further
  // down.
  if (production && transport !== 'smtp') {
    throw new ConfigError(
      url === ''
        ? 'QUILLMOSS_SMTP_URL is required when NODE_ENV=production'
        : 'QUILLMOSS_MAIL_TRANSPORT must be "smtp" when NODE_ENV=production',
    );
  }
  // A URL set next to an explicit "dev" or "outbox" is ignored, and not even parsed.
  if (transport !== 'smtp') return { transport };
  if (url === '') throw new ConfigError('QUILLMOSS_MAIL_TRANSPORT=smtp needs QUILLMOSS_SMTP_URL');
  let smtp: SmtpSettings;
  try {
    smtp = smtpSettingsFromUrl(url);
  } catch (err) {
    // Only a fault in the URL itself is reworded to name the setting; other errors pass through
    // unchanged.
    if (err instanceof SmtpUrlError) throw new ConfigError(`QUILLMOSS_SMTP_URL ${err.message}`);
    throw err;
  }
  const from = env.QUILLMOSS_MAIL_FROM?.trim() ?? '';
  if (!from.includes('@')) {
    throw new ConfigError(
      'QUILLMOSS_MAIL_FROM must name the sender address, e.g. "QuillMoss <bildirim@example.com>"',
    );
  }
  return { transport: 'smtp', smtp, from };
}

/** The transport to hand to the app; undefined leaves the app's default (development: log and outbox). */
export function mailTransportFor(config: ServerConfig): MailTransport | undefined {
  // A new kind in `MailSetting` needs its own case: one that matches nothing would return
  // `undefined`, the same answer as 'dev'.
  switch (config.mail.transport) {
    case 'dev':
      return undefined;
    case 'outbox':
      return new DevMailTransport();
    case 'smtp':
      return new SmtpMailTransport({ ...config.mail.smtp, from: config.mail.from });
  }
}
