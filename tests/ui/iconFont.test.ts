/*
 * Checks the icon set from two sides: its names and code points against the complete Ionicons map,
 * and its code points against the glyphs in the font file itself.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { Ionicons } from '../../ui/Ionicons';

// The full set the kit's glyphs are cut from.
const fullGlyphMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');

const root = join(__dirname, '..', '..');

/** The code points that the shipped font file has glyphs for, read by a real font engine. */
function fontCodePoints(): number[] {
  const script = `
    import { Blob, Face } from 'harfbuzzjs';
    import { readFileSync } from 'node:fs';
    const face = new Face(new Blob(readFileSync('assets/fonts/Ionicons.ttf')), 0);
    process.stdout.write(JSON.stringify(Array.from(face.collectUnicodes())));
  `;
  // The script runs as an ES module in a separate Node process. The root as working directory lets
  // both the package import and the relative font path resolve.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as number[];
}

describe('the icon font', () => {
  const glyphs = Ionicons.getRawGlyphMap() as Record<string, number>;

  test('every glyph keeps its Ionicons name and code point', () => {
    const names = Object.keys(glyphs);
    expect(names.length).toBeGreaterThan(0);
    // A name missing from the full map gives undefined here, which does not equal the number
    // expected.
    expect(Object.fromEntries(names.map((name) => [name, fullGlyphMap[name]]))).toEqual(glyphs);
  });

  test('the font file draws every glyph of the set, and nothing more', () => {
    // The default sort compares numbers as strings, which is enough because both sides are ordered
    // the same way.
    expect(fontCodePoints().sort()).toEqual(Object.values(glyphs).sort());
  });
});
