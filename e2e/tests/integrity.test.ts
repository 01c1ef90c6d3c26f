/*
 * Drives the app in a real browser to check that the screens, browser storage and the backend's
 * records still agree after reloads, back steps, a change of account, an account deletion and
 * malformed answers. Each test makes its own account, seeds a new context with storage entries and
 * then steers by waiting for paths, while one browser serves the whole suite. Storage, device
 * lists and element counts are read at a single moment, so a path or a text is waited for before
 * them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { env, launch, openApp, waitForPath } from '../support/app';
import { BLANK_PATH } from '../support/staticServer';
import { DEVICE_NAME, createAccount, devicesOf, parentSeed } from '../support/gates';
import type { Account } from '../support/gates';
import { fill, onboardingEntries, pressButton, simulatedDevice, waitForText } from '../support/onboarding';
import { button, field, openTab, shown, text, unlock } from '../support/screen';

const UNREACHABLE = 'Sunucuya ulaşılamadı. İnterneti kontrol edin.';
const CONFIRMATION = 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)';

/** Opens a path of the app as a reload or a typed address does. */
async function reloadAt(page: Page, path: string): Promise<void> {
  // A full navigation drops the app's state in memory, so what shows afterwards has to come from
  // browser storage or the backend. The path is resolved against the current address, which keeps
  // the origin and replaces the rest.
  await page.goto(new URL(path, page.url()).href);
}

/** The device step and the VPN setup in the browser build, ending on the dashboard. */
async function setUpDevice(page: Page, name: string): Promise<void> {
  // The page must already be at the device step, so callers wait for /device first.
  await fill(page, 'Cihaz Adı', name);
  await pressButton(page, 'Devam Et');
  await waitForPath(page, '/vpn-setup');
  await pressButton(page, 'VPN Profilini Yükle');
  // The profile must be reported as loaded before the box is ticked and the setup finished.
  await waitForText(page, 'Profil yüklendi');
  await page.getByRole('checkbox', { name: CONFIRMATION }).click();
  await pressButton(page, 'Bitir ve Panele Git');
  await waitForPath(page, '/dashboard');
}

/**
 * Submits the login form without waiting for its outcome. The same form leads to /dashboard for
 * the account that owns the device and to /device for another one, so the caller waits for the
 * path it expects.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Şifre').fill(account.password);
  await button(page, 'Giriş Yap').click();
}

/** The storage of a device set up earlier, its tunnel up, with no session held. */
function setUpWithoutSession(account: Account) {
  // Only the local entries of the seed are taken; leaving its session entries out is what makes
  // the app start logged out.
  const { local } = parentSeed(account);
  return {
    local: {
      ...local,
      ostrel_vpn_sim: JSON.stringify({ profile: account.profile, permission: true, tunnel: 'connected' }),
    },
  };
}

describe('the app holds together', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('a reload at the dashboard or the settings shows the stored state, and the right PIN unlocks', async () => {
    const account = await createAccount();
    const { context, page } = await openApp(browser, parentSeed(account));
    try {
      await waitForPath(page, '/dashboard');
      await reloadAt(page, '/dashboard');
      await text(page, DEVICE_NAME).waitFor();
      // count() does not wait, so it follows the wait for the real name; asked earlier, it could
      // be 0 merely because nothing had been drawn yet.
      assert.equal(await text(page, 'İsimsiz cihaz').count(), 0);

      await reloadAt(page, '/settings');
      await waitForPath(page, '/settings');
      await unlock(page, account.pin);
      await text(page, 'Görünüm').waitFor();
      assert.equal(await text(page, UNREACHABLE).count(), 0);
    } finally {
      await context.close();
    }
  });

  test('without a session, an address in the parent area leads to the login', async () => {
    const account = await createAccount();
    const { context, page } = await openApp(browser, setUpWithoutSession(account));
    try {
      await waitForPath(page, '/login');
      // Both addresses are opened by a full load, so the redirect cannot rest on routing state
      // left over from the first start.
      for (const path of ['/settings', '/dashboard']) {
        await reloadAt(page, path);
        await waitForPath(page, '/login');
      }
      assert.equal(await text(page, UNREACHABLE).count(), 0);
    } finally {
      await context.close();
    }
  });

  test('a finished setup cannot be re-entered by going back or by its address', async () => {
    const account = await createAccount();
    const { session } = parentSeed(account);
    // The seed holds a live session and the step 'device' but no finished setup, so the test
    // begins at the device step without going through registration.
    const { context, page } = await openApp(browser, { local: { qm_onboarding_step: 'device' }, session });
    try {
      await waitForPath(page, '/device');
      await setUpDevice(page, 'Ece tablet');
      // The number of devices after setup is the baseline for the last assertion: had a back step
      // or a typed address run the setup again, the account would have gained a device.
      const registered = (await devicesOf(account)).length;

      // Going back walks the history of setup: each step it reaches leads on to the dashboard,
      // until the history ends at the page the test opened first.
      for (let step = 0; step < 3; step += 1) {
        await page.goBack();
        await page.waitForURL((url) => url.pathname === '/dashboard' || url.pathname === BLANK_PATH);
        // The blank page is outside the app and never shows the device name, so the wait below
        // would time out there.
        if (new URL(page.url()).pathname === BLANK_PATH) break;
        await text(page, 'Ece tablet').waitFor();
      }
      await reloadAt(page, '/device');
      await waitForPath(page, '/dashboard');
      await reloadAt(page, '/vpn-setup');
      await waitForPath(page, '/dashboard');
      await text(page, 'Ece tablet').waitFor();
      assert.equal((await devicesOf(account)).length, registered);
    } finally {
      await context.close();
    }
  });

  test('one account per device: another account sets the device up anew; a logout leaves protection alone', async () => {
    const first = await createAccount();
    const second = await createAccount();
    // The seed has a finished setup and a running tunnel but no session, so the app opens at the
    // login with a device already protected by the first account's profile.
    const { context, page } = await openApp(browser, setUpWithoutSession(first));
    try {
      // Set up before accounts were remembered: the first account to log in owns the device.
      await waitForPath(page, '/login');
      await logIn(page, first);
      await waitForPath(page, '/dashboard');
      assert.equal(
        await page.evaluate(() => window.localStorage.getItem('qm_device_owner')),
        first.session.userId,
      );

      await openTab(page, 'Ayarlar', '/settings');
      await unlock(page, first.pin);
      // The pattern spans the button's title and its description, since both are part of its
      // accessible name.
      await shown(page, page.getByRole('button', { name: /Çıkış Yap.*oturumunu sonlandır/ })).click();
      await waitForPath(page, '/login');
      // The whole simulated state is compared: after the logout the profile, the permission and
      // the tunnel must all be as they were seeded.
      assert.deepEqual(await simulatedDevice(page), {
        profile: first.profile,
        permission: true,
        tunnel: 'connected',
      });

      // A new account can already have devices on the backend, so the check further down compares
      // with this count plus one. Inside this test the name hides the imported before hook.
      const before = (await devicesOf(second)).length;
      await logIn(page, second);
      await waitForPath(page, '/device');
      // The device name given under the first account must not be carried over to the second.
      assert.equal(await field(page, 'Cihaz Adı').inputValue(), '');
      await setUpDevice(page, 'Ece telefon');
      await text(page, 'Ece telefon').waitFor();

      const device = await simulatedDevice(page);
      // Being different is not enough, as a missing profile would differ too; the match on
      // [Interface] then requires an actual configuration, and null becomes an empty string that
      // fails it.
      assert.notEqual(device.profile, first.profile);
      assert.match(device.profile ?? '', /\[Interface\]/);
      assert.equal(
        await page.evaluate(() => window.localStorage.getItem('qm_device_owner')),
        second.session.userId,
      );
      assert.equal((await devicesOf(second)).length, before + 1);
      // The first account keeps its one device under the old name, so the change of owner neither
      // removed nor renamed it on the backend.
      assert.deepEqual(
        (await devicesOf(first)).map((entry) => entry.name),
        [DEVICE_NAME],
      );
    } finally {
      await context.close();
    }
  });

  test('deleting the account stops the tunnel and removes the profile', async () => {
    const account = await createAccount();
    const seed = parentSeed(account);
    // The spread order matters. The seed brings the session, and the later local entries replace
    // the simulator's state with a connected tunnel, so the parent is logged in while protection
    // runs.
    const { context, page } = await openApp(browser, {
      ...seed,
      local: { ...seed.local, ...setUpWithoutSession(account).local },
    });
    try {
      await waitForPath(page, '/dashboard');
      // Seeing protection active first gives the final check its meaning: the tunnel has to go
      // from connected to disconnected.
      await text(page, 'Koruma Aktif').waitFor();
      await openTab(page, 'Ayarlar', '/settings');
      await unlock(page, account.pin);
      await shown(page, page.getByRole('button', { name: /Hesabı Sil.*kalıcı olarak silinir/ })).click();
      await field(page, 'Hesap Şifreniz').fill(account.password);
      await button(page, 'Hesabı Kalıcı Olarak Sil').click();
      // The search is limited to the dialog because a name given as a string matches any part of a
      // button's name, and the settings entry pressed above contains the same words.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Hesabı Sil' }).click();
      await waitForPath(page, '/welcome');

      const device = await simulatedDevice(page);
      assert.equal(device.profile, null);
      assert.equal(device.tunnel, 'disconnected');
      // With these three entries gone, nothing stored here marks the setup as begun or finished.
      assert.deepEqual(await onboardingEntries(page), {
        qm_onboarding_completed: null,
        qm_onboarding_step: null,
        qm_device_name: null,
      });
    } finally {
      await context.close();
    }
  });

  test('answers of the wrong shape break no screen', async () => {
    const account = await createAccount();
    const { context, page } = await openApp(browser, parentSeed(account));
    try {
      await waitForPath(page, '/dashboard');
      // The backend answers; its body is swapped for one of the wrong shape on the way.
      await page.route(`${env.apiUrl}/v1/stats/summary`, async (route) => {
        const response = await route.fetch();
        // Status and headers stay those of the real answer; only the body changes, to an object
        // that has today's number and nothing else.
        await route.fulfill({ response, json: { blocked: { today: 1 } } });
      });
      await page.route(`${env.apiUrl}/v1/devices/`, async (route) => {
        // Only the listing is altered; other methods on the same address pass through to the
        // backend untouched.
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        // The list becomes a plain string, which has a length like an array but none of its map or
        // filter methods.
        return route.fulfill({ response, json: { devices: 'Tablet' } });
      });
      // The dashboard was first loaded with proper answers. The routes stay with the page across
      // navigations, so the reload makes the app ask again and receive the altered bodies.
      await reloadAt(page, '/dashboard');
      await text(page, 'Koruma Kapalı').waitFor();
      await text(page, DEVICE_NAME).waitFor();
      assert.equal(await text(page, 'bugün engellendi').count(), 0);

      await openTab(page, 'İstatistikler', '/stats');
      await text(page, 'İstatistikler yükleniyor…').waitFor({ state: 'detached' });
      await openTab(page, 'Listeler', '/rules');
      await unlock(page, account.pin);
      await text(page, 'Henüz izinli alan yok.').waitFor();
      assert.equal(await button(page, '+ İzinli Ekle').isDisabled(), true);

      await openTab(page, 'Ayarlar', '/settings');
      await unlock(page, account.pin);
      await text(page, 'Cihaz listesi yüklenemedi.').waitFor();
      // Read after the list's own error text has shown, so the settings screen has handled the bad
      // answer by then and has not given way to the general error message.
      assert.equal(await page.getByText('Bir şeyler ters gitti').count(), 0);
    } finally {
      await context.close();
    }
  });
});
