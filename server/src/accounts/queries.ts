import type { Insertable } from 'kysely';
import { rowLocks, type Db, type Tables } from '../store/db.ts';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_verified_at: number | null;
  created_at: number;
}

const userColumns = ['id', 'email', 'password_hash', 'email_verified_at', 'created_at'] as const;

/** The accounts' queries. */
export function userQueries(db: Db) {
  return {
    byEmail: (emailKey: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(userColumns).where('email_key', '=', emailKey).executeTakeFirst(),
    byId: (id: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst(),
    /** Drops a registration with everything of it, unless it has been verified. */
    removeUnverified: async (trx: Db, id: string): Promise<void> => {
      await trx.deleteFrom('users').where('id', '=', id).where('email_verified_at', 'is', null).execute();
    },
    insert: async (trx: Db, user: Insertable<Tables['users']>): Promise<void> => {
      await trx.insertInto('users').values(user).execute();
    },
    /** The account's address, its row locked until the transaction `trx` ends. */
    lockedAddress: (trx: Db, id: string) =>
      trx
        .selectFrom('users')
        .select(['id', 'email_key', 'email_verified_at'])
        .where('id', '=', id)
        .$if(rowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst(),
    /** Marks the address verified if it is still `emailKey` and unverified; whether it did. */
    markVerified: async (trx: Db, id: string, emailKey: string, at: number): Promise<boolean> => {
      const { numUpdatedRows } = await trx
        .updateTable('users')
        .set({ email_verified_at: at })
        .where('id', '=', id)
        .where('email_key', '=', emailKey)
        .where('email_verified_at', 'is', null)
        .executeTakeFirst();
      return numUpdatedRows !== 0n;
    },
    /** Sessions, tokens, codes, devices, rules and events go with the account (foreign keys cascade). */
    remove: async (id: string): Promise<void> => {
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
  };
}

export interface AddressRow {
  id: string;
  email: string;
  email_verified_at: number | null;
}

/** The queries of the account's address. */
export function addressQueries(db: Db) {
  return {
    byId: (id: string): Promise<AddressRow | undefined> =>
      db
        .selectFrom('users')
        .select(['id', 'email', 'email_verified_at'])
        .where('id', '=', id)
        .executeTakeFirst(),
    /** Replaces the address while it is unverified; whether it was. */
    replaceUnverified: async (trx: Db, id: string, email: string, emailKey: string): Promise<boolean> => {
      const { numUpdatedRows } = await trx
        .updateTable('users')
        .set({ email, email_key: emailKey })
        .where('id', '=', id)
        .where('email_verified_at', 'is', null)
        .executeTakeFirst();
      return numUpdatedRows !== 0n;
    },
  };
}

export interface AccountRow {
  id: string;
  email: string;
}

/** The queries of a password reset. */
export function resetQueries(db: Db) {
  return {
    accountOf: (email: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('email_key', '=', email.trim().toLowerCase())
        .executeTakeFirst(),
    setPassword: async (trx: Db, userId: string, passwordHash: string): Promise<void> => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    },
  };
}
