import type { BlockedCount, DataPlaneStore } from '../store.ts';

/** One cut for the statistics: a blocked event of the device, with the domain when one is known. */
export type CutEvent = BlockedCount;

export type CutRecorder = (events: readonly CutEvent[]) => Promise<void>;

/** The gateway's cuts through the store's blocked-event recorder. */
export function cutRecorder(store: DataPlaneStore): CutRecorder {
  return (events) => store.recordBlocked(events);
}
