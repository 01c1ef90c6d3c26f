/*
 * Checks the device naming screen with storage alone; no backend takes part. Pressing "Devam Et"
 * trims the name, checks its length, writes the name, then writes the step, and only then opens
 * VPN setup. The tests follow that order and also break it at either write to see what remains.
 * Several of them count calls to AsyncStorage.setItem or expect none, so they depend on its call
 * record being empty at the start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import { screen, waitFor } from 'expo-router/testing-library';

import DeviceStep from '../../../screens/onboarding/DeviceStep';
import { useOnboardingStore } from '../../../stores';
import { failNextPlainWrite, plainEntries, seedPlain } from '../../support/storage';
import { expectOpened, press, relaunch, renderScreen, settle, typeInto } from './harness';

const FIELD = 'Cihaz Adı';
const MESSAGE = 'Cihaz adı 2-32 karakter olmalı.';

function open() {
  return renderScreen('(onboarding)/device', DeviceStep, { below: '(onboarding)/pin' });
}

describe('device naming', () => {
  test('shows its step, the field, the detected platform and the privacy note', () => {
    open();
    expect(screen.getByText('5 / 6')).toBeTruthy();
    expect(screen.getByText('Bu Cihaz Kimin?')).toBeTruthy();
    expect(
      screen.getByText(
        'Cihaza bir isim verin. Birden fazla çocuk cihazı ekleyecekseniz hangisinin hangisi olduğunu ayırt etmenize yardımcı olur.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText(FIELD).props).toMatchObject({
      placeholder: "Örnek: Ali'nin tableti",
      maxLength: 32,
      value: '',
    });
    expect(screen.getByText('Algılanan Platform')).toBeTruthy();
    // The version is read from the same Platform object, so the expectation holds whatever version
    // the test environment reports.
    expect(screen.getByText(`Android — ${Platform.Version}`)).toBeTruthy();
    expect(
      screen.getByText(
        'Cihaz bilgileri sadece kayıt için kullanılır. Konum, IMEI veya benzer tanımlayıcı veri toplanmaz.',
      ),
    ).toBeTruthy();
  });

  test('stores the trimmed name and "vpn-setup", then opens VPN setup; a restart resumes there', async () => {
    open();
    // Only the outer spaces are dropped; the inner space and the curly apostrophe must reach
    // storage unchanged.
    typeInto(FIELD, '  Ali’nin tableti ');
    press('Devam Et');
    await expectOpened('(onboarding)/vpn-setup', 'vpn-setup');
    expect(await plainEntries()).toEqual({
      qm_device_name: 'Ali’nin tableti',
      qm_onboarding_step: 'vpn-setup',
    });

    expect(await relaunch()).toBe('/vpn-setup');
  });

  // The limits of 2 and 32 apply to the trimmed name. '  A  ' is five characters typed but one
  // after trimming, so it is refused; 32 characters with a space on each side are 34 typed and
  // still accepted.
  test.each([
    ['one character: refused', 'A', false],
    ['spaces only: refused', '     ', false],
    ['one character inside spaces: refused', '  A  ', false],
    ['33 characters: refused', 'a'.repeat(33), false],
    ['exactly 2 characters after trimming: accepted', ' Al ', true],
    ['exactly 32 characters: accepted', 'b'.repeat(32), true],
    ['32 characters inside spaces: accepted', ` ${'c'.repeat(32)} `, true],
  ])('a name of %s', async (_case, typed, accepted) => {
    open();
    typeInto(FIELD, typed);
    press('Devam Et');
    if (accepted) {
      await expectOpened('(onboarding)/vpn-setup', 'vpn-setup');
      expect(await plainEntries()).toMatchObject({ qm_device_name: typed.trim() });
    } else {
      expect(screen.getByText(MESSAGE)).toBeTruthy();
      // Leaves time for a stray write or navigation to show before the test states that neither
      // happened.
      await settle();
      expect(AsyncStorage.setItem).not.toHaveBeenCalled();
      expect(screen).toHavePathname('/device');
    }
  });

  test('typing after the message removes it at the first change', () => {
    open();
    press('Devam Et');
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    // A single 'A' is still too short, which shows that the message is removed by the edit itself
    // and not by a passed check.
    typeInto(FIELD, 'A');
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });

  test('opens with the name stored earlier and stores it again unchanged', async () => {
    await seedPlain({ qm_device_name: 'Ece tablet', qm_onboarding_step: 'device' });
    // Hydrating before the screen opens puts the stored name into the store, so the field can show
    // it from the start.
    await useOnboardingStore.getState().hydrate();
    open();
    expect(screen.getByLabelText(FIELD).props.value).toBe('Ece tablet');
    press('Devam Et');
    await expectOpened('(onboarding)/vpn-setup', 'vpn-setup');
    // Storage held the same name beforehand, so reading it back would prove nothing; the call
    // itself is checked.
    expect(AsyncStorage.setItem).toHaveBeenCalledWith('qm_device_name', 'Ece tablet');
  });

  // `nth` is the write that fails and `left` is what storage then holds. The name goes first, so a
  // failure at 1 leaves nothing and a failure at 2 leaves the name without a step.
  test.each([
    ['the name', 1, {}],
    ['the step, leaving the name stored', 2, { qm_device_name: 'Tablet' }],
  ])(
    'a failed write of %s ends the press without a message and without moving on',
    async (_case, nth, left) => {
      open();
      typeInto(FIELD, 'Tablet');
      // One-time implementations are used up in the order they are queued. For the second write
      // the normal one is queued first to let the name through, and the failure armed after it
      // then meets the step.
      if (nth === 2) {
        const actual = (AsyncStorage.setItem as jest.Mock).getMockImplementation();
        (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(actual!);
      }
      failNextPlainWrite();
      press('Devam Et');
      // The screen shows nothing when a write fails, so the number of attempted writes is the only
      // sign that the press got that far.
      await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenCalledTimes(nth));
      await settle();
      expect(screen).toHavePathname('/device');
      expect(screen.queryByText(MESSAGE)).toBeNull();
      expect(await plainEntries()).toEqual(left);
    },
  );
});
