import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { env, launch, waitForPath } from '../support/app';
import { BLANK_PATH } from '../support/staticServer';

// Each page of the browser build holds its screen as a first visit draws it, painted before any
// script has run; the app's own first drawing replaces it. These look at that picture itself, in
// browser profiles that see it (the other tests act on the app alone).

type Picture = { count: number; visible: boolean; inert: boolean; text: string };

/** What the page held once parsed, before any of the app's scripts ran. */
async function pictureOnceParsed(page: Page): Promise<Picture> {
  return page.evaluate(() => (window as { parsed?: Picture }).parsed!);
}

async function open(
  browser: Browser,
  path: string,
  {
    local = {},
    colorScheme = 'light' as 'light' | 'dark',
    javaScriptEnabled = true,
    screenText = 'Kuruluma Başla',
  }: {
    local?: Record<string, string>;
    colorScheme?: 'light' | 'dark';
    javaScriptEnabled?: boolean;
    /** A text of the screen the page opens at, watched for a blank moment once it has shown. */
    screenText?: string;
  } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'tr-TR',
    colorScheme,
    javaScriptEnabled,
  });
  const page = await context.newPage();
  if (javaScriptEnabled) {
    await page.addInitScript((text: string) => {
      const seen = window as { parsed?: Picture; blankAfterPaint?: boolean; busySeen?: boolean };
      // "interactive": the document is parsed and its own inline scripts have run; the app's
      // scripts run after this.
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        const picture = Array.from(document.querySelectorAll<HTMLElement>('#root > [data-prerendered]'));
        seen.parsed = {
          count: picture.length,
          visible: picture.some((element) => getComputedStyle(element).visibility === 'visible'),
          inert: picture.every((element) => element.inert),
          text: picture.map((element) => element.textContent ?? '').join(' '),
        };
      });
      let painted = false;
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root) return;
        if (document.querySelector('[data-testid="launch-busy"]')) seen.busySeen = true;
        const shown = (root.textContent ?? '').includes(text);
        if (shown) painted = true;
        else if (painted) seen.blankAfterPaint = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, screenText);
  }
  if (Object.keys(local).length > 0) {
    await page.goto(env.appUrl + BLANK_PATH);
    await page.evaluate((entries) => {
      Object.entries(entries).forEach(([key, value]) => window.localStorage.setItem(key, value));
    }, local);
  }
  const response = await page.goto(env.appUrl + path);
  return { context, page, status: response?.status() };
}

/** What the page's watcher saw: the screen's text gone once it had shown, a busy indicator. */
async function watched(page: Page): Promise<{ blankAfterPaint?: boolean; busySeen?: boolean }> {
  return page.evaluate(() => {
    const seen = window as { blankAfterPaint?: boolean; busySeen?: boolean };
    return { blankAfterPaint: seen.blankAfterPaint, busySeen: seen.busySeen };
  });
}

describe('the pages as built', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  const pages: { path: string; status: number; text: string }[] = [
    { path: '/', status: 200, text: 'Kuruluma Başla' },
    { path: '/welcome', status: 200, text: 'Kuruluma Başla' },
    { path: '/login', status: 200, text: 'Tekrar Hoşgeldiniz' },
    { path: '/forgot-password', status: 200, text: 'Şifremi Unuttum' },
    { path: '/nowhere', status: 404, text: 'Sayfa bulunamadı' },
  ];
  for (const { path, status, text } of pages) {
    test(`${path} shows "${text}" with no script run at all`, async () => {
      const { context, page, status: answered } = await open(browser, path, { javaScriptEnabled: false });
      assert.equal(answered, status);
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(await page.title(), 'QuillMoss');
      await context.close();
    });
  }

  test('a first visit sees the welcome screen painted at once, and never blank until the app has drawn it', async () => {
    const { context, page } = await open(browser, '/');
    await waitForPath(page, '/welcome');
    await page.getByRole('button', { name: 'Kuruluma Başla', exact: true }).waitFor();
    const parsed = await pictureOnceParsed(page);
    assert.equal(parsed.count > 0, true);
    assert.equal(parsed.visible, true);
    // A picture only: no focus, no clicks.
    assert.equal(parsed.inert, true);
    assert.match(parsed.text, /Kuruluma Başla/);
    const seen = await watched(page);
    assert.equal(seen.blankAfterPaint ?? false, false);
    assert.equal(seen.busySeen ?? false, false);
    // The app's own screen has replaced the picture, and it works.
    assert.equal(await page.locator('#root > [data-prerendered]').count(), 0);
    await page.getByRole('button', { name: 'Kuruluma Başla', exact: true }).click();
    await waitForPath(page, '/account');
    await context.close();
  });

  test('a page opened past the first screen keeps its picture until the app draws that screen', async () => {
    const { context, page } = await open(browser, '/login', { screenText: 'Tekrar Hoşgeldiniz' });
    const parsed = await pictureOnceParsed(page);
    assert.equal(parsed.visible, true);
    assert.match(parsed.text, /Tekrar Hoşgeldiniz/);
    // The app's own screen has replaced the picture…
    await page.waitForFunction(() => {
      const root = document.getElementById('root');
      return !root?.querySelector(':scope > [data-prerendered]') && root?.textContent?.includes('Giriş Yap');
    });
    // …with no empty page between them.
    const seen = await watched(page);
    assert.equal(seen.blankAfterPaint ?? false, false);
    await context.close();
  });

  const unseen: {
    name: string;
    local: Record<string, string>;
    colorScheme: 'light' | 'dark';
    path: string;
  }[] = [
    { name: 'a stored step', local: { qm_onboarding_step: 'pin' }, colorScheme: 'light', path: '/pin' },
    {
      name: 'a finished setup',
      local: { qm_onboarding_completed: '1' },
      colorScheme: 'light',
      path: '/login',
    },
    { name: 'a dark system', local: {}, colorScheme: 'dark', path: '/welcome' },
    { name: 'a stored "dark"', local: { qm_theme_mode: 'dark' }, colorScheme: 'light', path: '/welcome' },
  ];
  for (const { name, local, colorScheme, path } of unseen) {
    test(`with ${name} the picture of a first visit is never shown`, async () => {
      const { context, page } = await open(browser, '/', { local, colorScheme });
      await waitForPath(page, path);
      const parsed = await pictureOnceParsed(page);
      assert.equal(parsed.count > 0, true);
      assert.equal(parsed.visible, false);
      await context.close();
    });
  }
});
