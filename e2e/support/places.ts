// The app's screens as places a test can open directly: the storage and the path that show each
// one, and the step that brings up what is drawn over a screen (the stop dialog, the PIN reset).
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openApp } from './app';
import type { Seed } from './app';
import { PASSWORD, call, createAccount, parentSeed } from './gates';
import type { Account } from './gates';

export type Scheme = 'light' | 'dark';
export type Viewport = { width: number; height: number };

export type Place = {
  /** also the name of its screenshot */
  name: string;
  path: string;
  /** what the screen needs in storage, and any account behind it */
  seed?: () => Promise<Seed>;
  /** brings up the screen once the path has loaded */
  open?: (page: Page) => Promise<void>;
  /** a text that shows once the screen is up */
  ready: string;
};

/** An account that registered but has not verified its address, with its session. */
export async function unverifiedAccount(
  email = `parent-${Date.now()}-${randomUUID().slice(0, 8)}@example.com`,
) {
  const session = (await call('/v1/auth/register', 'POST', {
    email,
    password: PASSWORD,
    phone: '05321234567',
  })) as Account['session'];
  return { email, session };
}

async function verifySeed(): Promise<Seed> {
  const { session } = await unverifiedAccount();
  return {
    local: { qm_onboarding_step: 'verify' },
    session: {
      qm_access_token: session.accessToken,
      qm_refresh_token: session.refreshToken,
      qm_user_id: session.userId,
    },
  };
}

/** A finished setup, with protection running when `connected`. */
export async function parentArea(connected = false): Promise<Seed> {
  const account = await createAccount();
  const seed = parentSeed(account);
  if (connected) {
    seed.local = {
      ...seed.local,
      ostrel_vpn_sim: JSON.stringify({ profile: account.profile, permission: true, tunnel: 'connected' }),
    };
  }
  return seed;
}

async function unlock(page: Page): Promise<void> {
  await page.getByLabel('PIN', { exact: true }).fill('123456');
  await page.getByRole('button', { name: 'Onayla', exact: true }).click();
}

/** Opens a tab of the parent area; the session is restored by starting at the root. */
const tab =
  (title: string, then?: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 15000 });
    await page.getByRole('tab', { name: title }).click();
    if (then) await then(page);
  };

const visibleText = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .and(page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'))
    .first();

// Screens that need the session start at the root, where the launch gate restores it and leads on.
export const PLACES: readonly Place[] = [
  { name: 'welcome', path: '/welcome', ready: 'Kuruluma Başla' },
  { name: 'account', path: '/account', ready: 'Ebeveyn Hesabı' },
  { name: 'login', path: '/login', ready: 'Tekrar Hoşgeldiniz' },
  { name: 'forgot-password', path: '/forgot-password', ready: 'Şifremi Unuttum' },
  { name: 'verify', path: '/', seed: verifySeed, ready: 'Adresi düzelt' },
  { name: 'pin', path: '/pin', ready: 'PIN Belirle' },
  { name: 'device', path: '/device', ready: 'Bu Cihaz Kimin?' },
  { name: 'vpn-setup', path: '/vpn-setup', ready: 'VPN Kurulumu' },
  { name: 'dashboard', path: '/', seed: () => parentArea(), ready: 'Tablet' },
  {
    name: 'stop-dialog',
    path: '/',
    seed: () => parentArea(true),
    open: async (page) => {
      await page.getByRole('button', { name: 'Korumayı kapat (PIN gerekir)' }).click();
    },
    ready: 'Korumayı Kapat',
  },
  {
    name: 'stats',
    path: '/',
    seed: () => parentArea(),
    open: tab('İstatistikler'),
    ready: 'Bağlantı kopmaları',
  },
  { name: 'rules-gate', path: '/', seed: () => parentArea(), open: tab('Listeler'), ready: 'PIN Gerekli' },
  {
    name: 'rules',
    path: '/',
    seed: () => parentArea(),
    open: tab('Listeler', unlock),
    ready: 'İzinli Alanlar',
  },
  { name: 'settings-gate', path: '/', seed: () => parentArea(), open: tab('Ayarlar'), ready: 'PIN Gerekli' },
  { name: 'settings', path: '/', seed: () => parentArea(), open: tab('Ayarlar', unlock), ready: 'Görünüm' },
  {
    name: 'pin-reset',
    path: '/',
    seed: () => parentArea(),
    open: tab('Ayarlar', async (page) => {
      await page.getByRole('link', { name: "PIN'i unuttum", exact: true }).click();
    }),
    ready: 'PIN Sıfırlama',
  },
  { name: 'not-found', path: '/boyle-bir-sayfa-yok', ready: 'Sayfa bulunamadı' },
];

/** Opens a place in a fresh browser profile and waits until its screen is up. */
export async function openPlace(
  browser: Browser,
  place: Place,
  { colorScheme = 'light' as Scheme, viewport = { width: 412, height: 860 } as Viewport } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const seed = place.seed ? await place.seed() : {};
  const opened = await openApp(browser, seed, { colorScheme, viewport, path: place.path });
  if (place.open) await place.open(opened.page);
  await visibleText(opened.page, place.ready).waitFor({ state: 'visible', timeout: 15000 });
  return opened;
}
