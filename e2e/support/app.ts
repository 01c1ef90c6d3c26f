import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import { BLANK_PATH } from './staticServer';

/** Where the runner (e2e/run.ts) serves the builds and the backend. */
export const env = {
  appUrl: process.env.E2E_APP_URL ?? '',
  noVpnUrl: process.env.E2E_NOVPN_URL ?? '',
  apiUrl: process.env.E2E_API_URL ?? '',
};

export const DARK_BG = 'rgb(11, 19, 15)';
export const LIGHT_BG = 'rgb(255, 255, 255)';

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export type Seed = { local?: Record<string, string>; session?: Record<string, string> };

/** A fresh browser profile at a phone's size, with storage prepared before the app first loads. */
export async function openApp(
  browser: Browser,
  seed: Seed = {},
  {
    baseUrl = env.appUrl,
    colorScheme = 'light' as 'light' | 'dark',
    viewport = { width: 412, height: 860 },
    path = '/',
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    colorScheme,
    locale: 'tr-TR',
  });
  // Each page as built holds a picture of its screen until the app draws its own (see app/+html.tsx,
  // and prerender.test.ts for the picture itself); the tests act on the app alone, so the picture
  // leaves the page as soon as the page's own script has marked it.
  await context.addInitScript(() => {
    new MutationObserver(() => {
      document.querySelectorAll('#root > [data-prerendered]').forEach((picture) => picture.remove());
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-prerendered'] });
  });
  const page = await context.newPage();
  if (seed.local || seed.session) {
    await page.goto(baseUrl + BLANK_PATH);
    await page.evaluate(({ local, session }) => {
      Object.entries(local ?? {}).forEach(([key, value]) => window.localStorage.setItem(key, value));
      Object.entries(session ?? {}).forEach(([key, value]) => window.sessionStorage.setItem(key, value));
    }, seed);
  }
  await page.goto(baseUrl + path);
  return { context, page };
}

/** Waits until the router shows the given path. */
export async function waitForPath(page: Page, pathname: string, timeout = 15000): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/** The colour the app's screens are filled with, as the browser computes it. */
export async function screenBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const candidates = Array.from(document.querySelectorAll<HTMLElement>('#root *'));
    const filled = candidates.find((element) => {
      const rect = element.getBoundingClientRect();
      const colour = getComputedStyle(element).backgroundColor;
      return (
        rect.width >= window.innerWidth - 1 &&
        rect.height >= window.innerHeight / 2 &&
        colour !== 'rgba(0, 0, 0, 0)'
      );
    });
    return filled ? getComputedStyle(filled).backgroundColor : 'none';
  });
}

/** All mails the development mailbox holds for an address, oldest first. */
export async function mailsTo(address: string): Promise<{ code: string; purpose: string }[]> {
  const response = await fetch(`${env.apiUrl}/dev/mailbox?to=${encodeURIComponent(address)}`);
  if (!response.ok) throw new Error(`mailbox answered ${response.status}`);
  const body = (await response.json()) as { mails: { code: string; purpose: string }[] };
  return body.mails;
}

/** Waits for the newest code of a purpose in an address's mailbox. */
export async function latestCode(
  address: string,
  purpose: 'verify_email' | 'pin_reset' | 'password_reset',
): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const mails = (await mailsTo(address)).filter((mail) => mail.purpose === purpose);
    const last = mails[mails.length - 1];
    if (last) return last.code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no ${purpose} mail for ${address}`);
}
