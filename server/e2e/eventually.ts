export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `probe` gives a value that passes `ok`, or answers the last value after `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const started = Date.now();
  let value = await probe();
  while (!ok(value) && Date.now() - started < timeoutMs) {
    await sleep(250);
    value = await probe();
  }
  return value;
}
