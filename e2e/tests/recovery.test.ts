/*
 * Takes a browser through three dead ends and checks that the screens lead out of each, reading
 * the result both on the page and, where it matters, from the backend and the mails it sent.
 * Accounts are made by support helpers before the app opens, and the page is then worked by its
 * Turkish labels and the Enter key. One browser serves the suite, while each test has a context of
 * its own, so stored sessions don't pass from one test to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { env, latestCode, launch, mailsTo, openApp, waitForPath } from '../support/app';
import { call, createAccount } from '../support/gates';
import { PLACES, openPlace, unverifiedAccount } from '../support/places';

const verifyPlace = PLACES.find((entry) => entry.name === 'verify');

describe('ways out: a mistyped address, a forgotten password, an unknown address', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('a mistyped address is corrected on the verification screen and the new code verifies it', async () => {
    const typo = `veli-${Date.now()}@exmaple.com`;
    const right = typo.replace('exmaple', 'example');
    const { session } = await unverifiedAccount(typo);
    // Step and session together let the app open at the code screen without going through sign-up.
    const seed = {
      local: { qm_onboarding_step: 'verify' },
      session: {
        qm_access_token: session.accessToken,
        qm_refresh_token: session.refreshToken,
        qm_user_id: session.userId,
      },
    };
    const { context, page } = await openApp(browser, seed);
    await waitForPath(page, '/verify');
    await page.getByText(typo, { exact: true }).waitFor();

    await page.getByRole('link', { name: 'Adresi düzelt', exact: true }).click();
    await page.getByLabel('Doğru Email Adresi', { exact: true }).fill(right);
    await page.keyboard.press('Enter');
    await page.getByText(`Yeni kod ${right} adresine gönderildi.`, { exact: true }).waitFor();
    // An exact match takes the address standing alone, not the sentence above that contains it.
    await page.getByText(right, { exact: true }).waitFor();

    await page.getByLabel('Doğrulama Kodu', { exact: true }).fill(await latestCode(right, 'verify_email'));
    await page.keyboard.press('Enter');
    await waitForPath(page, '/pin');
    // One mail in all: the correction sent its new code to the right address only.
    assert.equal((await mailsTo(typo)).length, 1);
    await context.close();
  });

  test('a forgotten password: the code by mail, a new password, every old session ended', async () => {
    assert.ok(verifyPlace);
    const account = await createAccount();
    const { context, page } = await openApp(browser, {}, { path: '/login' });
    await page.getByRole('link', { name: 'Şifremi unuttum', exact: true }).click();
    await waitForPath(page, '/forgot-password');
    // The login screen stays in the page below the pushed one.
    await page.getByLabel('Email', { exact: true }).last().fill(account.email);
    await page.keyboard.press('Enter');
    const code = await latestCode(account.email, 'password_reset');
    await page.getByLabel("Email'e Gelen Kod", { exact: true }).fill(code);
    await page.keyboard.press('Enter');
    // Typed into whatever holds the focus, so this also needs the screen to move the focus to the
    // new password once the code is entered.
    await page.keyboard.type('YeniParola42');
    await page.keyboard.press('Enter');

    await page.getByText('Şifre güncellendi', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Tamam', exact: true }).click();
    await waitForPath(page, '/login');

    // This session was made outside the browser, so a 401 shows that the backend ended it, not
    // just that the app forgot its own.
    const refresh = await fetch(`${env.apiUrl}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: account.session.refreshToken }),
    });
    assert.equal(refresh.status, 401);
    await assert.rejects(
      call('/v1/auth/login', 'POST', { email: account.email, password: account.password }),
    );

    await page.getByLabel('Email', { exact: true }).fill(account.email);
    await page.getByLabel('Şifre', { exact: true }).fill('YeniParola42');
    await page.keyboard.press('Enter');
    // Signed in; this browser has not finished a setup, so it goes on with naming the device.
    await waitForPath(page, '/device');
    await context.close();
  });

  test('an unknown address shows a Turkish page whose button leads back to the app', async () => {
    const place = PLACES.find((entry) => entry.name === 'not-found');
    assert.ok(place);
    const { context, page } = await openPlace(browser, place);
    // count() doesn't wait; it reads the page as openPlace left it.
    assert.equal(await page.getByText(/not found|doesn't exist/i).count(), 0);
    await page.getByRole('button', { name: 'Ana Sayfaya Dön', exact: true }).click();
    await waitForPath(page, '/welcome');
    await context.close();
  });
});
