/*
 * Works through the app's forms, dialogs and links with key presses and checks where the focus
 * goes and what each key triggers. The focus is identified by the aria-label of the active
 * element, so names passed to the helpers must equal that label exactly. Some tests open a
 * prepared place directly, while the longer ones start at the welcome screen and move on with Tab.
 * Keys go to whatever holds the focus, so the tests wait for or check the focus wherever the app
 * moves it by itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { latestCode, launch, openApp, waitForPath } from '../support/app';
import { freshEmail, simulatedDevice, waitForText } from '../support/onboarding';
import { PLACES, openPlace } from '../support/places';

/** The label of the field that holds the focus. */
const focused = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Moves the focus on with Tab until it reaches the control or field of that name. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The limit turns an unreachable control into an error that names it, where an open loop would
  // circle through the page without end.
  for (let step = 0; step < 40; step += 1) {
    // Tab comes before the check, so the focus moves at least once; a control that already holds
    // it is found again only after a full round.
    await page.keyboard.press('Tab');
    if ((await focused(page)) === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Reaches a control by Tab and activates it with a key. */
async function activate(page: Page, name: string, key: 'Enter' | ' '): Promise<void> {
  await tabTo(page, name);
  // The key type uses the single space that keyboard events report, and press is given the key's
  // name, Space.
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' and not with booleans. It
 * is read once, without waiting for a change.
 */
const checked = (page: Page, name: string) =>
  page.getByRole('checkbox', { name, exact: true }).getAttribute('aria-checked');

const place = (name: string) => {
  const found = PLACES.find((entry) => entry.name === name);
  // An unknown name fails here with that name as the message, and the assertion also narrows the
  // type, so what is returned is never undefined.
  assert.ok(found, name);
  return found;
};

describe("the keyboard's action key", () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  // Each entry holds the place to open, the labels in the order Enter should visit them, the text
  // typed into each field, and the error a submit must bring. The text is invalid on purpose: 'x'
  // is no email address and '1' is one digit of six, so the message proves that the last Enter
  // submitted.
  const chains: [string, string[], string, string][] = [
    [
      'account',
      ['Ad Soyad (isteğe bağlı)', 'Telefon *', 'Email *', 'Şifre'],
      'x',
      'Geçerli bir email girin.',
    ],
    ['login', ['Email', 'Şifre'], 'x', 'Geçerli bir email girin.'],
    ['pin', ['6 Haneli PIN', "PIN'i Tekrar Girin"], '1', 'PIN tam olarak 6 rakam olmalı.'],
  ];
  for (const [name, fields, typed, message] of chains) {
    test(`${name}: Enter moves through the fields in order and on the last one submits`, async () => {
      const { context, page } = await openPlace(browser, place(name));
      // The only click of the chain. From here on the focus moves by Enter alone.
      await page.getByLabel(fields[0]!, { exact: true }).click();
      for (const [index, label] of fields.entries()) {
        assert.equal(await focused(page), label);
        await page.keyboard.type(typed);
        await page.keyboard.press('Enter');
        // The focus is read once at the top of the next round, so the app gets a moment to move
        // it. After the last field there is no move to wait for.
        if (index < fields.length - 1) await page.waitForTimeout(50);
      }
      // The same message may stand under more than one field, and Playwright refuses to wait on a
      // locator that matches several elements, hence the first.
      await page.getByText(message, { exact: true }).first().waitFor();
      await context.close();
    });
  }

  test('the PIN screen puts the cursor in its first field, as the code screen does', async () => {
    for (const [name, label] of [
      ['pin', '6 Haneli PIN'],
      ['verify', 'Doğrulama Kodu'],
    ] as const) {
      const { context, page } = await openPlace(browser, place(name));
      // The function runs in the page and cannot see this test's variables, so the label is handed
      // over as an argument.
      await page.waitForFunction(
        (want) => document.activeElement?.getAttribute('aria-label') === want,
        label,
      );
      await context.close();
    }
  });

  test('stop dialog: after a wrong PIN, by Enter or by the button, the cursor is back in the PIN field', async () => {
    const { context, page } = await openPlace(browser, place('stop-dialog'));
    // A locator is looked up anew at each use, so this one serves for the message appearing, going
    // away and appearing again.
    const wrong = page.getByText('PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.', { exact: true });
    // The typing below goes to the focused element without a click, so the digits would be lost if
    // it began before the dialog had placed the cursor.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    await wrong.waitFor();
    assert.equal(await focused(page), 'PIN');

    // One typed digit must clear the message. That also readies the second half, where waiting for
    // the same message would otherwise succeed on the old one.
    await page.keyboard.type('1');
    await wrong.waitFor({ state: 'detached' });
    // Filling replaces the digit typed above. This is the second wrong PIN, one short of the three
    // that the message names for the lock.
    await page.getByLabel('PIN', { exact: true }).fill('000001');
    await page.getByRole('button', { name: 'Kapat', exact: true }).click();
    await wrong.waitFor();
    // The click put the focus on the button, so its return to the field is waited for and not read
    // at once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
    await context.close();
  });

  test('the login and the forgotten password are reached from the welcome screen by keyboard alone', async () => {
    const { context, page } = await openApp(browser);
    try {
      await waitForPath(page, '/welcome');
      await activate(page, 'Zaten hesabım var Giriş yap', 'Enter');
      await waitForPath(page, '/login');
      await activate(page, 'Şifremi unuttum', 'Enter');
      await waitForPath(page, '/forgot-password');
      // A link does not take Space, as in the browser's own links.
      await tabTo(page, '← Geri');
      await page.keyboard.press('Space');
      // The heading is still there after Space, and the path below confirms that the link was not
      // followed.
      await page.getByText('Şifremi Unuttum', { exact: true }).first().waitFor();
      assert.equal(new URL(page.url()).pathname, '/forgot-password');
      // No Tab comes in between, so Enter also shows that the link kept the focus after Space.
      await page.keyboard.press('Enter');
      await waitForPath(page, '/login');
    } finally {
      await context.close();
    }
  });

  test('the whole setup, from the welcome screen to the dashboard, by keyboard alone', async () => {
    const email = freshEmail();
    const { context, page } = await openApp(browser);
    try {
      await waitForPath(page, '/welcome');
      await activate(page, 'Kuruluma Başla', ' ');
      await waitForPath(page, '/account');
      // The optional name field is left empty. Tab starts from wherever the focus is, so the
      // entries are listed in the order the form presents them.
      for (const [label, typed] of [
        ['Telefon *', '05321234567'],
        ['Email *', email],
        ['Şifre', 'Parola123'],
      ] as const) {
        await tabTo(page, label);
        await page.keyboard.type(typed);
      }
      // The focus is still in the password, the form's last field, where Enter submits.
      await page.keyboard.press('Enter');
      await waitForPath(page, '/verify');

      // The address can be corrected, and the correction left, by keyboard.
      await waitForText(page, email);
      await activate(page, 'Adresi düzelt', 'Enter');
      await page.getByLabel('Doğru Email Adresi', { exact: true }).waitFor();
      await activate(page, 'Vazgeç', 'Enter');
      await page.getByLabel('Doğru Email Adresi', { exact: true }).waitFor({ state: 'detached' });
      // The backend may refuse a new code so soon after the first: either answer shows the request went.
      await activate(page, 'Kodu Tekrar Gönder', 'Enter');
      await waitForText(page, /^(Yeni kod gönderildi|Kod gönderilemedi)/);
      await tabTo(page, 'Doğrulama Kodu');
      // The code is fetched only after the request for a new one was answered, so if a second code
      // was sent, that is the one typed.
      await page.keyboard.type(await latestCode(email, 'verify_email'));
      await page.keyboard.press('Enter');
      await waitForPath(page, '/pin');

      // The PIN is typed blind, so the cursor has to be in the first field before the first digit.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '6 Haneli PIN');
      await page.keyboard.type('482913');
      await page.keyboard.press('Enter');
      // Nothing but the Enter above leads to the second field; if the focus had stayed, the
      // repeated PIN would be missing and the step could not be passed.
      await page.keyboard.type('482913');
      await page.keyboard.press('Enter');
      await waitForPath(page, '/device');
      await activate(page, '← Geri', 'Enter');
      await waitForPath(page, '/pin');
      // No PIN is typed this time: after going back, saving again must still lead on to the device
      // step.
      await activate(page, "PIN'i Kaydet", ' ');
      await waitForPath(page, '/device');

      await tabTo(page, 'Cihaz Adı');
      await page.keyboard.type('Ece tablet');
      await page.keyboard.press('Enter');
      await waitForPath(page, '/vpn-setup');
      await activate(page, 'VPN Profilini Yükle', 'Enter');
      await waitForText(page, 'Profil yüklendi');
      assert.match((await simulatedDevice(page)).profile ?? '', /\[Interface\]/);
      const confirmation = 'VPN ayarlarını yaptım (Always-on + bağlantıları engelle açık)';
      // The box keeps the focus through all the presses below. Space ticks it, Enter unticks it
      // and Space ticks it again, so it ends ticked, as the finish button requires.
      await tabTo(page, confirmation);
      await page.keyboard.press('Space');
      assert.equal(await checked(page, confirmation), 'true');
      await page.keyboard.press('Enter');
      assert.equal(await checked(page, confirmation), 'false');
      await page.keyboard.press('Space');
      assert.equal(await checked(page, confirmation), 'true');
      await activate(page, 'Bitir ve Panele Git', 'Enter');
      await waitForPath(page, '/dashboard');
    } finally {
      await context.close();
    }
  });
});
