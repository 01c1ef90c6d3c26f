import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch } from '../support/app';
import { PLACES, openPlace } from '../support/places';

/** The label of the field that holds the focus. */
const focused = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

const place = (name: string) => {
  const found = PLACES.find((entry) => entry.name === name);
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
      await page.getByLabel(fields[0]!, { exact: true }).click();
      for (const [index, label] of fields.entries()) {
        assert.equal(await focused(page), label);
        await page.keyboard.type(typed);
        await page.keyboard.press('Enter');
        if (index < fields.length - 1) await page.waitForTimeout(50);
      }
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
      await page.waitForFunction(
        (want) => document.activeElement?.getAttribute('aria-label') === want,
        label,
      );
      await context.close();
    }
  });

  test('stop dialog: after a wrong PIN, by Enter or by the button, the cursor is back in the PIN field', async () => {
    const { context, page } = await openPlace(browser, place('stop-dialog'));
    const wrong = page.getByText('PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.', { exact: true });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    await wrong.waitFor();
    assert.equal(await focused(page), 'PIN');

    await page.keyboard.type('1');
    await wrong.waitFor({ state: 'detached' });
    await page.getByLabel('PIN', { exact: true }).fill('000001');
    await page.getByRole('button', { name: 'Kapat', exact: true }).click();
    await wrong.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
    await context.close();
  });
});
