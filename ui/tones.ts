import type { Palette, PaletteToken } from './theme';

/**
 * The kit's tones by every name its controls give them: "ok" is the success tone and "bad" the
 * danger tone, as the status words call them.
 */
export type Tone = 'brand' | 'success' | 'ok' | 'danger' | 'bad';

/** One map from a tone to its palette tokens: the strong colour (glyphs, words, dots) and its soft fill. */
const TONES: Record<Tone, { strong: PaletteToken; soft: PaletteToken }> = {
  brand: { strong: 'brand', soft: 'brandSoft' },
  success: { strong: 'success', soft: 'successSoft' },
  ok: { strong: 'success', soft: 'successSoft' },
  danger: { strong: 'danger', soft: 'dangerSoft' },
  bad: { strong: 'danger', soft: 'dangerSoft' },
};

export type ToneColors = { strong: string; soft: string };

/** A tone's colours in the palette in force; a name the kit does not know draws in the brand tone. */
export function toneColors(palette: Palette, tone: Tone): ToneColors {
  const tokens = TONES[tone] ?? TONES.brand;
  return { strong: palette[tokens.strong], soft: palette[tokens.soft] };
}
