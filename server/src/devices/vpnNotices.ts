import type { Db, VpnState } from '../store/db.ts';
import { deviceQueries as query, touchDevice } from './queries.ts';

/** VPN notices one device may send per minute. */
export const VPN_NOTICES_PER_MINUTE = 60;
/** Changes of the tunnel's state recorded per device and hour before flapping is folded away. */
export const VPN_CHANGES_PER_HOUR = 60;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Records a device's notice of its tunnel's state, at the clock's time once its row is locked: a sign of life always, and a change
 * of state in its history when it is one.
 */
export function recordVpnNotice(
  db: Db,
  deviceId: string,
  state: VpnState,
  clock: () => number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    // Locked, so that notices arriving together at two instances record one change.
    const device = await query.lockedState(trx, deviceId);
    if (!device) return;
    const now = clock();
    await touchDevice(trx, deviceId, now);
    // Only changes of state are history; a repeated notice is a sign of life.
    if (device.vpn_state === state) return;
    await query.setState(trx, deviceId, state);
    // Past its hourly allowance of changes, a tunnel that flaps records no more history: a
    // change that undoes the previous one takes that one back instead.
    const [last, before] =
      (await query.changesSince(trx, deviceId, now - HOUR_MS)) < VPN_CHANGES_PER_HOUR
        ? []
        : await query.lastTwoChanges(trx, deviceId);
    if (last && before && last.state !== state && before.state === state) {
      await query.dropChange(trx, last.id);
    } else {
      await query.addChange(trx, deviceId, state, now);
    }
  });
}
