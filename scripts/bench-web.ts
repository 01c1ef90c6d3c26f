// Prints the browser build's JavaScript size (raw and gzip) and the time from navigation to the
// first screen in headless Chromium, side by side with the minimal expo-router app in
// bench/minimal-app (the same packages, nothing of ours), and the app's ratios to it.
//
//   npm run bench:web
//
// The app is measured as shipped (no VPN simulator); the simulator build's size is printed too.
// Cold loads of the two alternate, so that a machine busy for a while slows both alike.
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { launch } from '../e2e/support/app';
import { exportWeb, javascriptSize } from '../e2e/support/build';
import { serveDir, type StaticSite } from '../e2e/support/staticServer';

const RUNS = 21;
/** Both first screens show this text. */
const FIRST_SCREEN_TEXT = 'Kuruluma Başla';
const root = resolve(__dirname, '..');

type Size = { raw: number; gzip: number };

/**
 * Milliseconds from the start of navigation to the moment the first screen's text enters the page,
 * taken inside the page so that the browser driver's own round trips do not count.
 */
async function firstScreenTime(browser: Browser, site: StaticSite): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((text: string) => {
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(text)) return;
        (window as { firstScreenAt?: number }).firstScreenAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, FIRST_SCREEN_TEXT);
    await page.goto(site.url + '/');
    await page.getByText(FIRST_SCREEN_TEXT).first().waitFor({ state: 'visible' });
    const at = await page.evaluate(() => (window as { firstScreenAt?: number }).firstScreenAt);
    if (at === undefined) throw new Error('the first screen was not seen arriving');
    return at;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (app: number, minimal: number) => `${(app / minimal).toFixed(2)}×`;

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')).join('\n');
}

async function main(): Promise<void> {
  const builds = {
    minimal: join(root, 'dist-bench-minimal'),
    app: join(root, 'dist-bench'),
    simulator: join(root, 'dist-bench-simulator'),
  };
  exportWeb({ outDir: builds.minimal, projectDir: join(root, 'bench', 'minimal-app') });
  exportWeb({ outDir: builds.app, apiBase: 'http://127.0.0.1:9' });
  exportWeb({ outDir: builds.simulator, apiBase: 'http://127.0.0.1:9', vpn: 'simulator' });
  const sizes: Record<keyof typeof builds, Size> = {
    minimal: javascriptSize(builds.minimal),
    app: javascriptSize(builds.app),
    simulator: javascriptSize(builds.simulator),
  };

  const sites = { minimal: await serveDir(builds.minimal), app: await serveDir(builds.app) };
  const browser = await launch();
  const times: { minimal: number[]; app: number[] } = { minimal: [], app: [] };
  try {
    // One load of each first, unmeasured, so that neither pays for the browser's own warm-up.
    await firstScreenTime(browser, sites.minimal);
    await firstScreenTime(browser, sites.app);
    for (let run = 0; run < RUNS; run += 1) {
      times.minimal.push(await firstScreenTime(browser, sites.minimal));
      times.app.push(await firstScreenTime(browser, sites.app));
    }
  } finally {
    await browser.close();
    await sites.minimal.close();
    await sites.app.close();
  }
  const firstScreen = { minimal: median(times.minimal), app: median(times.app) };

  console.log(
    table([
      ['', 'minimal app', 'app', 'app ÷ minimal', 'app with simulator'],
      [
        'web JavaScript, raw',
        kib(sizes.minimal.raw),
        kib(sizes.app.raw),
        ratio(sizes.app.raw, sizes.minimal.raw),
        kib(sizes.simulator.raw),
      ],
      [
        'web JavaScript, gzip',
        kib(sizes.minimal.gzip),
        kib(sizes.app.gzip),
        ratio(sizes.app.gzip, sizes.minimal.gzip),
        kib(sizes.simulator.gzip),
      ],
      [
        `first screen, median of ${RUNS}`,
        `${firstScreen.minimal.toFixed(0)} ms`,
        `${firstScreen.app.toFixed(0)} ms`,
        ratio(firstScreen.app, firstScreen.minimal),
        '',
      ],
    ]),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
