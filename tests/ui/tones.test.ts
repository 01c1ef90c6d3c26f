/*
 * Checks that `toneColors` gives the strong and soft colour of a tone in both palettes, with `ok`
 * and `success`, and likewise `bad` and `danger`, as two names for one pair.
 */
import { palettes } from '../../ui/theme';
import { toneColors, type Tone } from '../../ui/tones';

describe('one map from a tone to its colours', () => {
  test.each(['light', 'dark'] as const)('%s palette: each tone by each of its names', (scheme) => {
    const palette = palettes[scheme];
    const cases: [Tone, string, string][] = [
      ['brand', palette.brand, palette.brandSoft],
      ['success', palette.success, palette.successSoft],
      ['ok', palette.success, palette.successSoft],
      ['danger', palette.danger, palette.dangerSoft],
      ['bad', palette.danger, palette.dangerSoft],
    ];
    for (const [tone, strong, soft] of cases) expect(toneColors(palette, tone)).toEqual({ strong, soft });
  });

  // The cast gets an unknown name past the type check, to show that the result is the brand pair
  // rather than undefined colours.
  test('a name it does not know draws in the brand tone', () => {
    const palette = palettes.light;
    expect(toneColors(palette, 'warning' as Tone)).toEqual({
      strong: palette.brand,
      soft: palette.brandSoft,
    });
  });
});
