/** 32-bit FNV-1a over a string's UTF-16 code units. */
export function questionHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash | 0;
}

export interface SlotIndex {
  /** The slot under `hash` that `matches` accepts, or -1. */
  find(hash: number, matches: (slot: number) => boolean): number;
  add(hash: number, slot: number): void;
  remove(hash: number, slot: number): void;
}

/**
 * Slot numbers by hash in one open-addressing table of numbers (linear probing, backward-shift
 * removal), so that holding many of them costs the collector nothing. `hashOf` gives a stored
 * slot's hash; at most `capacity` slots are held at once.
 */
export function slotIndex(capacity: number, hashOf: (slot: number) => number): SlotIndex {
  let size = 2;
  while (size < capacity * 2) size *= 2;
  const mask = size - 1;
  // Slot + 1 per bucket; 0 is an empty bucket.
  const table = new Int32Array(size);

  return {
    find(hash, matches) {
      for (let at = hash & mask; ; at = (at + 1) & mask) {
        const held = table[at] as number;
        if (held === 0) return -1;
        if (hashOf(held - 1) === hash && matches(held - 1)) return held - 1;
      }
    },
    add(hash, slot) {
      let at = hash & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = slot + 1;
    },
    remove(hash, slot) {
      let hole = hash & mask;
      while (table[hole] !== slot + 1) {
        if (table[hole] === 0) return;
        hole = (hole + 1) & mask;
      }
      // Moves back each later entry of the run that the hole would cut off from its home bucket.
      for (let at = (hole + 1) & mask; table[at] !== 0; at = (at + 1) & mask) {
        const home = hashOf((table[at] as number) - 1) & mask;
        const reachable = hole <= at ? home > hole && home <= at : home > hole || home <= at;
        if (!reachable) {
          table[hole] = table[at] as number;
          hole = at;
        }
      }
      table[hole] = 0;
    },
  };
}
