/*
 * Drives the two PIN gates, the domain lists and the settings through the browser, and checks the
 * outcome against the backend or the browser's storage as well as on screen. Each test creates its
 * own account and seeds a context from it, so PIN changes and account deletion never reach another
 * test; only the browser is shared. Within a test the order matters, because later steps rely on
 * which gates are already unlocked and which PIN is current.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import {
  DARK_BG,
  LIGHT_BG,
  latestCode,
  launch,
  openApp,
  screenBackground,
  waitForPath,
} from '../support/app';
import { DEVICE_NAME, createAccount, parentSeed, pinAccepted, rulesOf } from '../support/gates';
import type { Account } from '../support/gates';
import { button, field, link, openTab, shown, text, unlock } from '../support/screen';

const WRONG = 'PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.';
/**
 * Both gates show a field labelled PIN, so these subtitles are what tells the lists gate from the
 * settings gate.
 */
const RULES_SUBTITLE = "İstisna listelerini yönetmek için 6 haneli PIN'i girin.";
const SETTINGS_SUBTITLE = "Ayarlara erişmek için 6 haneli PIN'i girin.";

/** The parent area of a fresh account, entered the way a restart enters it. */
async function openParentArea(browser: Browser, account: Account, colorScheme: 'light' | 'dark' = 'light') {
  const opened = await openApp(browser, parentSeed(account), { colorScheme });
  // The tab bar that openTab presses belongs to the parent area, so callers get the page only once
  // the launch gate has led there.
  await waitForPath(opened.page, '/dashboard');
  return opened;
}

describe('PIN gates, lists and settings', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('lists: a wrong PIN is refused, the right one unlocks; a domain is added and removed', async () => {
    const account = await createAccount();
    const { context, page } = await openParentArea(browser, account);

    await openTab(page, 'Listeler', '/rules');
    await text(page, RULES_SUBTITLE).waitFor();
    // One wrong try stays below the three that the message names, so the right PIN can still
    // unlock right after it.
    await unlock(page, '000000');
    await text(page, WRONG).waitFor();
    assert.equal(await field(page, 'PIN').inputValue(), '');
    await unlock(page, account.pin);
    await text(
      page,
      `İzinli alanlara davranış filtresi asla dokunmaz; engelliler görülür görülmez kesilir. "${DEVICE_NAME}" cihazı için geçerlidir.`,
    ).waitFor();

    // The spaces around the domain are deliberate: the row and the backend's rule below must both
    // hold it trimmed.
    await field(page, 'Alan Adı').fill('  ornek.com ');
    await button(page, '+ İzinli Ekle').click();
    const row = shown(page, page.getByTestId(/^rule-/));
    await row.waitFor();
    // Whitespace is collapsed first, as innerText may break lines between the parts. The optional
    // group accepts a domain that could not be resolved, so both "ornek.com Sil" and "ornek.com
    // (çözülemedi) Sil" match and the result does not depend on name lookup.
    assert.match((await row.innerText()).replace(/\s+/g, ' '), /^ornek\.com( \(çözülemedi\))? Sil$/);
    assert.equal(await field(page, 'Alan Adı').inputValue(), '');
    assert.deepEqual(
      (await rulesOf(account)).map((rule) => [rule.kind, rule.domain]),
      [['allow', 'ornek.com']],
    );

    // The settings gate is a gate of its own; the lists stay open behind it.
    await openTab(page, 'Ayarlar', '/settings');
    await text(page, SETTINGS_SUBTITLE).waitFor();
    await openTab(page, 'Listeler', '/rules');
    // The locator is evaluated anew on each use, so it finds the row again after the tab switch.
    // No unlock comes before it, which shows that the lists gate stayed open.
    await row.waitFor();

    await row.getByRole('link', { name: 'ornek.com sil' }).click();
    await text(page, 'Henüz izinli alan yok.').waitFor();
    assert.deepEqual(await rulesOf(account), []);
    await context.close();
  });

  test('settings: the appearance follows at once, the PIN changes, and a mailed code resets it', async () => {
    const account = await createAccount();
    const { context, page } = await openParentArea(browser, account);
    assert.equal(await screenBackground(page), LIGHT_BG);

    await openTab(page, 'Ayarlar', '/settings');
    await unlock(page, account.pin);
    await button(page, 'Koyu').click();
    await page.waitForFunction(() => window.localStorage.getItem('qm_theme_mode') === 'dark');
    // The stored mode and the repaint are separate effects, so the test also waits for an element
    // in the dark colour before it reads the screen's background.
    await page.waitForFunction(
      (dark) =>
        Array.from(document.querySelectorAll<HTMLElement>('#root *')).some(
          (element) => getComputedStyle(element).backgroundColor === dark,
        ),
      DARK_BG,
    );
    assert.equal(await screenBackground(page), DARK_BG);
    await openTab(page, 'Panel', '/dashboard');
    // The dashboard was first drawn in the light scheme, so this checks that the change also
    // reaches a tab opened earlier.
    assert.equal(await screenBackground(page), DARK_BG);
    await openTab(page, 'Ayarlar', '/settings');
    await text(page, 'Görünüm').waitFor();

    await button(page, 'PIN Değiştir').click();
    await field(page, 'Mevcut PIN').fill(account.pin);
    await field(page, 'Yeni PIN').fill('654321');
    await button(page, "PIN'i Güncelle").click();
    await text(page, 'PIN güncellendi ✓').waitFor();
    // Asks the backend through a login of its own, apart from what the page reports. The account
    // object still holds the old PIN from here on; it can seed the second start because parentSeed
    // uses the session and profile, not the PIN.
    assert.equal(await pinAccepted(account, '654321'), true);
    await context.close();

    // A new start of the app: the settings gate is locked again, and the PIN is forgotten.
    const again = await openParentArea(browser, account);
    await openTab(again.page, 'Ayarlar', '/settings');
    await link(again.page, "PIN'i unuttum").click();
    await text(again.page, 'PIN Sıfırlama').waitFor();
    await button(again.page, 'Kod Gönder').click();
    // The code is looked up only after the button above has requested it, so this step cannot move
    // earlier.
    await field(again.page, "Email'e Gelen Kod").fill(await latestCode(account.email, 'pin_reset'));
    await field(again.page, 'Yeni PIN').fill('111111');
    await button(again.page, "PIN'i Sıfırla").click();
    const dialog = again.page.getByRole('alertdialog');
    await dialog.getByText('PIN güncellendi', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Tamam' }).click();

    await text(again.page, SETTINGS_SUBTITLE).waitFor();
    // 111111 differs from both 123456 and 654321, so unlocking with it proves that the reset
    // replaced the changed PIN.
    await unlock(again.page, '111111');
    await text(again.page, 'Görünüm').waitFor();
    await again.context.close();
  });

  test('logout and a new login lock both gates; account deletion starts over, the appearance kept', async () => {
    const account = await createAccount();
    const { context, page } = await openParentArea(browser, account);
    // Both gates are unlocked before the logout; otherwise finding them locked after the new login
    // would prove nothing.
    await openTab(page, 'Listeler', '/rules');
    await unlock(page, account.pin);
    await text(page, 'Nasıl çalışır?').waitFor();
    await openTab(page, 'Ayarlar', '/settings');
    await unlock(page, account.pin);
    await button(page, 'Koyu').click();
    await page.waitForFunction(() => window.localStorage.getItem('qm_theme_mode') === 'dark');

    // The button's accessible name joins its title and description, so a pattern is used in place
    // of the exact match that the button helper makes.
    await shown(page, page.getByRole('button', { name: /Çıkış Yap.*oturumunu sonlandır/ })).click();
    await waitForPath(page, '/login');
    assert.equal(await page.evaluate(() => window.sessionStorage.getItem('qm_refresh_token')), null);

    await field(page, 'Email').fill(account.email);
    await field(page, 'Şifre').fill(account.password);
    await button(page, 'Giriş Yap').click();
    await waitForPath(page, '/dashboard');
    await openTab(page, 'Listeler', '/rules');
    await text(page, RULES_SUBTITLE).waitFor();
    await openTab(page, 'Ayarlar', '/settings');
    await text(page, SETTINGS_SUBTITLE).waitFor();
    await unlock(page, account.pin);

    await shown(page, page.getByRole('button', { name: /Hesabı Sil.*kalıcı olarak silinir/ })).click();
    await field(page, 'Hesap Şifreniz').fill(account.password);
    await button(page, 'Hesabı Kalıcı Olarak Sil').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Hesap silinsin mi?', { exact: true }).waitFor();
    // Without exact, the name matches as a substring, so the search is kept inside the dialog,
    // away from the settings entry that begins with the same words.
    await dialog.getByRole('button', { name: 'Hesabı Sil' }).click();
    await waitForPath(page, '/welcome');

    const stored = await page.evaluate(() => ({
      local: Object.fromEntries(
        Object.keys(window.localStorage)
          .filter((key) => key.startsWith('qm_'))
          .map((key) => [key, window.localStorage.getItem(key)]),
      ),
      session: Object.keys(window.sessionStorage).filter((key) => key.startsWith('qm_')),
    }));
    // The seed put onboarding entries in local storage and tokens in session storage; of the keys
    // starting with qm_, only the theme may outlive the account.
    assert.deepEqual(stored, { local: { qm_theme_mode: 'dark' }, session: [] });
    assert.equal(await screenBackground(page), DARK_BG);

    // A restart also begins at the welcome screen.
    await page.goto(new URL('/', page.url()).href);
    await waitForPath(page, '/welcome');
    await context.close();
  });
});
