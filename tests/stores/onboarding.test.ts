/*
 * Exercises the onboarding store against plain storage: what hydrate makes of seeded text, what
 * the operations write and publish, and how setup is finished, reopened or forgotten. Tests
 * compare the whole set of plain entries where they can, so a stray or leftover key fails them as
 * surely as a wrong value. They count on starting from fresh-install values and empty storage.
 */
import { stepIndex, totalSteps, useOnboardingStore } from '../../stores';
import { failNextPlainRead, failNextPlainWrite, plainEntries, seedPlain } from '../support/storage';

const store = () => useOnboardingStore.getState();

describe('onboarding progress', () => {
  // Only the exact text '1' counts as completed; 'true' reads as unfinished just like '0' or an
  // empty string.
  test.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
  ])('stored completed text %p restores completed=%p', async (stored, expected) => {
    await seedPlain({ qm_onboarding_completed: stored });
    await store().hydrate();
    expect(store().completed).toBe(expected);
  });

  // A stored step is matched exactly, case included: 'pin' is kept, while 'PIN' and the unknown
  // 'dashboard' fall back to 'welcome'.
  test.each([
    ['pin', 'pin'],
    ['vpn-setup', 'vpn-setup'],
    ['', 'welcome'],
    ['dashboard', 'welcome'],
    ['PIN', 'welcome'],
  ])('stored step %p restores as %p', async (stored, expected) => {
    await seedPlain({ qm_onboarding_step: stored });
    await store().hydrate();
    expect(store().currentStep).toBe(expected);
  });

  test('hydrate of an empty store keeps the fresh-install values', async () => {
    await store().hydrate();
    expect(store()).toMatchObject({ completed: false, currentStep: 'welcome', deviceName: '' });
  });

  test('a failed read publishes nothing and reaches the caller', async () => {
    // Both seeded values differ from the fresh-install ones, so publishing even one of them after
    // the failed read would show.
    await seedPlain({ qm_onboarding_completed: '1', qm_onboarding_step: 'pin' });
    failNextPlainRead();
    await expect(store().hydrate()).rejects.toThrow('read failed');
    expect(store()).toMatchObject({ completed: false, currentStep: 'welcome' });
  });

  test('operations store first, then publish', async () => {
    await store().setStep('device');
    await store().setDeviceName('  Ali  ');
    // The spaces around the name survive in storage and in memory: the store does not trim it.
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'device', qm_device_name: '  Ali  ' });
    expect(store()).toMatchObject({ currentStep: 'device', deviceName: '  Ali  ' });
  });

  test('a failed write publishes nothing and reaches the caller', async () => {
    failNextPlainWrite();
    await expect(store().setStep('pin')).rejects.toThrow('disk full');
    expect(store().currentStep).toBe('welcome');
    // The rejected step left no entry behind, so storage and memory still agree on a fresh
    // install.
    expect(await plainEntries()).toEqual({});
  });

  test('complete leaves the stored step as it was; reset forgets all progress', async () => {
    await store().setStep('vpn-setup');
    await store().setDeviceName('Tablet');
    await store().complete();
    // Called without an account, complete adds just the '1' flag and writes no qm_device_owner
    // entry.
    expect(await plainEntries()).toEqual({
      qm_onboarding_step: 'vpn-setup',
      qm_device_name: 'Tablet',
      qm_onboarding_completed: '1',
    });
    // A key belonging to another store, added to show that reset removes the onboarding keys one
    // by one rather than emptying the storage.
    await seedPlain({ qm_theme_mode: 'dark' });
    await store().reset();
    expect(await plainEntries()).toEqual({ qm_theme_mode: 'dark' });
    expect(store()).toMatchObject({ completed: false, currentStep: 'welcome', deviceName: '' });
  });

  describe("this device's record", () => {
    test('is restored, remembered, and forgotten by reset', async () => {
      await seedPlain({ qm_device_id: 'd-7' });
      await store().hydrate();
      expect(store().deviceId).toBe('d-7');
      await store().setDeviceId('d-8');
      expect(await plainEntries()).toEqual({ qm_device_id: 'd-8' });
      expect(store().deviceId).toBe('d-8');
      await store().reset();
      expect(await plainEntries()).toEqual({});
      expect(store().deviceId).toBe('');
    });

    test('removed, is forgotten and reopens a finished setup at the device step', async () => {
      await seedPlain({ qm_onboarding_completed: '1', qm_onboarding_step: 'vpn-setup', qm_device_id: 'd-7' });
      await store().hydrate();
      await store().deviceRemoved();
      // The completed flag stays '1' while the step moves back from 'vpn-setup' to 'device'. That
      // the setup is open again is held in memory as reopened, with no entry of its own.
      expect(await plainEntries()).toEqual({ qm_onboarding_completed: '1', qm_onboarding_step: 'device' });
      expect(store()).toMatchObject({ completed: true, currentStep: 'device', deviceId: '', reopened: true });
    });
  });

  describe('the account that set the device up', () => {
    test('is restored, remembered by complete and claim, and forgotten by reset', async () => {
      await seedPlain({ qm_device_owner: 'u-7' });
      await store().hydrate();
      expect(store().ownerId).toBe('u-7');

      // The account passed here replaces the restored 'u-7' in storage; claim then does the same
      // without having to finish a setup.
      await store().complete('u-8');
      expect(await plainEntries()).toEqual({ qm_device_owner: 'u-8', qm_onboarding_completed: '1' });
      await store().claim('u-9');
      expect((await plainEntries()).qm_device_owner).toBe('u-9');
      expect(store().ownerId).toBe('u-9');

      await store().reset();
      expect(await plainEntries()).toEqual({});
      expect(store().ownerId).toBe('');
    });

    test('complete without an account keeps the one remembered', async () => {
      await store().claim('u-7');
      await store().complete();
      expect(await plainEntries()).toEqual({ qm_device_owner: 'u-7', qm_onboarding_completed: '1' });
    });

    test('handOver reopens setup without a name and keeps the step and the owner', async () => {
      await seedPlain({
        qm_onboarding_completed: '1',
        qm_onboarding_step: 'vpn-setup',
        qm_device_name: 'Tablet',
        qm_device_owner: 'u-7',
      });
      await store().hydrate();
      await store().handOver();
      // Unlike reset, handOver drops only the completed flag and the device name. Keeping the
      // owner means the account that set the device up is still known while setup runs again.
      expect(await plainEntries()).toEqual({ qm_onboarding_step: 'vpn-setup', qm_device_owner: 'u-7' });
      expect(store()).toMatchObject({ completed: false, deviceName: '', ownerId: 'u-7' });
    });

    test('a setup reopened after finishing is closed again by complete, and is never stored', async () => {
      await store().complete('u-7');
      store().reopen();
      expect(store().reopened).toBe(true);
      // The entries are the same as before reopen, so a finished setup stays finished in storage
      // until something else changes it.
      expect(await plainEntries()).toEqual({ qm_device_owner: 'u-7', qm_onboarding_completed: '1' });
      await store().complete('u-7');
      expect(store().reopened).toBe(false);
    });

    // hydrate works out reopened from two stored values together: the completed flag is '1' and
    // the step is one short of the end, here 'verify'. The same step without the flag is ordinary
    // unfinished progress, and a finished setup at 'vpn-setup' has nothing left to do.
    test.each([
      [
        'a finished setup stored at "verify"',
        { qm_onboarding_completed: '1', qm_onboarding_step: 'verify' },
        true,
      ],
      [
        'a finished setup at its last step',
        { qm_onboarding_completed: '1', qm_onboarding_step: 'vpn-setup' },
        false,
      ],
      ['an unfinished setup at "verify"', { qm_onboarding_step: 'verify' }, false],
    ])('restored, %s is reopened: %p', async (_label, stored, reopened) => {
      await seedPlain(stored);
      await store().hydrate();
      expect(store().reopened).toBe(reopened);
    });
  });

  // Positions count from 1, which leaves 0 free to mean a name that is not a step, such as 'login'
  // or ''.
  test.each([
    ['welcome', 1],
    ['pin', 4],
    ['vpn-setup', 6],
    ['login', 0],
    ['', 0],
  ])('stepIndex(%p) is %p', (step, index) => {
    expect(stepIndex(step)).toBe(index);
  });

  test('there are six steps', () => {
    // Equals the index of 'vpn-setup' above, the last step; adding or removing a step shifts both
    // numbers.
    expect(totalSteps).toBe(6);
  });
});
