import type { DataPlaneStore } from '../store.ts';

/** One cut for the statistics: a blocked event of the device, with the domain when one is known. */
export interface CutEvent {
  deviceId: string;
  domain: string | null;
  at: number;
  count: number;
}

export type CutRecorder = (events: readonly CutEvent[]) => Promise<void>;

/** The gateway's cuts through the store's blocked-event recorder. */
export function cutRecorder(store: DataPlaneStore): CutRecorder {
  return async (events) => {
    for (const event of events) await store.recordBlocked(event.deviceId, event.domain ?? '', event.at);
  };
}
