import { randomBytes, randomUUID, webcrypto } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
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
  /** HMAC-SHA-256 key for signing and verifying; imported once, since importing per call is costly. */
  key: webcrypto.CryptoKey;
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
    const claims = await this.verify(refreshToken, 'refresh');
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
    const claims = await this.verify(refreshToken, 'refresh');
    this.stmt.revokeSession.run(this.settings.now(), claims.sid);
  }

  /** Checks a bearer access token and its session; throws 401 otherwise. */
  async authenticate(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match?.[1]) throw unauthorized();
    const claims = await this.verify(match[1], 'access');
    const session = this.stmt.session.get(claims.sid) as SessionRow | undefined;
    if (!session || session.revoked_at !== null || session.user_id !== claims.sub) throw unauthorized();
    return { userId: claims.sub, sessionId: claims.sid };
  }

  private async sign(userId: string, sessionId: string, jti: string, now: number): Promise<SessionTokens> {
    const iat = Math.floor(now / 1000);
    const accessToken = await new SignJWT({ kind: 'access', sid: sessionId })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.settings.accessTtlSeconds)
      .sign(this.settings.key);
    const refreshToken = await new SignJWT({ kind: 'refresh', sid: sessionId })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(userId)
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.settings.refreshTtlSeconds)
      .sign(this.settings.key);
    return { accessToken, refreshToken, userId };
  }

  private async verify(token: string, kind: TokenKind): Promise<Claims> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.settings.key, {
        algorithms: [ALG],
        issuer: ISSUER,
        currentDate: new Date(this.settings.now()),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) throw unauthorized();
      throw err;
    }
    const { sub, sid, jti } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string') throw unauthorized();
    if (payload.kind !== 'access' && payload.kind !== 'refresh') throw unauthorized();
    if (payload.kind !== kind) throw unauthorized('wrong_token_kind');
    if (kind === 'refresh' && typeof jti !== 'string') throw unauthorized();
    return { sub, kind, sid, ...(typeof jti === 'string' ? { jti } : {}) };
  }
}

export function importSigningKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

function newJti(): string {
  return randomBytes(16).toString('base64url');
}
