/*
 * Checks how the theme store restores, writes and publishes the appearance mode, with plain
 * storage seeded or made to fail beforehand.
 */
import { useThemeStore } from '../../stores';
import { failNextPlainWrite, plainEntries, seedPlain } from '../support/storage';

const store = () => useThemeStore.getState();

describe('appearance preference', () => {
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('stored %p restores as %p', async (stored, expected) => {
    await seedPlain({ qm_theme_mode: stored });
    await store().hydrate();
    // Unrecognised text such as 'Dark' falls back to 'system', yet hydrated still turns true.
    expect(store()).toMatchObject({ mode: expected, hydrated: true });
  });

  test('nothing stored restores "system" and still marks the store hydrated', async () => {
    await store().hydrate();
    expect(store()).toMatchObject({ mode: 'system', hydrated: true });
  });

  test('setMode writes, then publishes; a failed write publishes nothing', async () => {
    await store().setMode('dark');
    expect(await plainEntries()).toEqual({ qm_theme_mode: 'dark' });
    expect(store().mode).toBe('dark');

    // Armed after a successful write, so the mode must stay at 'dark', not return to 'system'.
    failNextPlainWrite();
    await expect(store().setMode('light')).rejects.toThrow('disk full');
    expect(store().mode).toBe('dark');
  });
});
