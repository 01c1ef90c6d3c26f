import type { Insertable } from 'kysely';
import { exclusive, type Db, type Tables } from '../store/db.ts';
import { deviceQueries as query } from './queries.ts';

/** Devices one account may have at a time; each holds an address of the pool. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/**
 * Lowest free address of a pool of `size` addresses (null when every address is taken), and how
 * many are taken.
 */
async function freeAddress(trx: Db, size: number): Promise<{ index: number | null; taken: number }> {
  const taken = await query.usedAddresses(trx);
  let expected = 0;
  for (const { address_index: used } of taken) {
    if (used === null || used > expected) break;
    expected = used + 1;
  }
  return { index: expected < size ? expected : null, taken: taken.length };
}

/** A new device's address number, and how many addresses of the pool are taken with it. */
export interface Provisioned {
  index: number;
  taken: number;
}

/**
 * Stores a new device of the session with the lowest free address of the pool; answers its
 * address, `pool_full` when every address is taken, `account_full` when the account has the most
 * devices allowed, or `unverified` when the account's address is not verified.
 */
export function provisionDevice(
  db: Db,
  poolSize: number,
  sessionId: string,
  device: Omit<Insertable<Tables['devices']>, 'address_index' | 'created_at'> & { user_id: string },
  now: () => number,
): Promise<Provisioned | 'pool_full' | 'account_full' | 'unverified'> {
  return db.transaction().execute(async (trx) => {
    // Only a verified account holds addresses, so that the pool cannot be emptied with free ones.
    if (!(await query.ownerVerified(trx, device.user_id))) return 'unverified';
    // One allocation at a time across instances, so that no address is handed out twice
    // and no account gets past its number of devices.
    await exclusive(trx, 'wireguard address pool');
    if ((await query.liveCount(trx, device.user_id)) >= MAX_DEVICES_PER_ACCOUNT) return 'account_full';
    const { index, taken } = await freeAddress(trx, poolSize);
    if (index === null) return 'pool_full';
    await query.insert(trx, sessionId, { ...device, address_index: index, created_at: now() });
    return { index, taken: taken + 1 };
  });
}
