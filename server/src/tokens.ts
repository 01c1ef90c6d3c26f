/*
 * Issues, exchanges and checks signed tokens that are tied to session rows in the database.
 * Opening a session stores the session and its first refresh token, then signs a pair; an exchange
 * marks the presented refresh token used, stores a successor and signs again. An access token has
 * no row of its own, but its session is looked up on every authentication. The signature and
 * claims are checked before any query, and the rows then decide whether the session still stands.
 * Refusals surface as the errors built by `unauthorized`.
 */
import { randomBytes, randomUUID, webcrypto } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { rowLocks, type Db } from './db.ts';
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
  /**
   * The current time in milliseconds, while both lifetimes above are in seconds; it drives the
   * signed claims, the stored rows and the expiry checks alike.
   */
  now: () => number;
}

/**
 * The payload after `verify` has checked it: `sub` is the account, `sid` the session, and `jti` is
 * certain to be there only for a refresh token.
 */
interface Claims {
  sub: string;
  kind: TokenKind;
  sid: string;
  jti?: string;
}

const ALG = 'HS256';
const ISSUER = 'quillmoss';

/** Access tokens (short-lived JWTs) and rotating refresh tokens grouped in families (sessions). */
export class Tokens {
  private readonly settings: TokenSettings;
  private readonly db: Db;

  constructor(db: Db, settings: TokenSettings) {
    this.db = db;
    this.settings = settings;
  }

  /**
   * Takes the connection as an argument so that `rotate` can read inside its transaction. It
   * returns revoked sessions too, so callers must test `revoked_at` themselves.
   */
  private session(db: Db, id: string) {
    return db
      .selectFrom('sessions')
      .select(['user_id', 'revoked_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Touches only a session not yet revoked, so a repeated call keeps the time of the first
   * revocation.
   */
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
    // Both rows are written in one transaction, so a failed insert leaves no session without a
    // refresh token. Signing waits until the commit.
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
    const claims = await this.verify(refreshToken, 'refresh');
    const now = this.settings.now();
    const jti = claims.jti ?? '';
    const next = newJti();
    // The outcome is returned rather than thrown, because an exception would roll the transaction
    // back and undo the revocation made for a reused token.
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
      // Expiry is tested before use, so an exchanged token presented after its expiry is merely
      // invalid and revokes nothing.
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
      // Only expired rows of this session go. Exchanged ones stay until they expire, since their
      // `used_at` is what reveals a second use.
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

  /** Ends the session that a refresh token belongs to. */
  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    // The token's own row is not consulted, so one already exchanged still ends its session as
    // long as its signature and expiry hold.
    const claims = await this.verify(refreshToken, 'refresh');
    await this.revokeSession(this.db, claims.sid, this.settings.now());
  }

  /** Checks a bearer access token and its session; throws 401 otherwise. */
  async authenticate(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match?.[1]) throw unauthorized();
    const claims = await this.verify(match[1], 'access');
    // Reading the session on each call makes a revocation take effect at once, rather than when
    // the access token expires.
    const session = await this.session(this.db, claims.sid);
    if (!session || session.revoked_at !== null || session.user_id !== claims.sub) throw unauthorized();
    return { userId: claims.sub, sessionId: claims.sid };
  }

  private async sign(userId: string, sessionId: string, jti: string, now: number): Promise<SessionTokens> {
    // JWT times are whole seconds, rounded down here. With `now` at 10,900 and a refresh lifetime
    // of 60 seconds, the token expires at second 70, while its row lasts until 70,900 ms.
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
      // A malformed, forged or expired token becomes a 401; any other failure is passed on
      // unchanged.
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) throw unauthorized();
      throw err;
    }
    const { sub, sid, jti } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string') throw unauthorized();
    if (payload.kind !== 'access' && payload.kind !== 'refresh') throw unauthorized();
    // Both kinds are signed with the same key and issuer, so this claim alone keeps a refresh
    // token from being accepted as an access token, or the reverse.
    if (payload.kind !== kind) throw unauthorized('wrong_token_kind');
    if (kind === 'refresh' && typeof jti !== 'string') throw unauthorized();
    return { sub, kind, sid, ...(typeof jti === 'string' ? { jti } : {}) };
  }
}

/**
 * The key is imported as non-extractable, for signing and verifying with HMAC-SHA-256 only.
 */
export function importSigningKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/**
 * 16 random bytes, which come out as 22 URL-safe characters.
 */
function newJti(): string {
  return randomBytes(16).toString('base64url');
}
