// axe-core run inside the page, and the reading of its findings that the tests and the report share.
import { readFileSync } from 'node:fs';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { palettes } from '../../ui/theme';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
const mix = (under: Rgb, over: Rgb, opacity: number): Rgb =>
  under.map((channel, i) => channel * (1 - opacity) + over[i]! * opacity) as Rgb;

/**
 * Every colour the two palettes name, the white of filled controls, and each of them under the
 * frame's faint brand glow (brand at 0.06, brandDark at 0.05), which tints the page behind.
 */
const PALETTE_COLOURS: Rgb[] = [palettes.light, palettes.dark].flatMap((palette) => {
  const plain = [...Object.values(palette), '#FFFFFF'].map((colour) => rgb(colour));
  return plain.flatMap((colour) => [
    colour,
    mix(colour, rgb(palette.brand), 0.06),
    mix(colour, rgb(palette.brandDark), 0.05),
  ]);
});

function fromPalette(hex: string): boolean {
  const seen = rgb(hex);
  return PALETTE_COLOURS.some((colour) => colour.every((channel, i) => Math.abs(channel - seen[i]!) <= 1.5));
}

export type Finding = { rule: string; impact: string; target: string; detail: string };

export async function runAxe(page: Page): Promise<AxeResults> {
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe.run(document),
  );
}

/** A contrast finding between two colours that both come from the palette as it stands. */
function paletteContrast(result: Result, node: Result['nodes'][number]): boolean {
  if (result.id !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return !!data?.fgColor && !!data.bgColor && fromPalette(data.fgColor) && fromPalette(data.bgColor);
}

/** Serious and critical findings, split into those the palette itself decides and all others. */
export function seriousFindings(results: AxeResults): { others: Finding[]; palette: Finding[] } {
  const others: Finding[] = [];
  const palette: Finding[] = [];
  for (const result of results.violations) {
    if (result.impact !== 'serious' && result.impact !== 'critical') continue;
    for (const node of result.nodes) {
      const data = node.any[0]?.data as
        | { fgColor?: string; bgColor?: string; contrastRatio?: number }
        | undefined;
      const finding: Finding = {
        rule: result.id,
        impact: result.impact,
        target: node.target.join(' '),
        detail:
          result.id === 'color-contrast'
            ? `${data?.fgColor} on ${data?.bgColor} (${data?.contrastRatio}:1)`
            : (node.failureSummary?.split('\n')[1]?.trim() ?? result.help),
      };
      (paletteContrast(result, node) ? palette : others).push(finding);
    }
  }
  return { others, palette };
}
