/*
 * Takes a new parent through the whole setup by pointer and form input, then logs the same parent
 * in from an empty browser, and separately tries the VPN step in a build that lacks the module.
 * After each step the app is restarted and must come back to the same step, which only stored
 * progress can bring about. Codes are fetched as the backend issued them, and the simulated device
 * and the onboarding entries are read to confirm what the screens claim.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { env, latestCode, launch, openApp, waitForPath } from '../support/app';
import {
  fill,
  freshEmail,
  onboardingEntries,
  pressButton,
  restartAt,
  simulatedDevice,
  waitForText,
} from '../support/onboarding';

/**
 * Used for the registration and again for the login from the second browser, so both must stay the
 * same value.
 */
const PASSWORD = 'Parola123';
const PIN = '482913';

describe('onboarding', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('the whole setup, from the welcome screen to the dashboard, resuming at each step', async () => {
    const email = freshEmail();
    const { context, page } = await openApp(browser);
    try {
      await waitForPath(page, '/welcome');
      await pressButton(page, 'Kuruluma Başla');
      await waitForPath(page, '/account');
      await restartAt(page, '/account');

      // The phone number is typed with spaces, and the form has to accept it that way.
      await fill(page, 'Telefon *', '0532 123 45 67');
      await fill(page, 'Email *', email);
      await fill(page, 'Şifre', PASSWORD);
      await pressButton(page, 'Devam Et');
      await waitForPath(page, '/verify');
      await restartAt(page, '/verify');

      // A wrong code first: the backend's answer shows under the field.
      const code = await latestCode(email, 'verify_email');
      // The wrong code must never be the real one by chance: if the code is 000000, 111111 is
      // tried instead.
      await fill(page, 'Doğrulama Kodu', code === '000000' ? '111111' : '000000');
      await pressButton(page, 'Doğrula');
      await waitForText(page, 'Kod hatalı. E-postanızı kontrol edin.');
      // A pasted run of more than six digits keeps its first six.
      await fill(page, 'Doğrulama Kodu', `${code}99`);
      // With the code 123456 the field is given 12345699 and must hold 123456.
      assert.equal(await page.getByLabel('Doğrulama Kodu', { exact: true }).inputValue(), code);
      await pressButton(page, 'Doğrula');
      await waitForPath(page, '/pin');
      await restartAt(page, '/pin');

      await fill(page, '6 Haneli PIN', PIN);
      await fill(page, "PIN'i Tekrar Girin", PIN);
      await pressButton(page, "PIN'i Kaydet");
      await waitForPath(page, '/device');
      await restartAt(page, '/device');

      await waitForText(page, 'Android — sürüm bilinmiyor');
      // The unknown version must not appear as a number either; the dots are escaped so that they
      // match only dots.
      assert.equal(await page.getByText(/0\.0\.0/).count(), 0);
      await fill(page, 'Cihaz Adı', '  Ece tablet ');
      await pressButton(page, 'Devam Et');
      await waitForPath(page, '/vpn-setup');
      // The stored name has lost its outer spaces, the step has moved on, and the setup does not
      // count as completed before the finish button is pressed.
      assert.deepEqual(await onboardingEntries(page), {
        qm_onboarding_completed: null,
        qm_onboarding_step: 'vpn-setup',
        qm_device_name: 'Ece tablet',
      });
      // Going back finds the device screen as it was left, the name as typed.
      await page.getByRole('link', { name: '← Geri' }).click();
      await waitForPath(page, '/device');
      assert.equal(await page.getByLabel('Cihaz Adı', { exact: true }).inputValue(), '  Ece tablet ');
      // The restart happens from the device screen but ends at /vpn-setup: going back did not
      // lower the stored step.
      await restartAt(page, '/vpn-setup');

      await pressButton(page, 'VPN Profilini Yükle');
      await waitForText(page, 'Profil yüklendi');
      const device = await simulatedDevice(page);
      assert.match(device.profile ?? '', /\[Interface\]/);
      // The placeholder for the private key must be gone, so the loaded profile is the completed
      // one and not the backend's template.
      assert.doesNotMatch(device.profile ?? '', /\{\{CLIENT_PRIVATE_KEY\}\}/);
      assert.equal(device.permission, true);
      // The tunnel may still be coming up when the state is read, so both stages are accepted; the
      // message names the state found otherwise.
      assert.ok(device.tunnel === 'connecting' || device.tunnel === 'connected', `tunnel ${device.tunnel}`);

      const finish = page.getByRole('button', { name: 'Bitir ve Panele Git', exact: true });
      // The finish button stays locked until the confirmation is ticked, even though the profile
      // is already loaded.
      assert.equal(await finish.isDisabled(), true);
      const confirmation = page.getByRole('checkbox', {
        name: 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)',
      });
      await confirmation.click();
      assert.equal(await confirmation.getAttribute('aria-checked'), 'true');
      await finish.click();
      await waitForPath(page, '/dashboard');
      // Only now is the setup marked as completed, which is what makes the restart below land on
      // the dashboard.
      assert.equal((await onboardingEntries(page)).qm_onboarding_completed, '1');
      await restartAt(page, '/dashboard');
    } finally {
      await context.close();
    }

    // The same parent on a browser whose setup never ran: the login leads to the device step.
    const fresh = await openApp(browser);
    try {
      await waitForPath(fresh.page, '/welcome');
      await fresh.page.getByRole('link', { name: 'Zaten hesabım var Giriş yap' }).click();
      await waitForPath(fresh.page, '/login');
      // The address is entered once, with a space on each side, and not corrected later, so the
      // successful login below shows that the spaces do no harm.
      await fill(fresh.page, 'Email', ` ${email} `);
      await fill(fresh.page, 'Şifre', 'yanlis-parola');
      await pressButton(fresh.page, 'Giriş Yap');
      await waitForText(fresh.page, 'Email veya şifre hatalı.');
      await fill(fresh.page, 'Şifre', PASSWORD);
      await pressButton(fresh.page, 'Giriş Yap');
      await waitForPath(fresh.page, '/device');
      // The step is stored in this browser as well, so an interrupted setup can resume here
      // although it never saw the registration.
      assert.equal((await onboardingEntries(fresh.page)).qm_onboarding_step, 'device');
    } finally {
      await fresh.context.close();
    }
  });

  test('a build without the VPN module shows the missing module card and its error', async () => {
    // The stored step and device name open the VPN screen directly, without an account or a
    // session.
    const { context, page } = await openApp(
      browser,
      { local: { qm_onboarding_step: 'vpn-setup', qm_device_name: 'Tablet' } },
      { baseUrl: env.noVpnUrl },
    );
    try {
      await waitForPath(page, '/vpn-setup');
      await waitForText(page, 'Native modül bulunamadı');
      await waitForText(page, /Bu build VPN desteği içermiyor/);
      await pressButton(page, 'VPN Profilini Yükle');
      await waitForText(page, /VPN native modülü bu build'de yok/);
      await waitForText(page, 'Hata');
      await page.getByRole('button', { name: 'Tekrar Dene', exact: true }).waitFor();
      // Checked after the error and the retry button have shown, when the attempt is over and a
      // success message would already be there.
      assert.equal(await page.getByText('Profil yüklendi').count(), 0);
    } finally {
      await context.close();
    }
  });
});
