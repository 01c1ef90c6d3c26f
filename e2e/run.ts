// Browser end-to-end tests: builds the web export twice (with the VPN simulator, and without any
// VPN module), starts the reference backend on a free port with a fresh database, serves both
// builds, and runs e2e/tests/*.test.ts against them in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { exportWeb } from './support/build';
import { CHROMIUM_MISSING, findChromium } from './support/chromium';
import { serveDir } from './support/staticServer';

const root = resolve(__dirname, '..');
// The filter's service token, shared by this run's backend and the tests that report blocked connections.
const serviceToken = randomBytes(24).toString('hex');

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 60000): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`backend did not answer at ${url}`);
}

function startBackend(port: number): ChildProcess | null {
  if (!existsSync(join(root, 'server', 'src', 'main.ts'))) return null;
  const child = spawn('npm', ['--prefix', 'server', 'start', '--silent'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLMOSS_DB: ':memory:',
      QUILLMOSS_DEV_MAILBOX: '1',
      QUILLMOSS_LOG_LEVEL: 'warn',
      QUILLMOSS_MAIL_TRANSPORT: 'outbox',
      QUILLMOSS_SERVICE_TOKEN: serviceToken,
      // Every test's account is made from this one machine.
      QUILLMOSS_ACCOUNTS_PER_ADDRESS: '0',
    },
  });
  return child;
}

function stop(child: ChildProcess | null): void {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function main(): Promise<number> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(CHROMIUM_MISSING);
    return 1;
  }
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  // E2E_OUT: where the builds go (default dist-e2e); E2E_ONLY: run only test files whose name holds it.
  const outBase = resolve(root, process.env.E2E_OUT ?? 'dist-e2e');
  const only = process.env.E2E_ONLY ?? '';
  const simDir = join(outBase, 'simulator');
  const noVpnDir = join(outBase, 'no-vpn');

  console.log('e2e: exporting the web build with the VPN simulator…');
  exportWeb({ outDir: simDir, apiBase: apiUrl, vpn: 'simulator' });
  console.log('e2e: exporting the web build without a VPN module…');
  exportWeb({ outDir: noVpnDir, apiBase: apiUrl });

  const backend = startBackend(apiPort);
  const sites = [await serveDir(simDir), await serveDir(noVpnDir)];
  try {
    if (backend) await waitForHttp(apiUrl, backend);
    const files = readdirSync(join(root, 'e2e', 'tests'))
      .filter((name) => name.endsWith('.test.ts') && name.includes(only))
      .sort()
      .map((name) => join('e2e', 'tests', name));
    // The static servers live in this process, so the tests run beside it rather than blocking it.
    const tests = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['--test', '--test-concurrency=1', ...files],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROMIUM_PATH: chromiumPath,
          E2E_APP_URL: sites[0]!.url,
          E2E_NOVPN_URL: sites[1]!.url,
          E2E_API_URL: apiUrl,
          QUILLMOSS_SERVICE_TOKEN: serviceToken,
          E2E_BACKEND: backend ? '1' : '',
        },
      },
    );
    return await new Promise<number>((done) => tests.on('exit', (code) => done(code ?? 1)));
  } finally {
    await Promise.all(sites.map((site) => site.close()));
    stop(backend);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
