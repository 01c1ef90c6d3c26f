// Renders the app's pictures from their SVG drawings in assets/src/ into the PNG files the app
// loads, at the three densities the bundler picks from (name.png, name@2x.png, name@3x.png), and
// cuts the icon font down to the glyphs the app draws (assets/fonts/Ionicons.ttf, with their names
// and code points in ui/iconGlyphs.json).
//
//   node scripts/make-assets.mjs
//
// The output depends only on the drawings, so running it again yields the same files.
import { Resvg } from '@resvg/resvg-js';
import subsetFont from 'subset-font';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => join(root, 'assets', 'src', name);
const out = (name) => join(root, 'assets', name);

const DENSITIES = [1, 2, 3];

// The inactive shield face is the same drawing in grey: desaturated, then lifted a little and
// flattened so that it reads as "off" without turning muddy.
const GRAY_FILTER =
  '<filter id="qm-gray" color-interpolation-filters="sRGB">' +
  '<feColorMatrix type="saturate" values="0"/>' +
  '<feComponentTransfer>' +
  '<feFuncR type="linear" slope="0.9" intercept="0.08"/>' +
  '<feFuncG type="linear" slope="0.9" intercept="0.08"/>' +
  '<feFuncB type="linear" slope="0.9" intercept="0.1"/>' +
  '</feComponentTransfer>' +
  '</filter>';

/** The same drawing with all of its content passed through the grey filter. */
function toGray(svg) {
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const close = svg.lastIndexOf('</svg>');
  return `${svg.slice(0, open)}${GRAY_FILTER}<g filter="url(#qm-gray)">${svg.slice(open, close)}</g></svg>`;
}

/** The same drawing cut to another view box (x y width height). */
function withViewBox(svg, viewBox) {
  const [, , width, height] = viewBox.split(' ');
  return svg.replace(/<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\bviewBox="[^"]*"/, `viewBox="${viewBox}"`)
      .replace(/\bwidth="[^"]*"/, `width="${width}"`)
      .replace(/\bheight="[^"]*"/, `height="${height}"`),
  );
}

function render(svg, width, file) {
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  })
    .render()
    .asPng();
  writeFileSync(file, png);
  console.log(`${file.slice(root.length + 1)}  ${width}px wide, ${png.length} bytes`);
}

/** name.png at `width` and its @2x and @3x twins. */
function renderDensities(svg, name, width) {
  for (const density of DENSITIES) {
    const suffix = density === 1 ? '' : `@${density}x`;
    render(svg, width * density, out(`${name}${suffix}.png`));
  }
}

const logo = readFileSync(src('logo.svg'), 'utf8');
const hero = readFileSync(src('hero.svg'), 'utf8');

// The logo is drawn 3:2 and shown at most 104 high (156 wide).
renderDensities(logo, 'logo', 156);
// The shield face is 192 across.
renderDensities(hero, 'hero', 192);
renderDensities(toGray(hero), 'hero-gray', 192);
// A square launcher icon: the logo's middle square.
render(withViewBox(logo, '50 0 200 200'), 1024, out('icon.png'));

// The glyphs the app draws, by their Ionicons names. A name missing here fails the typecheck where
// it is used; add it and run this script again.
const ICONS = [
  'alert-circle',
  'checkbox',
  'checkmark',
  'checkmark-circle',
  'close',
  'compass',
  'contrast',
  'download',
  'eye-off',
  'flash-off',
  'hand-left',
  'information-circle',
  'key',
  'keypad',
  'list',
  'lock-closed',
  'log-out',
  'logo-android',
  'mail-open',
  'person-add',
  'phone-portrait',
  'power',
  'pulse',
  'settings-sharp',
  'shield-checkmark',
  'shield-half',
  'square-outline',
  'stats-chart',
  'time',
  'trash',
  'warning',
];

async function makeIconFont() {
  const require = createRequire(import.meta.url);
  const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor');
  const vectorIcons = join(vendor, 'react-native-vector-icons');
  const allGlyphs = JSON.parse(readFileSync(join(vectorIcons, 'glyphmaps', 'Ionicons.json'), 'utf8'));
  const glyphs = {};
  for (const name of [...ICONS].sort()) {
    if (typeof allGlyphs[name] !== 'number') throw new Error(`Ionicons has no glyph "${name}"`);
    glyphs[name] = allGlyphs[name];
  }
  const font = await subsetFont(
    readFileSync(join(vectorIcons, 'Fonts', 'Ionicons.ttf')),
    String.fromCodePoint(...Object.values(glyphs)),
    { targetFormat: 'truetype' },
  );
  mkdirSync(out('fonts'), { recursive: true });
  writeFileSync(out(join('fonts', 'Ionicons.ttf')), font);
  console.log(`assets/fonts/Ionicons.ttf  ${Object.keys(glyphs).length} glyphs, ${font.length} bytes`);
  writeFileSync(join(root, 'ui', 'iconGlyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
}

await makeIconFont();
