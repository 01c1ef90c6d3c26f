/*
 * Runs the configurations of a shared JSON table through the browser simulator's `installProfile`.
 * An entry without a problem must be stored word for word. An entry with one must be rejected with
 * that problem in the message, while the profile installed before it stays. Storage is cleared
 * before each test, so a case starts without a profile left by another.
 */
import { loadSimulator, storedDevice } from './browserDevice';
import table from './wireguard-config-cases.json';

// The same table drives the Android core's tests: a rule changed on one side fails the other.
type ConfigCase = { name: string; lines: string[]; lineEnd?: string; problem: string | null };

const CASES: ConfigCase[] = table.cases;
/**
 * Lines are joined with "\n" unless the entry sets `lineEnd`.
 */
const textOf = (entry: ConfigCase) => entry.lines.join(entry.lineEnd ?? '\n');

const VALID = CASES.filter((entry) => entry.problem === null).map((entry) => [entry.name, textOf(entry)]);
const INVALID = CASES.filter((entry) => entry.problem !== null).map((entry) => [
  entry.name,
  textOf(entry),
  entry.problem ?? '',
]);
/**
 * The text of the first valid entry, skipping its name. The refusal tests install it first as the
 * profile that must survive, so reordering the table changes that baseline.
 */
const [, MINIMAL = ''] = VALID[0] ?? [];

beforeEach(() => localStorage.clear());

describe('the simulator checks the configuration it installs', () => {
  test('the shared table holds both kinds of case', () => {
    expect(VALID.length).toBeGreaterThan(3);
    expect(INVALID.length).toBeGreaterThan(20);
    expect(MINIMAL).toContain(table.privateKey);
  });

  test.each(VALID)('installs %s', async (_label, config) => {
    const device = loadSimulator();
    await device.installProfile(config);
    expect(await device.hasProfile()).toBe(true);
    expect(storedDevice()?.profile).toBe(config);
  });

  test.each(INVALID)(
    'refuses %s with ERR_INVALID_CONFIG and keeps the installed profile',
    async (_label, config, problem) => {
      const device = loadSimulator();
      await device.installProfile(MINIMAL);

      // Both outcomes resolve to a value: an install that wrongly succeeds yields null and fails
      // the `toBeInstanceOf` check below.
      const failure = await device.installProfile(config).then(
        () => null,
        (error: unknown) => error,
      );

      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ code: 'ERR_INVALID_CONFIG' });
      expect((failure as Error).message).toBe(`Invalid WireGuard configuration: ${problem}`);
      // The text holds the private key: the refusal must not repeat it.
      expect((failure as Error).message).not.toContain(table.privateKey);
      expect(storedDevice()?.profile).toBe(MINIMAL);
    },
  );

  test('a refused profile on a fresh device leaves it without one', async () => {
    const device = loadSimulator();
    const noPeer = CASES.find((entry) => entry.problem === 'no [Peer]');
    if (!noPeer) throw new Error('the table lacks a profile without [Peer]');
    await expect(device.installProfile(textOf(noPeer))).rejects.toMatchObject({ code: 'ERR_INVALID_CONFIG' });
    expect(await device.hasProfile()).toBe(false);
    await expect(device.connect()).rejects.toMatchObject({ code: 'ERR_NO_PROFILE' });
  });
});
