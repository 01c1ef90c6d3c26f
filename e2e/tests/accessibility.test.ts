/*
 * Registers one test for each pairing of a place in PLACES with a colour scheme, all sharing one
 * browser that is launched before them and closed after. Each test opens its place in a context of
 * its own, lets it settle, photographs it if asked, then counts main landmarks and sorts the axe
 * findings. Palette contrast findings are only logged; the remaining serious or critical ones fail
 * the test.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { launch } from '../support/app';
import { runAxe, seriousFindings } from '../support/axe';
import { PLACES, openPlace } from '../support/places';
import type { Scheme } from '../support/places';

// With E2E_SCREENSHOTS=<directory>, every screen is also photographed there, named after it.
const SHOTS = process.env.E2E_SCREENSHOTS ?? '';
const PHONE = { width: 390, height: 844 };
const SCHEMES: readonly Scheme[] = ['light', 'dark'];

describe('screen readers: axe-core on every screen in both schemes', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await browser.close();
  });

  for (const scheme of SCHEMES) {
    for (const place of PLACES) {
      test(`${place.name} (${scheme}): one main landmark, no serious or critical finding`, async () => {
        const { context, page } = await openPlace(browser, place, { colorScheme: scheme, viewport: PHONE });
        // Animations and the first loads settle before the page is judged.
        await page.waitForTimeout(1200);
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `${place.name}-${scheme}.png`) });

        const { others, palette } = seriousFindings(await runAxe(page));
        // A main under aria-hidden, such as that of a tab kept behind the shown one, or one
        // without a layout box is not counted, so tabs visited earlier do not raise the number.
        const mains = await page
          .locator('main, [role="main"]')
          .evaluateAll(
            (nodes) =>
              nodes.filter(
                (node) => !node.closest('[aria-hidden="true"]') && node.getClientRects().length > 0,
              ).length,
          );
        const shown = (findings: typeof others) =>
          findings.map((f) => `${f.rule} ${f.impact} ${f.target}: ${f.detail}`).join('; ') || 'none';
        // Logged ahead of the assertions, so the figures appear for a failing screen too.
        console.log(
          `axe ${place.name} ${scheme}: ${others.length} serious/critical; palette contrast ${palette.length}: ${shown(palette)}`,
        );
        assert.equal(mains, 1, 'one main landmark');
        assert.deepEqual(others, [], shown(others));
        await context.close();
      });
    }
  }
});
