import { hkdfSync, randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAddressRoutes } from './addressCorrection.ts';
import { registerAccountRoutes, registerAuthRoutes, type RateLimitRule } from './auth.ts';
import { OneTimeCodes } from './codes.ts';
import { makeRequireAuth, type AppContext } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import { registerDeviceRoutes } from './devices.ts';
import { DEFAULT_HTTP_LIMITS, serverOptions, type HttpLimits, type RequestLogging } from './http.ts';
import { ApiFailure, describe } from './errors.ts';
import { DEFAULT_HASHING_LIMITS, DEFAULT_SCRYPT_COST, SecretHasher, type HashingLimits } from './hashing.ts';
import {
  DevMailTransport,
  isOutbox,
  MailDeliveryError,
  registerDevMailbox,
  type MailTransport,
} from './mail.ts';
import { ProtectionAlerts } from './alerts/scheduler.ts';
import { alertStore } from './alerts/store.ts';
import { registerPasswordResetRoutes } from './passwordReset.ts';
import { registerPinRoutes } from './pin.ts';
import { databaseRateLimitStore } from './rate-limit-store.ts';
import { dnsResolver, registerRuleRoutes, type DomainResolver } from './rules.ts';
import { registerBlockedEventRoutes, registerStatsRoutes } from './stats.ts';
import { Tokens } from './tokens.ts';
import { loadServerKeys, parsePool, type WireguardSettings } from './wireguard.ts';
import { assertTimeZone } from './calendar.ts';
import { startDataPlane, type DataPlaneSettings } from './dataplane/index.ts';
import { sqlDataPlaneStore } from './dataplane/store.ts';
import { object } from './schemas.ts';
import { Type } from 'typebox';

declare module 'fastify' {
  interface FastifyInstance {
    /** The disconnection alerts; null when they are off. */
    protectionAlerts: ProtectionAlerts | null;
  }
}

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
  wireguard: { endpoint: '127.0.0.1:51820', pool: '10.66.0.0/16', keepaliveSeconds: 25 },
  alerts: { afterSeconds: 1800, checkEveryMs: 60_000 },
} as const;

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

function secretBytes(secret: string | Uint8Array | undefined): Uint8Array {
  if (secret === undefined) return randomBytes(32);
  const bytes = typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret;
  if (bytes.length < 32) throw new Error('The token secret must be at least 32 bytes long');
  return bytes;
}

/** The key of one purpose ("tokens", "codes"), derived from the server's secret. */
export const deriveKey = (secret: string | Uint8Array, purpose: string): Uint8Array =>
  new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), `quillmoss ${purpose}`, 32));

/** Builds the HTTP application; nothing listens until the caller says so. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? DEFAULTS.timeZone;
  assertTimeZone(timeZone);
  const wireguard: WireguardSettings = { ...DEFAULTS.wireguard, ...options.wireguard };
  const pool = parsePool(wireguard.pool);
  const secret = secretBytes(options.tokenSecret);
  const now = options.now ?? Date.now;
  const ownsDb = typeof options.db !== 'object';
  const db = typeof options.db === 'object' ? options.db : await openDatabase(options.db ?? ':memory:');

  const limits: HttpLimits = {
    ...DEFAULT_HTTP_LIMITS,
    ...options.http,
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
  };
  const requestLogging = options.requestLogging ?? 'line';
  const app = Fastify({
    logger: options.logger ?? false,
    ...serverOptions(limits, requestLogging),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  // JSON bodies; an empty body with a JSON content type (the app sends one on GET and DELETE) is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim().length === 0) return done(null, undefined);
    parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(error.status).headers(error.headers).send({ error: error.code });
    }
    if (error instanceof MailDeliveryError) {
      request.log.error({ err: describe(error) }, 'mail could not be sent');
      return reply.code(503).send({ error: 'mail_unavailable' });
    }
    if (error.validation) {
      const where = error.validationContext;
      const code =
        where === 'querystring' ? 'invalid_query' : where === 'params' ? 'invalid_params' : 'invalid_body';
      return reply.code(400).send({ error: code });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'body_too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'unsupported_media_type' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'invalid_body' });
    request.log.error({ err: describe(error) }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const corsPolicy = options.cors ?? 'none';
  if (corsPolicy !== 'none') {
    await app.register(cors, {
      origin: corsPolicy === 'localhost' ? LOCAL_ORIGIN : corsPolicy,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  const authRateLimit = options.authRateLimit ?? DEFAULTS.authRateLimit;
  if (authRateLimit !== false) {
    await app.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(db, now),
      errorResponseBuilder: (_request, context) =>
        new ApiFailure(429, 'rate_limited', { 'retry-after': String(Math.ceil(context.ttl / 1000)) }),
    });
  }

  const tokens = new Tokens(db, {
    key: deriveKey(secret, 'tokens'),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds,
    now,
  });
  const serverKeys = await loadServerKeys(db);
  const dataplane = options.dataplane
    ? await startDataPlane({
        settings: options.dataplane,
        store: sqlDataPlaneStore(db, now),
        pool,
        prefix: Number(wireguard.pool.trim().split('/')[1]),
        serverKeys,
        now,
        log: app.log,
      })
    : null;
  if (dataplane) app.addHook('preClose', () => dataplane.close());
  const mail = options.mail ?? new DevMailTransport({ log: app.log });
  const ctx: AppContext = {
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
    requireAuth: makeRequireAuth(tokens),
  };
  app.decorateRequest('caller', null);

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/healthz', { schema: { response: { 200: object({ ok: Type.Boolean() }) } } }, async () => ({
    ok: true,
  }));
  registerAuthRoutes(api, ctx, authRateLimit);
  registerPasswordResetRoutes(api, ctx, authRateLimit);
  registerBlockedEventRoutes(api, ctx, options.serviceToken);
  if (options.devMailbox === true && isOutbox(mail)) registerDevMailbox(api, mail);

  // Every route from here on answers only a caller with a valid access token.
  await api.register(async (signedIn) => {
    signedIn.addHook('preValidation', ctx.requireAuth);
    registerAccountRoutes(signedIn, ctx);
    registerAddressRoutes(signedIn, ctx, authRateLimit);
    registerPinRoutes(signedIn, ctx);
    registerDeviceRoutes(signedIn, ctx, {
      wireguard,
      pool,
      serverKeys,
      ...(dataplane ? { peers: dataplane.peers } : {}),
    });
    registerRuleRoutes(signedIn, ctx, options.resolver ?? dnsResolver());
    registerStatsRoutes(signedIn, ctx, { timeZone });
  });

  const alerts =
    options.alerts === false
      ? null
      : new ProtectionAlerts({
          store: alertStore(db),
          mail,
          now,
          log: app.log,
          settings: {
            afterMs: (options.alerts?.afterSeconds ?? DEFAULTS.alerts.afterSeconds) * 1000,
            checkEveryMs: options.alerts?.checkEveryMs ?? DEFAULTS.alerts.checkEveryMs,
            timeZone,
          },
        });
  app.decorate('protectionAlerts', alerts);
  if (alerts) {
    app.addHook('onReady', async () => alerts.start());
    // Before the database goes: no check starts after this, and one under way finishes.
    app.addHook('preClose', async () => alerts.stop());
  }

  return app;
}
