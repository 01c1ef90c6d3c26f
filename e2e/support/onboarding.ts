// Small steps of the setup screens in the browser build, and a look at the simulated device.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { waitForPath } from './app';

/** A fresh parent e-mail address for one flow. */
export function freshEmail(): string {
  return `parent-${Date.now()}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Types into the field with this label, replacing what it holds. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

/** Presses the button with this label. */
export async function pressButton(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** Waits until a text shows on the page. */
export async function waitForText(page: Page, text: string | RegExp, timeout = 15000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

/** Starts the app afresh from its root and waits until the launch gate has led to `pathname`. */
export async function restartAt(page: Page, pathname: string): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await waitForPath(page, pathname);
}

/** The simulated device VPN as the simulator keeps it in the page's storage. */
export async function simulatedDevice(
  page: Page,
): Promise<{ profile?: string | null; permission?: boolean; tunnel?: string }> {
  const text = await page.evaluate(() => window.localStorage.getItem('ostrel_vpn_sim'));
  return text ? (JSON.parse(text) as { profile?: string | null; permission?: boolean; tunnel?: string }) : {};
}

/** The app's plain storage entries of the onboarding progress. */
export async function onboardingEntries(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      ['qm_onboarding_completed', 'qm_onboarding_step', 'qm_device_name'].map((key) => [
        key,
        window.localStorage.getItem(key),
      ]),
    ),
  );
}
