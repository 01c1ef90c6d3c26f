import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { rowLocks, type Db } from '../store/db.ts';
import { unauthorized } from '../http/errors.ts';
import type { Caller, SessionCheck } from '../http/signedIn.ts';
import { preparedQuery, type PreparedQuery } from '../store/preparedQuery.ts';

export type TokenKind = 'access' | 'refresh';

/** The answer of registration, login and refresh. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

export interface TokenSettings {
  /** HMAC-SHA-256 key for signing and verifying (32 bytes). */
  key: Uint8Array;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
}

interface Claims {
  sub: string;
  kind: TokenKind;
  sid: string;
  jti?: string;
}

const ALG = 'HS256';
const ISSUER = 'quillmoss';
/** The protected header of every token, as it stands on the wire. */
const HEADER = Buffer.from(JSON.stringify({ alg: ALG, typ: 'JWT' })).toString('base64url');
const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** Access tokens whose signature has been checked, kept by their text; the oldest go first. */
const CHECKED_TOKENS = 10_000;

/** Access tokens (short-lived JWTs) and rotating refresh tokens grouped in families (sessions). */
export class Tokens implements SessionCheck {
  private readonly settings: TokenSettings;
  private readonly db: Db;
  /**
   * Claims of access tokens whose signature was found good, by the token's exact text. An app
   * presents one token many times (each heartbeat, each poll) before it expires; its signature
   * is checked once. Expiry, issuer and kind are still checked at every use, the session too.
   */
  private readonly checked = new Map<string, Record<string, unknown>>();
  /** The session of an access token, looked up at every signed-in request. */
  private readonly sessionOfCaller: PreparedQuery<'id', { user_id: string; revoked_at: number | null }>;

  constructor(db: Db, settings: TokenSettings) {
    this.db = db;
    this.settings = settings;
    this.sessionOfCaller = preparedQuery(db, ['id'], ({ id }) =>
      db.selectFrom('sessions').select(['user_id', 'revoked_at']).where('id', '=', id),
    );
  }

  private session(db: Db, id: string) {
    return db
      .selectFrom('sessions')
      .select(['user_id', 'revoked_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  private async revokeSession(db: Db, id: string, now: number): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async insertRefresh(db: Db, jti: string, sessionId: string, now: number): Promise<void> {
    await db
      .insertInto('refresh_tokens')
      .values({ jti, session_id: sessionId, expires_at: now + this.settings.refreshTtlSeconds * 1000 })
      .execute();
  }

  /** Opens a new session for the account and answers its first tokens. */
  async openSession(userId: string): Promise<SessionTokens> {
    const sessionId = randomUUID();
    const jti = newJti();
    const now = this.settings.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: now }).execute();
      await this.insertRefresh(trx, jti, sessionId, now);
    });
    return this.sign(userId, sessionId, jti, now);
  }

  /**
   * Exchanges a refresh token for a new pair. A token that was already exchanged once
   * is a sign of theft: its whole family is revoked.
   */
  async rotate(refreshToken: string): Promise<SessionTokens> {
    const claims = this.verify(refreshToken, 'refresh');
    const now = this.settings.now();
    const jti = claims.jti ?? '';
    const next = newJti();
    const outcome = await this.db.transaction().execute(async (trx): Promise<'ok' | 'reused' | 'invalid'> => {
      const session = await this.session(trx, claims.sid);
      // Locked, so that two exchanges of one token on two instances cannot both succeed.
      const token = await trx
        .selectFrom('refresh_tokens')
        .select(['session_id', 'used_at', 'expires_at'])
        .where('jti', '=', jti)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!session || session.revoked_at !== null || session.user_id !== claims.sub) return 'invalid';
      if (!token || token.session_id !== claims.sid || token.expires_at <= now) return 'invalid';
      if (token.used_at !== null) {
        await this.revokeSession(trx, claims.sid, now);
        return 'reused';
      }
      await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('jti', '=', jti)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .deleteFrom('refresh_tokens')
        .where('session_id', '=', claims.sid)
        .where('expires_at', '<', now)
        .execute();
      await this.insertRefresh(trx, next, claims.sid, now);
      return 'ok';
    });
    if (outcome === 'reused') throw unauthorized('token_reused');
    if (outcome === 'invalid') throw unauthorized();
    return this.sign(claims.sub, claims.sid, next, now);
  }

  /**
   * The session that a refresh token stands for, if the token is good: signed by us, not run
   * out, the latest of a session that stands. Null for any other text; never throws.
   */
  async refreshHolder(refreshToken: string): Promise<Caller | null> {
    let claims: Claims;
    try {
      claims = this.verify(refreshToken, 'refresh');
    } catch {
      return null;
    }
    const row = await this.db
      .selectFrom('refresh_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select(['s.user_id', 's.revoked_at', 't.used_at', 't.expires_at'])
      .where('t.jti', '=', claims.jti ?? '')
      .where('s.id', '=', claims.sid)
      .executeTakeFirst();
    const good =
      row !== undefined &&
      row.user_id === claims.sub &&
      row.revoked_at === null &&
      row.used_at === null &&
      row.expires_at > this.settings.now();
    return good ? { userId: claims.sub, sessionId: claims.sid } : null;
  }

  /** Ends the session that a refresh token belongs to. */
  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    const claims = this.verify(refreshToken, 'refresh');
    await this.revokeSession(this.db, claims.sid, this.settings.now());
  }

  /** Ends every open session of the account; `db` may be a transaction the ending belongs to. */
  async revokeAllOf(userId: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: this.settings.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Checks a bearer access token and its session; throws 401 otherwise. */
  async authenticate(request: FastifyRequest): Promise<Caller> {
    const caller = this.bearer(request);
    await this.assertSession(caller);
    return caller;
  }

  /**
   * The caller that a bearer access token names, its signature, issuer, kind and lifetime
   * checked, its session not: for a route whose own statement checks the session, and which
   * calls `assertSession` whenever that statement did nothing. Throws 401 otherwise.
   */
  bearer(request: FastifyRequest): Caller {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match?.[1]) throw unauthorized();
    const claims = this.verify(match[1], 'access');
    return { userId: claims.sub, sessionId: claims.sid };
  }

  /** Throws 401 unless the caller's session stands: not revoked, and the caller's account's. */
  async assertSession(caller: Caller): Promise<void> {
    const [session] = (await this.sessionOfCaller({ id: caller.sessionId })).rows;
    if (!session || session.revoked_at !== null || session.user_id !== caller.userId) throw unauthorized();
  }

  private sign(userId: string, sessionId: string, jti: string, now: number): SessionTokens {
    const iat = Math.floor(now / 1000);
    const { key, accessTtlSeconds, refreshTtlSeconds } = this.settings;
    // Claims in this order, so the texts stay as they have always been on the wire.
    const accessToken = signJws(key, {
      kind: 'access',
      sid: sessionId,
      iss: ISSUER,
      sub: userId,
      iat,
      exp: iat + accessTtlSeconds,
    });
    const refreshToken = signJws(key, {
      kind: 'refresh',
      sid: sessionId,
      iss: ISSUER,
      sub: userId,
      jti,
      iat,
      exp: iat + refreshTtlSeconds,
    });
    return { accessToken, refreshToken, userId };
  }

  /**
   * Checks signature, issuer and lifetime of a token, synchronously: a keyed hash on this thread,
   * so that token checks never queue behind password hashing in the worker pool.
   */
  private verify(token: string, kind: TokenKind): Claims {
    const payload = kind === 'access' ? this.checkedAccess(token) : verifyJws(this.settings.key, token);
    if (payload === null || payload.iss !== ISSUER) throw unauthorized();
    const nowSeconds = Math.floor(this.settings.now() / 1000);
    const { exp, nbf, iat } = payload;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) {
      this.checked.delete(token);
      throw unauthorized();
    }
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) throw unauthorized();
    if (iat !== undefined && typeof iat !== 'number') throw unauthorized();
    const { sub, sid, jti } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string') throw unauthorized();
    if (payload.kind !== 'access' && payload.kind !== 'refresh') throw unauthorized();
    if (payload.kind !== kind) throw unauthorized('wrong_token_kind');
    if (kind === 'refresh' && typeof jti !== 'string') throw unauthorized();
    return { sub, kind, sid, ...(typeof jti === 'string' ? { jti } : {}) };
  }

  /** The claims of a token presented as access token; its signature is checked at first sight only. */
  private checkedAccess(token: string): Record<string, unknown> | null {
    const known = this.checked.get(token);
    if (known !== undefined) return known;
    const payload = verifyJws(this.settings.key, token);
    if (payload?.kind === 'access') {
      const oldest = this.checked.keys().next();
      if (this.checked.size >= CHECKED_TOKENS && oldest.done !== true) this.checked.delete(oldest.value);
      this.checked.set(token, payload);
    }
    return payload;
  }
}

function signature(key: Uint8Array, signingInput: string): string {
  return createHmac('sha256', key).update(signingInput).digest('base64url');
}

/** A compact JWS (HS256) of the claims. */
function signJws(key: Uint8Array, claims: Record<string, unknown>): string {
  const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signingInput}.${signature(key, signingInput)}`;
}

function decodeObject(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a compact JWS signed with the key by HS256, or null. The signature is compared
 * as text in constant time, so only its one canonical spelling passes; the header must name
 * HS256 and may carry no critical extensions.
 */
function verifyJws(key: Uint8Array, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head = '', body = '', sig = ''] = parts;
  if (!SEGMENT.test(head) || !SEGMENT.test(body) || !SEGMENT.test(sig)) return null;
  const expected = Buffer.from(signature(key, `${head}.${body}`));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // Every token this server signs carries the same header; only another one needs reading.
  const header = head === HEADER ? { alg: ALG } : decodeObject(head);
  if (header === null || header.alg !== ALG || 'crit' in header) return null;
  if (header.typ !== undefined && header.typ !== 'JWT') return null;
  return decodeObject(body);
}

function newJti(): string {
  return randomBytes(16).toString('base64url');
}
