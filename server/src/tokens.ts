import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { unauthorized } from './errors.ts';

export type TokenKind = 'access' | 'refresh';

/** Who made an authenticated call: the account and the session (refresh-token family). */
export interface Caller {
  userId: string;
  sessionId: string;
}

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

interface SessionRow {
  user_id: string;
  revoked_at: number | null;
}

interface RefreshRow {
  session_id: string;
  used_at: number | null;
  expires_at: number;
}

/** Access tokens (short-lived JWTs) and rotating refresh tokens grouped in families (sessions). */
export class Tokens {
  private readonly settings: TokenSettings;
  private readonly db: Db;
  private readonly stmt;
  /**
   * Claims of access tokens whose signature was found good, by the token's exact text. An app
   * presents one token many times (each heartbeat, each poll) before it expires; its signature
   * is checked once. Expiry, issuer and kind are still checked at every use, the session too.
   */
  private readonly checked = new Map<string, Record<string, unknown>>();

  constructor(db: Db, settings: TokenSettings) {
    this.db = db;
    this.settings = settings;
    this.stmt = {
      insertSession: db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)'),
      session: db.prepare('SELECT user_id, revoked_at FROM sessions WHERE id = ?'),
      revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      insertRefresh: db.prepare('INSERT INTO refresh_tokens (jti, session_id, expires_at) VALUES (?, ?, ?)'),
      refresh: db.prepare('SELECT session_id, used_at, expires_at FROM refresh_tokens WHERE jti = ?'),
      useRefresh: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE jti = ? AND used_at IS NULL'),
      pruneRefresh: db.prepare('DELETE FROM refresh_tokens WHERE session_id = ? AND expires_at < ?'),
    };
  }

  /** Opens a new session for the account and answers its first tokens. */
  async openSession(userId: string): Promise<SessionTokens> {
    const sessionId = randomUUID();
    const jti = newJti();
    const now = this.settings.now();
    this.db.transaction(() => {
      this.stmt.insertSession.run(sessionId, userId, now);
      this.stmt.insertRefresh.run(jti, sessionId, now + this.settings.refreshTtlSeconds * 1000);
    })();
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
    const outcome = this.db.transaction((): 'ok' | 'reused' | 'invalid' => {
      const session = this.stmt.session.get(claims.sid) as SessionRow | undefined;
      const token = this.stmt.refresh.get(jti) as RefreshRow | undefined;
      if (!session || session.revoked_at !== null || session.user_id !== claims.sub) return 'invalid';
      if (!token || token.session_id !== claims.sid || token.expires_at <= now) return 'invalid';
      if (token.used_at !== null) {
        this.stmt.revokeSession.run(now, claims.sid);
        return 'reused';
      }
      this.stmt.useRefresh.run(now, jti);
      this.stmt.pruneRefresh.run(claims.sid, now);
      this.stmt.insertRefresh.run(next, claims.sid, now + this.settings.refreshTtlSeconds * 1000);
      return 'ok';
    })();
    if (outcome === 'reused') throw unauthorized('token_reused');
    if (outcome === 'invalid') throw unauthorized();
    return this.sign(claims.sub, claims.sid, next, now);
  }

  /** Ends the session that a refresh token belongs to. */
  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    const claims = this.verify(refreshToken, 'refresh');
    this.stmt.revokeSession.run(this.settings.now(), claims.sid);
  }

  /** Checks a bearer access token and its session; throws 401 otherwise. */
  async authenticate(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match?.[1]) throw unauthorized();
    const claims = this.verify(match[1], 'access');
    const session = this.stmt.session.get(claims.sid) as SessionRow | undefined;
    if (!session || session.revoked_at !== null || session.user_id !== claims.sub) throw unauthorized();
    return { userId: claims.sub, sessionId: claims.sid };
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
