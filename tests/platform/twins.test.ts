import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// The bundler tries one extension at a time, the platform's twin before the plain file: with
// `x.ts` beside `x.web.tsx` the browser build silently takes `x.ts`. Twins must share an extension.
const ROOTS = ['platform', 'modules', 'ui', 'widgets', 'api', 'vpn', 'stores', 'screens'];
const root = join(__dirname, '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test('every .web twin has the same extension as the file it stands in for', () => {
  const all = ROOTS.flatMap((dir) => files(join(root, dir))).map((path) => relative(root, path));
  const mismatched = all
    .filter((path) => /\.web\.tsx?$/.test(path))
    .flatMap((twin) => {
      const base = twin.replace(/\.web\.tsx?$/, '');
      const own = twin.endsWith('.tsx') ? '.tsx' : '.ts';
      const other = own === '.tsx' ? '.ts' : '.tsx';
      return all.includes(base + other) ? [`${twin} beside ${base + other}`] : [];
    });
  expect(mismatched).toEqual([]);
});
