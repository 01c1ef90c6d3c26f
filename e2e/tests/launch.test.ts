/*
 * Checks what the app decides at start: which route stored progress and a session lead to, which
 * theme is restored and which logo file a screen density gets. Most cases seed a context through
 * the shared helper and wait for a path. The tests that must watch the very first load or set a
 * pixel density build their own context, because both have to be arranged before the page is
 * opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { DARK_BG, LIGHT_BG, env, launch, openApp, screenBackground, waitForPath } from '../support/app';
import { unverifiedAccount } from '../support/places';

/** A live session of a registered account: the verification screen asks the backend about it. */
async function liveSession(): Promise<Record<string, string>> {
  // Registration has happened but the email is not confirmed, which is why a start with this
  // session belongs on /verify.
  const { session } = await unverifiedAccount();
  return {
    qm_access_token: session.accessToken,
    qm_refresh_token: session.refreshToken,
    qm_user_id: session.userId,
  };
}

describe('launch', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  test('a fresh start lands on the welcome route, with no busy indicator on the way', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'tr-TR' });
    const page = await context.newPage();
    // The script is installed before the first navigation and runs ahead of the app's own code, so
    // even an indicator that shows briefly is recorded. The flag lives on window and outlasts
    // route changes inside the page.
    await page.addInitScript(() => {
      const seen = window as { busySeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="launch-busy"]')) seen.busySeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(env.appUrl + '/');
    await waitForPath(page, '/welcome');
    await page.getByText('Kuruluma Başla').first().waitFor();
    // The flag is set only when the indicator was seen, so a missing value counts as false. It is
    // read once the welcome screen is drawn, when the launch is over.
    assert.equal(await page.evaluate(() => (window as { busySeen?: boolean }).busySeen ?? false), false);
    await context.close();
  });

  // The session is a function so that the account is registered when its test runs, not while the
  // tests are being declared.
  const cases: {
    name: string;
    local: Record<string, string>;
    session?: () => Promise<Record<string, string>>;
    path: string;
  }[] = [
    { name: 'stored step, no session', local: { qm_onboarding_step: 'pin' }, path: '/pin' },
    {
      name: 'session with step "account"',
      local: { qm_onboarding_step: 'account' },
      session: liveSession,
      path: '/verify',
    },
    { name: 'setup finished, no session', local: { qm_onboarding_completed: '1' }, path: '/login' },
  ];
  for (const { name, local, session, path } of cases) {
    test(`${name} leads to ${path}, and a reload keeps it`, async () => {
      const { context, page } = await openApp(browser, { local, session: await session?.() });
      await waitForPath(page, path);
      await page.reload();
      // After the reload in place, opening the root makes the app choose its route again from what
      // is stored.
      await page.goto(new URL('/', page.url()).href);
      await waitForPath(page, path);
      await context.close();
    });
  }

  test('a stored "dark" turns the page dark once restored, on a light system', async () => {
    // The first context has no stored theme and shows the light background, so the dark one below
    // can come only from the stored setting, as both report a light system.
    const light = await openApp(browser, {}, { colorScheme: 'light' });
    await waitForPath(light.page, '/welcome');
    assert.equal(await screenBackground(light.page), LIGHT_BG);
    await light.context.close();

    const { context, page } = await openApp(
      browser,
      { local: { qm_theme_mode: 'dark' } },
      { colorScheme: 'light' },
    );
    await waitForPath(page, '/welcome');
    // The stored theme may be applied after the first drawing, so the test waits until some
    // element has the dark colour before reading the screen's background once. The constant must
    // be in the form computed styles use.
    await page.waitForFunction((dark) => {
      return Array.from(document.querySelectorAll<HTMLElement>('#root *')).some(
        (element) => getComputedStyle(element).backgroundColor === dark,
      );
    }, DARK_BG);
    assert.equal(await screenBackground(page), DARK_BG);
    await context.close();
  });

  for (const [deviceScaleFactor, suffix] of [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ] as const) {
    test(`a screen of density ${deviceScaleFactor} gets the logo drawn for it`, async () => {
      // The pixel density is fixed when a context is created, so each density needs its own.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor });
      const page = await context.newPage();
      await page.goto(env.appUrl + '/');
      const picture = page.getByRole('img', { name: 'QuillMoss logosu' }).locator('img');
      await picture.waitFor({ state: 'attached' });
      const file = (await picture.getAttribute('src'))?.split('/').pop() ?? '';
      assert.match(file, new RegExp(`^logo\\.[0-9a-f]+${suffix}\\.png$`));
      // decode() settles once the picture is loaded and decoded; before that naturalWidth could
      // still be 0.
      const loaded = await picture.evaluate((img: HTMLImageElement) =>
        img.decode().then(() => img.naturalWidth),
      );
      // The file's own width must grow with the density: 156, 312 and 468 pixels.
      assert.equal(loaded, 156 * deviceScaleFactor);
      await context.close();
    });
  }
});
