/*
 * Drives the session store through hydrate, setSession and logout, and compares what it publishes
 * in memory with what the storage helpers hold. Storage is seeded, or a failure armed, before the
 * call it should affect. Several expectations rely on a test starting signed out with empty
 * storage.
 */
import { useAuthStore } from '../../stores';
import {
  failNextSecureRead,
  failNextSecureWrite,
  plainEntries,
  secureEntries,
  seedPlain,
  seedSecure,
} from '../support/storage';

/**
 * Reads the state afresh at each use, since an update replaces the state object and a copy kept
 * across an await would go stale.
 */
const store = () => useAuthStore.getState();
const SESSION = { accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' };

describe('session store', () => {
  test.each([
    [
      'both tokens and the user id',
      { qm_access_token: 'a', qm_refresh_token: 'r', qm_user_id: 'u' },
      { accessToken: 'a', refreshToken: 'r', userId: 'u' },
    ],
    [
      'both tokens, no user id',
      { qm_access_token: 'a', qm_refresh_token: 'r' },
      { accessToken: 'a', refreshToken: 'r', userId: '' },
    ],
    ['no refresh token', { qm_access_token: 'a', qm_user_id: 'u' }, null],
    ['an empty refresh token', { qm_access_token: 'a', qm_refresh_token: '' }, null],
    ['an empty access token', { qm_access_token: '', qm_refresh_token: 'r' }, null],
  ])('hydrate with %s', async (_label, stored, expected) => {
    // A missing user id becomes '' and the session still counts, whereas a missing or empty token
    // leaves the session null.
    seedSecure(stored);
    await store().hydrate();
    expect(store().session).toEqual(expected);
    expect(store().isAuthenticated).toBe(expected !== null);
  });

  test('an incomplete stored session leaves a session already in memory alone', async () => {
    useAuthStore.setState({ isAuthenticated: true, session: SESSION });
    seedSecure({ qm_access_token: 'a' });
    await store().hydrate();
    // toBe compares identity, so replacing the session with an equal copy would fail too.
    expect(store().session).toBe(SESSION);
  });

  test('tokens go to the secure store only; extra response fields stay in memory', async () => {
    await store().setSession({ ...SESSION, emailVerified: false } as typeof SESSION);
    expect(secureEntries()).toEqual({
      qm_access_token: 'acc-1',
      qm_refresh_token: 'ref-1',
      qm_user_id: 'u-1',
    });
    expect(await plainEntries()).toEqual({});
    expect(store().session).toMatchObject({ emailVerified: false });

    // Clears memory but not storage, so the next hydrate must rebuild from the three keys;
    // emailVerified is gone because it was never written.
    useAuthStore.setState({ isAuthenticated: false, session: null });
    await store().hydrate();
    expect(store().session).toEqual(SESSION);
  });

  test('a failed write publishes nothing and reaches the caller', async () => {
    failNextSecureWrite();
    await expect(store().setSession(SESSION)).rejects.toThrow('keystore locked');
    expect(store()).toMatchObject({ isAuthenticated: false, session: null });
  });

  test('a failed read makes hydrate fail without publishing', async () => {
    // Both tokens are present, so only the failing read can keep the store signed out.
    seedSecure({ qm_access_token: 'a', qm_refresh_token: 'r' });
    failNextSecureRead();
    await expect(store().hydrate()).rejects.toThrow();
    expect(store().isAuthenticated).toBe(false);
  });

  test('logout deletes the three keys and leaves the onboarding progress', async () => {
    await seedPlain({ qm_onboarding_completed: '1' });
    await store().setSession(SESSION);
    await store().logout();
    expect(secureEntries()).toEqual({});
    expect(store()).toMatchObject({ isAuthenticated: false, session: null });
    expect(await plainEntries()).toEqual({ qm_onboarding_completed: '1' });
  });
});
