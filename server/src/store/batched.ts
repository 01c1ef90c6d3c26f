/**
 * Group commit for a hot write: the calls made while the event loop takes in the requests that
 * are ready reach the store together, as one batch, so that they share one statement and one
 * commit. Every caller still waits for its own batch to be written before it answers, so nothing
 * is held back in memory, and every instance writes at once what it was told.
 */

interface Waiting<I, O> {
  item: I;
  resolve: (outcome: O) => void;
  reject: (reason: unknown) => void;
}

/**
 * Answers a function that hands its items to `run` in batches of at most `maxBatch`: the items of
 * one turn of the event loop go together, one batch is written at a time, and the items that
 * arrive meanwhile form the next. `run` answers one outcome per item, in order; when it fails,
 * every item of its batch fails with it.
 */
export function batched<I, O>(
  maxBatch: number,
  run: (items: readonly I[]) => Promise<readonly O[]>,
): (item: I) => Promise<O> {
  const queue: Waiting<I, O>[] = [];
  let scheduled = false;
  let running = false;

  const schedule = (): void => {
    if (scheduled || running || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => void flush());
  };

  const flush = async (): Promise<void> => {
    scheduled = false;
    running = true;
    const batch = queue.splice(0, maxBatch);
    try {
      const outcomes = await run(batch.map((waiting) => waiting.item));
      if (outcomes.length !== batch.length) {
        throw new Error(`A batch of ${batch.length} answered ${outcomes.length} outcomes`);
      }
      batch.forEach((waiting, i) => waiting.resolve(outcomes[i] as O));
    } catch (err) {
      for (const waiting of batch) waiting.reject(err);
    } finally {
      running = false;
      schedule();
    }
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      schedule();
    });
}
