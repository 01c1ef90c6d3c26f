/*
 * Checks that screens stay usable when little height is left: fields can be scrolled to and typed
 * in, the main button stays in reach and the end of the content can be seen. A table of screens is
 * crossed with a table of viewport sizes, one test for each pair. Position is judged from an
 * element's box against the viewport height, and scrolling is done with real wheel events, so
 * content that can't be scrolled by a user fails here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { launch } from '../support/app';
import { PLACES, openPlace } from '../support/places';
import type { Viewport } from '../support/places';

/** A small phone, the height left of it with the keyboard open, and the phone held sideways. */
const SIZES: readonly Viewport[] = [
  { width: 360, height: 640 },
  { width: 360, height: 330 },
  { width: 640, height: 360 },
];

/**
 * What a screen must offer at each size. The place is looked up by name in PLACES, and a name not
 * found there fails the test.
 */
type Reach = {
  place: string;
  /** the screen's fields, by label */
  fields: string[];
  /** the screen's main button */
  button: string;
  /** the button scrolls with the content instead of standing fixed below it (a dialog) */
  buttonScrolls?: boolean;
  /** what stands at the very end of the scrolling body */
  last?: (page: Page) => Locator;
};

const REACH: readonly Reach[] = [
  {
    place: 'welcome',
    fields: [],
    button: 'Kuruluma Başla',
    last: (page) => page.getByText('Single-player oyunlar, web ve eğitim içerikleri etkilenmez.'),
  },
  {
    place: 'account',
    fields: ['Ad Soyad (isteğe bağlı)', 'Telefon *', 'Email *', 'Şifre'],
    button: 'Devam Et',
    last: (page) => page.getByRole('link', { name: 'Zaten hesabım var Giriş yap' }),
  },
  {
    place: 'login',
    fields: ['Email', 'Şifre'],
    button: 'Giriş Yap',
    last: (page) => page.getByRole('link', { name: 'Şifremi unuttum' }),
  },
  { place: 'forgot-password', fields: ['Email'], button: 'Kod Gönder' },
  {
    place: 'verify',
    fields: ['Doğrulama Kodu'],
    button: 'Doğrula',
    last: (page) => page.getByRole('link', { name: 'Kodu Tekrar Gönder' }),
  },
  {
    place: 'pin',
    fields: ['6 Haneli PIN', "PIN'i Tekrar Girin"],
    button: "PIN'i Kaydet",
    last: (page) => page.getByText(/PIN'iniz bu cihazda saklanmaz/),
  },
  { place: 'device', fields: ['Cihaz Adı'], button: 'Devam Et', last: (page) => page.getByText(/toplanmaz/) },
  {
    place: 'rules-gate',
    fields: ['PIN'],
    button: 'Onayla',
    last: (page) => page.getByText("PIN'inizi unuttuysanız Ayarlar sekmesinden sıfırlayabilirsiniz."),
  },
  {
    place: 'settings-gate',
    fields: ['PIN'],
    button: 'Onayla',
    last: (page) => page.getByRole('link', { name: "PIN'i unuttum" }),
  },
  { place: 'stop-dialog', fields: ['PIN'], button: 'Kapat', buttonScrolls: true },
];

/** Whether all of an element stands inside the visible height. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // The box is measured from the top of the viewport, so scrolling changes its y; it is null for
  // an element that isn't visible. Only the height is checked, not the width.
  const box = await locator.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // Half a pixel is allowed for fractional layout: at height 330 a box ending at 330.4 is in view,
  // one ending at 331 is not.
  return box !== null && box.height > 0 && box.y >= 0 && box.y + box.height <= height + 0.5;
}

/** Scrolls the way a finger or a wheel does, over the screen's body, until the element is in view. */
async function scrollTo(page: Page, locator: Locator): Promise<boolean> {
  const { width = 0, height = 0 } = page.viewportSize() ?? {};
  // At most 30 steps of 80 pixels, 2400 in all, so an element out of reach ends in false instead
  // of an endless loop.
  for (let step = 0; step < 30; step += 1) {
    if (await inView(page, locator)) return true;
    const box = await locator.boundingBox();
    // An element without a box is looked for downwards. At height 330, a field 50 high at y 500
    // takes three steps: 420, 340, then 260, where it ends at 310.
    const down = box === null || box.y > 0;
    // The wheel scrolls what lies under the pointer, so it is held in the upper part, over the
    // body: y is 120 at height 640 and 110 at height 330.
    await page.mouse.move(width / 2, Math.min(120, height / 3));
    await page.mouse.wheel(0, down ? 80 : -80);
    // The wheel call doesn't wait for the scrolling to finish; without the pause the next measure
    // could read the old position.
    await page.waitForTimeout(30);
  }
  return inView(page, locator);
}

/**
 * Leaves out matches that are, or stand inside, an aria-hidden element, then takes the first.
 * Narrowing to one is needed because clicking or measuring a locator with several matches throws.
 */
const visible = (locator: Locator): Locator =>
  locator.and(locator.page().locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]')).first();

describe('small screens and the open keyboard', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  for (const viewport of SIZES) {
    for (const reach of REACH) {
      test(`${reach.place} at ${viewport.width}×${viewport.height}: every field and the end of the screen can be reached, the button stays in view`, async () => {
        const place = PLACES.find((entry) => entry.name === reach.place);
        assert.ok(place);
        const { context, page } = await openPlace(browser, place, { viewport });
        const button = visible(page.getByRole('button', { name: reach.button, exact: true }));
        const buttonInView = () => (reach.buttonScrolls ? scrollTo(page, button) : inView(page, button));
        assert.equal(await buttonInView(), true, 'the main button is in view');

        for (const label of reach.fields) {
          const field = visible(page.getByLabel(label, { exact: true }));
          assert.equal(await scrollTo(page, field), true, `${label} can be scrolled to`);
          // The click and the typing may themselves scroll the page, so the field's place is
          // measured again after them, without scrolling to it.
          await field.click();
          await field.pressSequentially('1');
          assert.equal(await inView(page, field), true, `${label} stays in view while typed in`);
          assert.equal(await buttonInView(), true, `the button stays in reach beside ${label}`);
        }
        if (reach.last) {
          assert.equal(await scrollTo(page, visible(reach.last(page))), true, 'the end of the screen');
        }
        await context.close();
      });
    }
  }
});
