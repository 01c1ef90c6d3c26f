// Prints the browser build's JavaScript size (raw and gzip) and the time from navigation to the
// welcome screen in headless Chromium, median of several cold loads.
import { join, resolve } from 'node:path';

import { launch } from '../e2e/support/app';
import { exportWeb, javascriptSize } from '../e2e/support/build';
import { serveDir } from '../e2e/support/staticServer';

const RUNS = 7;
const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const outDir = join(root, 'dist-bench');
  exportWeb({ outDir, vpn: 'simulator', apiBase: 'http://127.0.0.1:9' });
  const size = javascriptSize(outDir);
  const site = await serveDir(outDir);
  const browser = await launch();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(site.url + '/');
      await page.getByText('Kuruluma Başla').first().waitFor({ state: 'visible' });
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(
    `web export JavaScript: ${(size.raw / 1024).toFixed(1)} KiB raw, ${(size.gzip / 1024).toFixed(1)} KiB gzip`,
  );
  console.log(
    `load to welcome screen: median ${median.toFixed(0)} ms over ${RUNS} cold loads (min ${times[0]?.toFixed(0)} ms, max ${times[times.length - 1]?.toFixed(0)} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
