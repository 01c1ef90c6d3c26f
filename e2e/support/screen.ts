// Finding what the parent area shows in the browser build. The tabs kept behind the shown one stay
// in the page, hidden from accessibility, so every lookup keeps to the live part of the page.
import type { Locator, Page } from 'playwright-core';

import { waitForPath } from './app';

const live = (page: Page): Locator =>
  page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');

export const shown = (page: Page, locator: Locator): Locator => locator.and(live(page));
export const text = (page: Page, words: string): Locator =>
  shown(page, page.getByText(words, { exact: true }));
export const button = (page: Page, name: string): Locator =>
  shown(page, page.getByRole('button', { name, exact: true }));
export const field = (page: Page, label: string): Locator =>
  shown(page, page.getByLabel(label, { exact: true }));
export const link = (page: Page, name: string): Locator =>
  shown(page, page.getByRole('link', { name, exact: true }));

export async function openTab(page: Page, title: string, path: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
  await waitForPath(page, path);
}

export async function unlock(page: Page, pin: string): Promise<void> {
  await field(page, 'PIN').fill(pin);
  await button(page, 'Onayla').click();
}
