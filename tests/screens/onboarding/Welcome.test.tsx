import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import Welcome from '../../../screens/onboarding/Welcome';
import { failNextPlainWrite, plainEntries } from '../../support/storage';
import { expectOpened, goBack, relaunch, renderScreen, settle } from './harness';

const FEATURE_TITLES = [
  'Davranış bazlı filtreleme',
  'PIN korumalı ebeveyn kontrolü',
  'Gizlilik öncelikli mimari',
];

describe('welcome screen', () => {
  test('introduces the app in three points, in order, without progress or back link', () => {
    // Opened on top of the login, so there is somewhere to go back to and the missing back link is
    // the screen's own choice.
    renderScreen('(onboarding)/welcome', Welcome, { below: '(onboarding)/login' });
    expect(
      screen.getByText(
        'Çocuğunuzun cihazında multiplayer oyunları engelleyen, tek seferlik kurulumlu ebeveyn kontrolü.',
      ),
    ).toBeTruthy();
    // Matches come back in tree order, so comparing the whole list checks the order of the points
    // as well as their words.
    const titles = screen
      .getAllByText(/^(Davranış bazlı|PIN korumalı|Gizlilik öncelikli)/)
      .map((node) => node.props.children);
    expect(titles).toEqual(FEATURE_TITLES);
    expect(
      screen.getByText(
        'Oyun listesi değil, trafik davranışı analiz edilir — yeni çıkan oyunlar için güncelleme gerekmez.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText("VPN'i yalnızca siz durdurabilirsiniz; 6 haneli PIN sunucuda saklanır."),
    ).toBeTruthy();
    expect(screen.getByText('Çocuğunuzun trafiği loglanmaz, konum ve kişisel veri toplanmaz.')).toBeTruthy();
    expect(screen.getByText('Single-player oyunlar, web ve eğitim içerikleri etkilenmez.')).toBeTruthy();
    expect(screen.getByLabelText('QuillMoss logosu')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('← Geri')).toBeNull();
  });

  test('"Kuruluma Başla" stores "account" before opening account creation; a restart resumes there', async () => {
    renderScreen('(onboarding)/welcome', Welcome);
    fireEvent.press(screen.getByRole('button', { name: 'Kuruluma Başla' }));
    await expectOpened('(onboarding)/account', 'account');
    // Comparing the whole storage also proves that no other plain entry was written.
    expect(await plainEntries()).toEqual({ qm_onboarding_step: 'account' });

    goBack();
    expect(screen).toHavePathname('/welcome');
    // The welcome screen is showing again, yet the restart lands on the account step: the stored
    // step decides, not the last screen seen.
    expect(await relaunch()).toBe('/account');
  });

  test('the login link opens the login screen and stores nothing; a restart comes back here', async () => {
    renderScreen('(onboarding)/welcome', Welcome);
    fireEvent.press(screen.getByRole('link', { name: 'Zaten hesabım var Giriş yap' }));
    // The second argument is the step held when the login opened, here still the initial one.
    await expectOpened('(onboarding)/login', 'welcome');
    expect(await plainEntries()).toEqual({});
    goBack();
    expect(screen).toHavePathname('/welcome');
    expect(await relaunch()).toBe('/welcome');
  });

  test('a step that cannot be stored ends the press where it is, without a message', async () => {
    renderScreen('(onboarding)/welcome', Welcome);
    // Only one write fails, which is why the second press further down gets through.
    failNextPlainWrite();
    fireEvent.press(screen.getByRole('button', { name: 'Kuruluma Başla' }));
    // The single call proves that the write was tried; settling then gives a wrong navigation time
    // to show itself.
    await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenCalledTimes(1));
    await settle();
    expect(screen).toHavePathname('/welcome');
    expect(await plainEntries()).toEqual({});

    // The next press works again.
    fireEvent.press(screen.getByRole('button', { name: 'Kuruluma Başla' }));
    await expectOpened('(onboarding)/account', 'account');
  });

  test('a second press while the step is being stored opens account creation once', async () => {
    renderScreen('(onboarding)/welcome', Welcome);
    const start = screen.getByRole('button', { name: 'Kuruluma Başla' });
    // Nothing is awaited between the two presses, so the second arrives while the first write is
    // still pending.
    fireEvent.press(start);
    fireEvent.press(start);
    await expectOpened('(onboarding)/account', 'account');
    // One step back has to reach the welcome screen; with account creation pushed twice, it would
    // uncover the other copy.
    goBack();
    expect(screen).toHavePathname('/welcome');
  });
});
