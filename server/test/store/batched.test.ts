/*
 * Checks how batched groups single calls into runs of a limited size and hands each caller its own
 * result. The recorder holds its first batch open until release is called, which gives the tests a
 * moment in which further calls must queue up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { batched } from '../../src/store/batched.ts';

/** A batch runner that records the batches it is given and answers each item doubled. */
function recorder(fail?: (items: readonly number[]) => boolean) {
  const batches: number[][] = [];
  let release: (() => void) | undefined;
  const run = async (items: readonly number[]): Promise<number[]> => {
    batches.push([...items]);
    if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
    if (fail?.(items)) throw new Error('the store failed');
    return items.map((item) => item * 2);
  };
  // Wrapped in a function because the resolver is assigned only once the first batch runs;
  // returning the variable itself would hand out undefined.
  return { batches, run, release: () => release?.() };
}

describe('batched calls', () => {
  test('the calls of one turn go together, the ones made meanwhile form the next, each answered its own', async () => {
    const store = recorder();
    const call = batched(3, store.run);
    const first = [1, 2].map(call);
    // Lets the first batch start, so that the calls after it find one under way.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [3, 4, 5, 6].map(call);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(store.batches, [[1, 2]], 'one batch at a time');
    store.release();
    assert.deepEqual(await Promise.all([...first, ...later]), [2, 4, 6, 8, 10, 12]);
    // With a limit of 3, the four waiting calls split into 3 and 1.
    assert.deepEqual(store.batches, [[1, 2], [3, 4, 5], [6]]);
  });

  test('a failed batch fails each of its calls and no other', async () => {
    const store = recorder((items) => items.includes(2));
    const call = batched(10, store.run);
    // Both outcomes become strings, so Promise.all can collect every failure instead of rejecting
    // at the first.
    const first = [1, 2].map((item) => call(item).then(String, (err: Error) => err.message));
    await new Promise((resolve) => setImmediate(resolve));
    const later = call(3);
    store.release();
    assert.deepEqual(await Promise.all(first), ['the store failed', 'the store failed']);
    assert.equal(await later, 6);
  });
});
