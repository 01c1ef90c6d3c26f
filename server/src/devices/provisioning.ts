import type { Insertable } from 'kysely';
import { exclusive, type Db, type Tables } from '../store/db.ts';
import { deviceQueries as query } from './queries.ts';

/** Devices one account may have at a time; each holds an address of the pool. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/** Lowest free address of a pool of `size` addresses, or null when every address is taken. */
async function freeAddress(trx: Db, size: number): Promise<number | null> {
  let expected = 0;
  for (const { address_index: used } of await query.usedAddresses(trx)) {
    if (used === null || used > expected) break;
    expected = used + 1;
  }
  return expected < size ? expected : null;
}

/**
 * Stores a new device of the session with the lowest free address of the pool; answers its
 * address number, null when the pool is full, or `account_full` when the account has the most
 * devices allowed.
 */
export function provisionDevice(
  db: Db,
  poolSize: number,
  sessionId: string,
  device: Omit<Insertable<Tables['devices']>, 'address_index' | 'created_at'> & { user_id: string },
  now: () => number,
): Promise<number | null | 'account_full'> {
  return db.transaction().execute(async (trx) => {
    // One allocation at a time across instances, so that no address is handed out twice
    // and no account gets past its number of devices.
    await exclusive(trx, 'wireguard address pool');
    if ((await query.liveCount(trx, device.user_id)) >= MAX_DEVICES_PER_ACCOUNT) return 'account_full';
    const index = await freeAddress(trx, poolSize);
    if (index === null) return null;
    await query.insert(trx, sessionId, { ...device, address_index: index, created_at: now() });
    return index;
  });
}
