// The app says only what holds: where an unverified login ends, which PIN works after going back
// through setup, what the dashboard claims once this device's record is gone, and what the code
// screen offers for an address already verified.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { latestCode, launch, openApp, waitForPath } from '../support/app';
import { PASSWORD, call, createAccount, devicesOf, parentSeed } from '../support/gates';
import {
  fill,
  freshEmail,
  pressButton,
  restartAt,
  simulatedDevice,
  waitForText,
} from '../support/onboarding';
import { unverifiedAccount } from '../support/places';
import { button, field, link, openTab, shown, text, unlock } from '../support/screen';

/**
 * The accessible name of the checkbox that setUpDevice ticks; the app's wording has to contain it.
 */
const CONFIRMATION = 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)';

/** The access token of the session the app holds. */
const heldToken = (page: Page): Promise<string | null> =>
  page.evaluate(() => window.sessionStorage.getItem('qm_access_token'));

/** The device step and the VPN setup, ending on the dashboard. */
async function setUpDevice(page: Page, name: string): Promise<void> {
  // Expects the page to be at the device step already. Each wait confirms a step before the next
  // one acts, and the profile must be reported as loaded before the checkbox is ticked.
  await fill(page, 'Cihaz Adı', name);
  await pressButton(page, 'Devam Et');
  await waitForPath(page, '/vpn-setup');
  await pressButton(page, 'VPN Profilini Yükle');
  await waitForText(page, 'Profil yüklendi');
  await page.getByRole('checkbox', { name: CONFIRMATION }).click();
  await pressButton(page, 'Bitir ve Panele Git');
  await waitForPath(page, '/dashboard');
}

describe('the app says only what holds', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('an unverified login on a finished device stays at the code, also after a restart, until it is entered', async () => {
    const owner = await createAccount();
    // A second account: the owner is the one the device was set up for, and this one, still
    // unverified, signs in on it.
    const { email } = await unverifiedAccount();
    // Set up before accounts were remembered, no session held.
    const { local } = parentSeed(owner);
    // Only the local half of the seed is used; leaving out the session is what makes the app open
    // at the login.
    const { context, page } = await openApp(browser, { local });
    // The browser is shared by the suite, so the context is closed in finally, also when a step
    // fails.
    try {
      await waitForPath(page, '/login');
      await field(page, 'Email').fill(email);
      await field(page, 'Şifre').fill(PASSWORD);
      await button(page, 'Giriş Yap').click();
      await waitForPath(page, '/verify');
      // The screen's own look-up of the address has come back: it is still the screen shown.
      await waitForText(page, email);
      // Looked at only after the address has shown, because neither this nor count() waits: read
      // earlier, they would pass before a wrong redirect could happen.
      assert.equal(new URL(page.url()).pathname, '/verify');
      assert.equal(await text(page, 'Durum Bilinmiyor').count(), 0);

      await restartAt(page, '/verify');
      await waitForText(page, email);
      // Full page loads of inner addresses, resolved against the current origin, must not get
      // round the code screen either.
      for (const path of ['/dashboard', '/settings']) {
        await page.goto(new URL(path, page.url()).href);
        await waitForPath(page, '/verify');
      }

      await fill(page, 'Doğrulama Kodu', await latestCode(email, 'verify_email'));
      await pressButton(page, 'Doğrula');
      await waitForPath(page, '/pin');
      // The code led to the PIN step, yet a restart opens the dashboard: the setup finished
      // earlier on this device still counts.
      await restartAt(page, '/dashboard');
    } finally {
      await context.close();
    }
  });

  test('a PIN chosen again after going back through setup is the PIN that works', async () => {
    const email = freshEmail();
    const { context, page } = await openApp(browser);
    try {
      await waitForPath(page, '/welcome');
      await pressButton(page, 'Kuruluma Başla');
      await fill(page, 'Telefon *', '0532 123 45 67');
      await fill(page, 'Email *', email);
      await fill(page, 'Şifre', PASSWORD);
      await pressButton(page, 'Devam Et');
      await waitForPath(page, '/verify');
      const code = await latestCode(email, 'verify_email');
      await fill(page, 'Doğrulama Kodu', code);
      await pressButton(page, 'Doğrula');
      await waitForPath(page, '/pin');
      // The two PINs of this test differ, so the backend's answers tell which one it holds.
      await fill(page, '6 Haneli PIN', '111111');
      await fill(page, "PIN'i Tekrar Girin", '111111');
      await pressButton(page, "PIN'i Kaydet");
      await waitForPath(page, '/device');

      // Back twice, verified again, and another PIN chosen.
      await link(page, '← Geri').click();
      await waitForPath(page, '/pin');
      await link(page, '← Geri').click();
      await waitForPath(page, '/verify');
      // No code is typed this time; the button alone has to lead on for an address already
      // verified.
      await pressButton(page, 'Doğrula');
      await waitForPath(page, '/pin');
      await fill(page, '6 Haneli PIN', '482913');
      await fill(page, "PIN'i Tekrar Girin", '482913');
      await pressButton(page, "PIN'i Kaydet");
      await waitForPath(page, '/device');

      // Taken from the app's own session, so that the backend is asked about the very account made
      // through the screens.
      const token = await heldToken(page);
      const check = async (pin: string) =>
        ((await call('/v1/pin/verify', 'POST', { pin }, token ?? '')) as { ok: boolean }).ok;
      // Both directions are needed: the first shows that the new PIN was saved, the second that it
      // replaced the old one instead of standing beside it.
      assert.equal(await check('482913'), true);
      assert.equal(await check('111111'), false);
      // Both storages are put into one string, so either PIN is found under any key, also inside a
      // longer value.
      const stored = await page.evaluate(() =>
        JSON.stringify({ ...window.localStorage, ...window.sessionStorage }),
      );
      assert.doesNotMatch(stored, /482913|111111/);
    } finally {
      await context.close();
    }
  });

  test('a PIN chosen in setup for an account that has one says that the earlier PIN stays', async () => {
    // This account comes with a PIN, account.pin, before the app opens; setup then starts at the
    // PIN step as if none had been chosen.
    const account = await createAccount();
    const { session } = parentSeed(account);
    const { context, page } = await openApp(browser, { local: { qm_onboarding_step: 'pin' }, session });
    try {
      await waitForPath(page, '/pin');
      await fill(page, '6 Haneli PIN', '482913');
      await fill(page, "PIN'i Tekrar Girin", '482913');
      await pressButton(page, "PIN'i Kaydet");
      // The pattern wants both parts in this order: that the earlier PIN holds, and where to
      // change it.
      await waitForText(page, /önceki PIN geçerli.*Ayarlar → PIN Değiştir/);
      // The notice must not be skipped by moving on by itself; only the button below leaves the
      // screen.
      assert.equal(new URL(page.url()).pathname, '/pin');
      await pressButton(page, 'Devam Et');
      await waitForPath(page, '/device');
      const ok = async (pin: string) =>
        ((await call('/v1/pin/verify', 'POST', { pin }, account.session.accessToken)) as { ok: boolean }).ok;
      // Asked of the backend, so the notice is checked against what it really accepts.
      assert.equal(await ok(account.pin), true);
    } finally {
      await context.close();
    }
  });

  test('deleting this device from the settings ends its protection and offers to set it up again', async () => {
    const account = await createAccount();
    const { session } = parentSeed(account);
    // Starting at the device step makes the app register a device of its own, beside the one the
    // account already has.
    const { context, page } = await openApp(browser, { local: { qm_onboarding_step: 'device' }, session });
    try {
      await waitForPath(page, '/device');
      await setUpDevice(page, 'Ece tablet');
      await text(page, 'Koruma Aktif').waitFor();

      await openTab(page, 'Ayarlar', '/settings');
      await unlock(page, account.pin);
      // The account has two devices, so the row is picked by the name given above.
      const row = shown(page, page.getByTestId(/^device-/)).filter({ hasText: 'Ece tablet' });
      await row.getByRole('link', { name: 'Sil', exact: true }).click();
      // Looked for inside the dialog, since the row behind it carries the same word.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Sil', exact: true }).click();
      await waitForPath(page, '/device');
      await text(page, 'Bu Cihaz Kimin?').waitFor();

      // The profile is gone and the tunnel down, while the permission once granted stays.
      assert.deepEqual(await simulatedDevice(page), {
        profile: null,
        permission: true,
        tunnel: 'disconnected',
      });
      // The backend lost the deleted device only; the account's earlier one is untouched.
      assert.deepEqual(
        (await devicesOf(account)).map((device) => device.name),
        ['Tablet'],
      );
      // Started twice, so that what the first start leaves behind is checked as well. The texts
      // that must be absent are counted after the waits, once the dashboard has drawn its state.
      for (let start = 0; start < 2; start += 1) {
        await restartAt(page, '/dashboard');
        await text(page, 'Kurulum tamamlanmamış').waitFor();
        await text(page, 'Koruma Kapalı').waitFor();
        assert.equal(await text(page, 'Koruma Aktif').count(), 0);
        assert.equal(await text(page, 'KORUNUYOR').count(), 0);
      }
    } finally {
      await context.close();
    }
  });

  test('the code screen of an address verified meanwhile leads on instead of sending a code', async () => {
    const { email, session } = await unverifiedAccount();
    const { context, page } = await openApp(browser, {
      local: { qm_onboarding_step: 'verify' },
      session: {
        qm_access_token: session.accessToken,
        qm_refresh_token: session.refreshToken,
        qm_user_id: session.userId,
      },
    });
    try {
      await waitForPath(page, '/verify');
      await waitForText(page, email);
      const code = await latestCode(email, 'verify_email');
      // Verified straight at the backend, behind the app's back: the open screen still offers to
      // send a code and learns the truth only when asked to.
      await call('/v1/auth/verify-email', 'POST', { code }, session.accessToken);

      await link(page, 'Kodu Tekrar Gönder').click();
      await waitForText(page, /zaten doğrulanmış/);
      // Neither the general failure message nor a field for a code that is no longer needed may
      // remain.
      assert.equal(await text(page, 'Kod gönderilemedi, biraz sonra tekrar deneyin.').count(), 0);
      assert.equal(await field(page, 'Doğrulama Kodu').count(), 0);
      await pressButton(page, 'Devam Et');
      await waitForPath(page, '/pin');

      // Opened again, the screen knows at once.
      await page.goto(new URL('/verify', page.url()).href);
      await waitForPath(page, '/verify');
      await waitForText(page, /zaten doğrulanmış/);
      assert.equal(await link(page, 'Kodu Tekrar Gönder').count(), 0);
    } finally {
      await context.close();
    }
  });
});
