// Prints the browser build's JavaScript beside the minimal expo-router app in bench/minimal-app (the
// same packages, nothing of ours): what each ships in all, what the app's first screen fetches before
// the app has drawn it (usable, not the picture of it in the page as built), the times from
// navigation to that screen's text entering the page and to the app's own drawing of it in headless
// Chromium, and Lighthouse's mobile performance score, largest contentful paint and total blocking
// time for both, served with gzip as a host would.
//
//   npm run bench:web
//
// The app is measured as shipped (no VPN simulator); the simulator build's size is printed too.
// Loads of the two alternate, so that a machine busy for a while slows both alike.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launch as launchChrome } from 'chrome-launcher';
import type { Browser } from 'playwright-core';

import { launch } from '../e2e/support/app';
import { exportWeb, javascriptSize } from '../e2e/support/build';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../e2e/support/chromium';
import { serveDir, type StaticSite } from '../e2e/support/staticServer';

const RUNS = 21;
const LIGHTHOUSE_RUNS = 5;
/** Both first screens show this text. */
const FIRST_SCREEN_TEXT = 'Kuruluma Başla';
const root = resolve(__dirname, '..');

type Size = { raw: number; gzip: number };
type Load = { paintMs: number; ms: number; scripts: string[] };
type Lighthouse = { score: number; lcpMs: number; tbtMs: number };

/**
 * One cold load: milliseconds from the start of navigation to the moment the first screen's text
 * enters the page (with the page as built, for a build that renders its pages ahead) and to the moment
 * the app itself has drawn it, usable, taken inside the page so that the browser driver's own round
 * trips do not count; and the paths of the scripts the page had fetched by the second.
 */
async function firstScreenLoad(browser: Browser, site: StaticSite): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((text: string) => {
      const seen = window as { firstPaintMs?: number; firstScreen?: Load };
      const observer = new MutationObserver(() => {
        const screens = Array.from(document.getElementById('root')?.children ?? []);
        const showing = screens.filter((screen) => screen.textContent?.includes(text));
        if (showing.length > 0) seen.firstPaintMs ??= performance.now();
        // The page as built is a picture only (marked, and inert, by its own inline script, which
        // has run once the document is parsed); the app's scripts run after that and draw anew.
        if (document.readyState === 'loading') return;
        if (!showing.some((screen) => !screen.hasAttribute('data-prerendered'))) return;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname);
        seen.firstScreen = {
          paintMs: seen.firstPaintMs ?? performance.now(),
          ms: performance.now(),
          scripts,
        };
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, FIRST_SCREEN_TEXT);
    await page.goto(site.url + '/');
    const load = await page.waitForFunction(() => (window as { firstScreen?: Load }).firstScreen);
    return (await load.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

/** Raw and gzip (level 9, as the server sends them) bytes of the given files of an export. */
function filesSize(outDir: string, paths: Iterable<string>): Size {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(outDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Lighthouse's default run (a mobile phone on a slow 4G line, simulated) of each site, alternating,
 * in one Chromium; the median score and largest contentful paint of each.
 */
async function lighthouseRuns(
  sites: Record<'minimal' | 'app', StaticSite>,
): Promise<Record<'minimal' | 'app', Lighthouse>> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(CHROMIUM_MISSING);
  // Lighthouse is an ES module; this script runs as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launchChrome({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  const runs: Record<'minimal' | 'app', Lighthouse[]> = { minimal: [], app: [] };
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      for (const name of ['minimal', 'app'] as const) {
        const result = await lighthouse(sites[name].url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        const score = lhr?.categories.performance?.score;
        const lcpMs = lhr?.audits['largest-contentful-paint']?.numericValue;
        const tbtMs = lhr?.audits['total-blocking-time']?.numericValue;
        if (typeof score !== 'number' || lcpMs === undefined || tbtMs === undefined) {
          throw new Error(
            `Lighthouse gave no score for the ${name} app: ${lhr?.runtimeError?.message ?? ''}`,
          );
        }
        runs[name].push({ score: score * 100, lcpMs, tbtMs });
      }
    }
  } finally {
    chrome.kill();
  }
  const middle = (values: Lighthouse[]) => ({
    score: median(values.map((value) => value.score)),
    lcpMs: median(values.map((value) => value.lcpMs)),
    tbtMs: median(values.map((value) => value.tbtMs)),
  });
  return { minimal: middle(runs.minimal), app: middle(runs.app) };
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

  const sites = {
    minimal: await serveDir(builds.minimal, { gzip: true }),
    app: await serveDir(builds.app, { gzip: true }),
  };
  const loads: { minimal: Load[]; app: Load[] } = { minimal: [], app: [] };
  let lighthouse: Awaited<ReturnType<typeof lighthouseRuns>>;
  try {
    const browser = await launch();
    try {
      // One load of each first, unmeasured, so that neither pays for the browser's own warm-up.
      await firstScreenLoad(browser, sites.minimal);
      await firstScreenLoad(browser, sites.app);
      for (let run = 0; run < RUNS; run += 1) {
        loads.minimal.push(await firstScreenLoad(browser, sites.minimal));
        loads.app.push(await firstScreenLoad(browser, sites.app));
      }
    } finally {
      await browser.close();
    }
    lighthouse = await lighthouseRuns(sites);
  } finally {
    await sites.minimal.close();
    await sites.app.close();
  }
  const firstScreen = {
    minimal: median(loads.minimal.map((load) => load.ms)),
    app: median(loads.app.map((load) => load.ms)),
  };
  const firstPaint = {
    minimal: median(loads.minimal.map((load) => load.paintMs)),
    app: median(loads.app.map((load) => load.paintMs)),
  };
  // Every script any of the app's loads had fetched before the app had drawn its first screen.
  const firstScreenScripts = new Set(loads.app.flatMap((load) => load.scripts));
  const firstScreenSize = filesSize(builds.app, firstScreenScripts);

  console.log(
    table([
      ['', 'minimal app', 'app', 'app ÷ minimal', 'app with simulator'],
      [
        'web JavaScript in all, raw',
        kib(sizes.minimal.raw),
        kib(sizes.app.raw),
        ratio(sizes.app.raw, sizes.minimal.raw),
        kib(sizes.simulator.raw),
      ],
      [
        'web JavaScript in all, gzip',
        kib(sizes.minimal.gzip),
        kib(sizes.app.gzip),
        ratio(sizes.app.gzip, sizes.minimal.gzip),
        kib(sizes.simulator.gzip),
      ],
      [
        `first screen's JavaScript, raw (${firstScreenScripts.size} files)`,
        kib(sizes.minimal.raw),
        kib(firstScreenSize.raw),
        ratio(firstScreenSize.raw, sizes.minimal.raw),
        '',
      ],
      [
        "first screen's JavaScript, gzip",
        kib(sizes.minimal.gzip),
        kib(firstScreenSize.gzip),
        ratio(firstScreenSize.gzip, sizes.minimal.gzip),
        '',
      ],
      [
        `first screen's text in the page, median of ${RUNS}`,
        `${firstPaint.minimal.toFixed(0)} ms`,
        `${firstPaint.app.toFixed(0)} ms`,
        ratio(firstPaint.app, firstPaint.minimal),
        '',
      ],
      [
        `first screen drawn by the app, median of ${RUNS}`,
        `${firstScreen.minimal.toFixed(0)} ms`,
        `${firstScreen.app.toFixed(0)} ms`,
        ratio(firstScreen.app, firstScreen.minimal),
        '',
      ],
      [
        `Lighthouse mobile score, median of ${LIGHTHOUSE_RUNS}`,
        lighthouse.minimal.score.toFixed(0),
        lighthouse.app.score.toFixed(0),
        '',
        '',
      ],
      [
        `Lighthouse largest contentful paint, median of ${LIGHTHOUSE_RUNS}`,
        `${(lighthouse.minimal.lcpMs / 1000).toFixed(2)} s`,
        `${(lighthouse.app.lcpMs / 1000).toFixed(2)} s`,
        ratio(lighthouse.app.lcpMs, lighthouse.minimal.lcpMs),
        '',
      ],
      [
        `Lighthouse total blocking time, median of ${LIGHTHOUSE_RUNS}`,
        `${lighthouse.minimal.tbtMs.toFixed(0)} ms`,
        `${lighthouse.app.tbtMs.toFixed(0)} ms`,
        '',
        '',
      ],
    ]),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
