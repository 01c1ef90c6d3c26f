/*
 * Assembles the whole server as a Fastify instance from the given options, with defaults for what
 * they leave out. `buildApp` checks settings, opens or borrows the database, then installs the
 * error answers, call limits, data plane, routes and alerts, all sharing one clock and one
 * database handle. Routes registered inside the nested plugin run behind the access token hook;
 * those outside it do not. The reset mails and alerts start at `onReady`. They and the data plane
 * stop at `preClose`, ahead of the `onClose` hook that destroys a database opened here.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { OneTimeCodes } from '../accounts/codes.ts';
import type { AccountsContext } from '../accounts/context.ts';
import { DEFAULT_HASHING_LIMITS, DEFAULT_SCRYPT_COST, SecretHasher } from '../accounts/hashing.ts';
import { registerAccountRoutes } from '../accounts/routes/account.ts';
import { registerAddressRoutes } from '../accounts/routes/address.ts';
import { registerPasswordResetRoutes } from '../accounts/routes/passwordReset.ts';
import { registerSignInRoutes } from '../accounts/routes/signIn.ts';
import { ResetCodes } from '../accounts/resetCodes.ts';
import { PasswordResetOutbox } from '../accounts/resetOutbox.ts';
import { Tokens } from '../accounts/tokens.ts';
import { ProtectionAlerts } from '../alerts/scheduler.ts';
import { alertStore } from '../alerts/store.ts';
import { startDataPlane, type DataPlane } from '../dataplane/index.ts';
import { registerDeviceRoutes } from '../devices/routes.ts';
import { registerDevMailbox } from '../mail/devMailbox.ts';
import { DevMailTransport, isOutbox } from '../mail/transport.ts';
import { registerPinRoutes } from '../pin/routes.ts';
import { dnsResolver } from '../rules/domains.ts';
import { registerRuleRoutes } from '../rules/routes.ts';
import { assertTimeZone } from '../stats/calendar.ts';
import { registerBlockedEventRoutes, registerStatsRoutes } from '../stats/routes.ts';
import { openDatabase, type Db } from '../store/db.ts';
import { databaseRateLimitStore } from '../store/rateLimitStore.ts';
import { loadServerKeys, type ServerKeys } from '../wireguard/keys.ts';
import { parsePool, type AddressPool } from '../wireguard/pool.ts';
import type { WireguardSettings } from '../wireguard/profile.ts';
import { installAnswers } from './answers.ts';
import { sqlDataPlaneStore } from './dataPlaneStore.ts';
import { ApiFailure } from './errors.ts';
import { DEFAULT_HTTP_LIMITS, serverOptions, type HttpLimits, type RateLimitRule } from './limits.ts';
import { DEFAULTS, type AppOptions } from './options.ts';
import { object, type Api } from './schemas.ts';
import { makeRequireAuth } from './signedIn.ts';

/**
 * Declares for TypeScript the properties that `installResetOutbox` and `installAlerts` add with
 * `decorate`. The declaration creates nothing at run time, so it holds only as long as both of
 * them run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The disconnection alerts; null when they are off. */
    protectionAlerts: ProtectionAlerts | null;
    /** The password reset mails owed, and their drain. */
    passwordResetOutbox: PasswordResetOutbox;
  }
}

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/**
 * Without a configured secret a random one is drawn, so the keys derived from it differ at the
 * next start and nothing made under the old ones matches any more.
 */
function secretBytes(secret: string | Uint8Array | undefined): Uint8Array {
  if (secret === undefined) return randomBytes(32);
  const bytes = typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret;
  // Counts bytes, not characters: 16 characters that take two bytes each in UTF-8 are enough.
  if (bytes.length < 32) throw new Error('The token secret must be at least 32 bytes long');
  return bytes;
}

/** The key of one purpose ("tokens", "codes"), derived from the server's secret. */
export const deriveKey = (secret: string | Uint8Array, purpose: string): Uint8Array =>
  new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), `quillmoss ${purpose}`, 32));

/** What the areas are assembled from. */
interface Assembly {
  options: AppOptions;
  ctx: AccountsContext;
  /**
   * Has to be the instance the outbox was built with; `buildApp` passes the same one to both.
   */
  resetCodes: ResetCodes;
  resetOutbox: PasswordResetOutbox;
  /**
   * `false` means no limit, and the rate limit plugin is then not registered at all.
   */
  authRateLimit: RateLimitRule | false;
  timeZone: string;
  wireguard: WireguardSettings;
  pool: AddressPool;
  serverKeys: ServerKeys;
}

/** Builds the HTTP application; nothing listens until the caller says so. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? DEFAULTS.timeZone;
  // Time zone, pool and secret are dealt with before the database is opened, so a setting refused
  // here leaves no open handle behind.
  assertTimeZone(timeZone);
  const wireguard: WireguardSettings = { ...DEFAULTS.wireguard, ...options.wireguard };
  const pool = parsePool(wireguard.pool);
  const secret = secretBytes(options.tokenSecret);
  const now = options.now ?? Date.now;
  // A handle passed in remains the caller's to destroy; only a database opened here is destroyed
  // on close. With no option at all, an in-memory database is used, whose contents go when it
  // closes.
  const ownsDb = typeof options.db !== 'object';
  const db = typeof options.db === 'object' ? options.db : await openDatabase(options.db ?? ':memory:');

  const app = newServer(options);
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  // Set on the root instance before the nested plugin is registered, which inherits the error
  // handler, the body parser and the hook from it.
  installAnswers(app);
  const authRateLimit = options.authRateLimit ?? DEFAULTS.authRateLimit;
  // Awaited before any route is added: the rate limit plugin attaches itself as routes are
  // registered and would miss earlier ones.
  await installCallLimits(app, options, db, now, authRateLimit);

  const tokens = new Tokens(db, {
    key: deriveKey(secret, 'tokens'),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds,
    now,
  });
  const serverKeys = await loadServerKeys(db);
  // Started before the context is built, because `ctx.peers` comes from it. Without a data plane
  // that key is absent, and the `ctx.peers?.sync()` calls of the device routes do nothing.
  const dataplane = await dataPlaneOf(app, options, db, now, { pool, serverKeys, wireguard });
  const mail = options.mail ?? new DevMailTransport({ log: app.log });
  const ctx: AccountsContext = {
    db,
    now,
    tokens,
    codes: new OneTimeCodes(db, deriveKey(secret, 'codes'), now),
    mail,
    secrets: new SecretHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST, {
      ...DEFAULT_HASHING_LIMITS,
      ...options.hashing,
    }),
    log: app.log,
    ...(dataplane ? { peers: dataplane.peers } : {}),
  };
  const resetCodes = new ResetCodes(db, deriveKey(secret, 'codes'), now);
  const resetOutbox = installResetOutbox(app, ctx, resetCodes);
  // `withTypeProvider` changes only the types; the routes land on the same instance.
  await registerRoutes(app.withTypeProvider<TypeBoxTypeProvider>(), {
    options,
    ctx,
    resetCodes,
    resetOutbox,
    authRateLimit,
    timeZone,
    wireguard,
    pool,
    serverKeys,
  });
  installAlerts(app, options, ctx, timeZone);
  return app;
}

function newServer(options: AppOptions): FastifyInstance {
  // Later spreads win. With `http.bodyLimit` at 1000 and the top-level `bodyLimit` at 2000, the
  // limit is 2000.
  const limits: HttpLimits = {
    ...DEFAULT_HTTP_LIMITS,
    ...options.http,
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
  };
  // Fastify's own Ajv defaults would turn the text "5" into the number 5 and strip unknown
  // properties. With these switched off, input is judged exactly as it was sent, and checking
  // stops at the first error.
  return Fastify({
    logger: options.logger ?? false,
    ...serverOptions(limits, options.requestLogging ?? 'line'),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
}

/** Browser origins, and the limit of sign-in calls per client address. */
async function installCallLimits(
  app: FastifyInstance,
  options: AppOptions,
  db: Db,
  now: () => number,
  authRateLimit: RateLimitRule | false,
): Promise<void> {
  const corsPolicy = options.cors ?? 'none';
  // With `none` the plugin stays out and no CORS headers are sent.
  if (corsPolicy !== 'none') {
    // A route using another method, such as PUT, needs an entry in `methods`, or browsers stop it
    // at the preflight. They may keep a preflight answer for 600 seconds.
    await app.register(cors, {
      origin: corsPolicy === 'localhost' ? LOCAL_ORIGIN : corsPolicy,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  if (authRateLimit !== false) {
    // `global: false` leaves a route unlimited unless its own config asks for a limit.
    await app.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(db, now),
      // The plugin throws what this returns, so it has to be an `ApiFailure` for the error handler
      // to recognise it. The wait is rounded up: 1,200 ms left becomes 2 seconds, so no client is
      // told to return too early.
      errorResponseBuilder: (_request, context) =>
        new ApiFailure(429, 'rate_limited', { 'retry-after': String(Math.ceil(context.ttl / 1000)) }),
    });
  }
}

/** The data plane on this machine, handed its store; null when there is none. */
async function dataPlaneOf(
  app: FastifyInstance,
  options: AppOptions,
  db: Db,
  now: () => number,
  tunnel: { pool: AddressPool; serverKeys: ServerKeys; wireguard: WireguardSettings },
): Promise<DataPlane | null> {
  if (!options.dataplane) return null;
  // A host among several has a key and a slice of the pool of its own.
  const host = options.dataplane.host;
  // Pool, keys and store must all belong to the same host, so each of them depends on `host`.
  const pool = host ? parsePool(host.slice) : tunnel.pool;
  // `prefix` is the number after the slash of the pool's CIDR: a range ending in /24 gives 24.
  const dataplane = await startDataPlane({
    settings: options.dataplane,
    store: sqlDataPlaneStore(db, now, host?.id),
    pool,
    prefix: Number(pool.cidr.split('/')[1]),
    serverKeys: host ? await loadServerKeys(db, host.id) : tunnel.serverKeys,
    now,
    log: app.log,
  });
  // `preClose` runs before `onClose`, so the store still has its database while the data plane
  // shuts down.
  app.addHook('preClose', () => dataplane.close());
  return dataplane;
}

async function registerRoutes(api: Api, assembly: Assembly): Promise<void> {
  const { options, ctx, authRateLimit } = assembly;
  // Declared up front so that every request has the property from the start, null until a caller
  // is set.
  api.decorateRequest('caller', null);
  // Touches no database, so `ok` says only that the process is answering requests.
  api.get('/healthz', { schema: { response: { 200: object({ ok: Type.Boolean() }) } } }, async () => ({
    ok: true,
  }));
  registerSignInRoutes(api, ctx, {
    rateLimit: authRateLimit,
    accountLimit: options.accountLimit ?? DEFAULTS.accountLimit,
  });
  registerPasswordResetRoutes(api, ctx, {
    codes: assembly.resetCodes,
    outbox: assembly.resetOutbox,
    rateLimit: authRateLimit,
  });
  // Outside the nested plugin, so the access token hook does not run for it; it is handed the
  // service token instead.
  registerBlockedEventRoutes(api, ctx, options.serviceToken);
  // Needs both the option and a transport that `isOutbox` accepts; with either one lacking, the
  // mailbox routes do not exist.
  if (options.devMailbox === true && isOutbox(ctx.mail)) registerDevMailbox(api, ctx.mail);

  // Every route from here on answers only a caller with a valid access token.
  await api.register(async (signedIn) => {
    // Fastify confines the hook to this plugin, so a route that needs a signed-in caller must be
    // registered inside this callback. At `preValidation` it runs before the schema check, so a
    // refused caller learns nothing about its body.
    signedIn.addHook('preValidation', makeRequireAuth(ctx.tokens));
    registerAccountRoutes(signedIn, ctx);
    registerAddressRoutes(signedIn, ctx, authRateLimit);
    registerPinRoutes(signedIn, ctx);
    registerDeviceRoutes(signedIn, ctx, {
      wireguard: assembly.wireguard,
      pool: assembly.pool,
      serverKeys: assembly.serverKeys,
      sessions: ctx.tokens,
    });
    registerRuleRoutes(signedIn, ctx, options.resolver ?? dnsResolver());
    registerStatsRoutes(signedIn, ctx, { timeZone: assembly.timeZone });
  });
}

/** The password reset mails' outbox, drained from when the application is ready until it closes. */
function installResetOutbox(
  app: FastifyInstance,
  ctx: AccountsContext,
  codes: ResetCodes,
): PasswordResetOutbox {
  const outbox = new PasswordResetOutbox({ ...ctx, codes });
  app.decorate('passwordResetOutbox', outbox);
  // Waits for `onReady`, so an application that is built but never made ready does not start
  // draining.
  app.addHook('onReady', async () => outbox.start());
  // Before the database goes: a drain under way finishes, and none starts after.
  app.addHook('preClose', async () => outbox.stop());
  return outbox;
}

/** The disconnection alerts, started when the application is ready and stopped before it closes. */
function installAlerts(
  app: FastifyInstance,
  options: AppOptions,
  ctx: AccountsContext,
  timeZone: string,
): void {
  // Only an explicit `false` turns the alerts off; leaving the option out runs them with the
  // defaults. The threshold is configured in seconds and handed on in milliseconds, so 300 becomes
  // 300,000.
  const alerts =
    options.alerts === false
      ? null
      : new ProtectionAlerts({
          store: alertStore(ctx.db),
          mail: ctx.mail,
          now: ctx.now,
          log: app.log,
          settings: {
            afterMs: (options.alerts?.afterSeconds ?? DEFAULTS.alerts.afterSeconds) * 1000,
            checkEveryMs: options.alerts?.checkEveryMs ?? DEFAULTS.alerts.checkEveryMs,
            timeZone,
          },
        });
  // Decorated even when null, so code reading the property can tell alerts that are off from a
  // property that was never set.
  app.decorate('protectionAlerts', alerts);
  if (alerts) {
    app.addHook('onReady', async () => alerts.start());
    // Before the database goes: no check starts after this, and one under way finishes.
    app.addHook('preClose', async () => alerts.stop());
  }
}
