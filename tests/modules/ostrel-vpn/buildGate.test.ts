import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The browser twin of the VPN module lookup, bundled the way the production bundler does it, in a
// process of its own as a build runs: the project's Babel configuration with the build's
// QUILLMOSS_VPN, then the bundler's constant folding, after which the bundler collects the requires
// that are left.
const root = join(__dirname, '..', '..', '..');

const BUNDLE = `
const { transformFileSync, transformFromAstSync } = require('@babel/core');
const { constantFoldingPlugin } = require('metro-transform-plugins');
const first = transformFileSync('modules/ostrel-vpn/index.web.ts', {
  ast: true,
  code: false,
  caller: { name: 'metro', bundler: 'metro', platform: 'web', isDev: false },
});
const folded = transformFromAstSync(first.ast, undefined, {
  configFile: false,
  babelrc: false,
  plugins: [constantFoldingPlugin],
});
const requires = [...folded.code.matchAll(/require\\(["']([^"']+)["']\\)/g)].map((match) => match[1]);
process.stdout.write(JSON.stringify(requires));
`;

function bundledRequires(vpnSetting: string | undefined): string[] {
  const env = { ...process.env };
  delete env.QUILLMOSS_VPN;
  if (vpnSetting !== undefined) env.QUILLMOSS_VPN = vpnSetting;
  const result = spawnSync(process.execPath, ['-e', BUNDLE], { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as string[];
}

describe('the browser build carries the VPN simulator only when made for it', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['native', false],
    ['simulator', true],
  ])('QUILLMOSS_VPN %p: simulator bundled %p', (setting, bundled) => {
    const requires = bundledRequires(setting);
    expect(requires).toContain('../../platform/config');
    expect(requires.includes('./simulator')).toBe(bundled);
  });
});
