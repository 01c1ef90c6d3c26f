// Runs QuillMoss locally: the reference backend on localhost:8787 with the development mailbox,
// and the Expo dev server with the browser preview, pointed at that backend and the VPN simulator.
// The app needs its own build on a device (it carries the VPN module), so the dev server serves a
// development build, never Expo Go; the backend's JSON log is made readable for the terminal.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const apiPort = process.env.PORT ?? '8787';
const webPort = process.env.QUILLMOSS_WEB_PORT ?? '8081';
const apiBase = process.env.QUILLMOSS_API_BASE ?? `http://localhost:${apiPort}`;
const children = [];

// `group`: the child leads a process group of its own, so stopping it also reaches what it started
// (npm's own children). The dev server stays in the terminal's group: it reads keys from it.
function start(command, args, env, { group = false } = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: group ? ['ignore', 'inherit', 'inherit'] : 'inherit',
    detached: group,
    env: { ...process.env, ...env },
  });
  child.group = group;
  children.push(child);
  child.on('exit', (code) => {
    console.log(`${basename(command)} ${args[0] === '-c' ? 'backend' : args[0]} exited (${code}); stopping.`);
    shutdown(code ?? 1);
  });
  return child;
}

function shutdown(code) {
  for (const child of children) {
    if (child.exitCode !== null || !child.pid) continue;
    try {
      process.kill(child.group ? -child.pid : child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const pretty = join(root, 'node_modules', '.bin', 'pino-pretty');
const withBackend = existsSync(join(root, 'server', 'src', 'main.ts'));
if (withBackend) {
  // A shell pipe in one process group: stopping the group stops the backend and the formatter.
  const backend = existsSync(pretty)
    ? `npm --prefix server start --silent | "${pretty}" --colorize --translateTime SYS:HH:MM:ss --ignore pid,hostname`
    : 'npm --prefix server start --silent';
  start(
    'sh',
    ['-c', backend],
    { PORT: apiPort, QUILLMOSS_DEV_MAILBOX: process.env.QUILLMOSS_DEV_MAILBOX ?? '1' },
    { group: true },
  );
}
console.log(
  `QuillMoss — preview: http://localhost:${webPort}` +
    (withBackend
      ? ` · backend: http://localhost:${apiPort} (mailbox: /dev/mailbox?to=ADDRESS)`
      : ` · backend: ${apiBase}`),
);
start(
  join(root, 'node_modules', '.bin', 'expo'),
  // The scheme is the app's own (app.config.ts); given here, the CLI does not look for expo-dev-client.
  ['start', '--web', '--offline', '--dev-client', '--scheme', 'quillmoss', '--port', webPort],
  {
    EXPO_NO_TELEMETRY: '1',
    QUILLMOSS_API_BASE: apiBase,
    QUILLMOSS_VPN: 'simulator',
    BROWSER: 'none',
  },
);
