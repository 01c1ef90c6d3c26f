import type { Db, VpnState } from '../store/db.ts';
import { deviceQueries as query, touchDevice } from './queries.ts';

/** VPN notices one device may send per minute. */
export const VPN_NOTICES_PER_MINUTE = 60;
/** Changes of the tunnel's state recorded per device and hour before flapping is folded. */
export const VPN_CHANGES_PER_HOUR = 60;
const HOUR_MS = 60 * 60 * 1000;
/**
 * The longest stretch of flapping that folding merges into one interruption: shorter than the
 * shortest alert threshold, so that no merged interruption can ever be mailed about.
 */
export const FOLD_SPAN_MS = 60 * 1000;

/**
 * Records a device's notice of its tunnel's state, at the clock's time once its row is locked: a
 * sign of life always, and a change of state in its history when it is one.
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
    if ((await query.changesSince(trx, deviceId, now - HOUR_MS)) >= VPN_CHANGES_PER_HOUR) {
      await foldFlap(trx, deviceId, state);
    }
    await query.addChange(trx, deviceId, state, now);
  });
}

/**
 * Past its hourly allowance, a tunnel that goes down again keeps its history short by merging
 * the flaps of the last minute into one interruption: of down, up, down, up and the new down, the
 * middle up and down go. Nothing that a reader relies on goes with them: every interruption stays
 * (merged, it is one that lasted under a minute), the newest up and the new down stay, so the
 * current interruption begins when it really began, and a stretch that an alert covers is never
 * touched. An up is always recorded: it ends an interruption.
 */
async function foldFlap(trx: Db, deviceId: string, state: VpnState): Promise<void> {
  if (state !== 'down') return;
  // Newest first: the last up, the down before it, the up before that, and the first down.
  const [lastUp, middleDown, middleUp, firstDown] = await query.lastChanges(trx, deviceId, 4);
  if (!lastUp || !middleDown || !middleUp || !firstDown) return;
  const shape = [lastUp, middleDown, middleUp, firstDown].map((change) => change.state).join();
  if (shape !== 'up,down,up,down') return;
  if (lastUp.at - firstDown.at >= FOLD_SPAN_MS) return;
  if (await query.alertCovers(trx, deviceId, firstDown.at, lastUp.at)) return;
  await query.dropChanges(trx, [middleDown.id, middleUp.id]);
}
