import { StyleSheet, Text, View } from 'react-native';
import type { ReactNode } from 'react';

import { Ionicons } from './Ionicons';
import type { IconName } from './IconBadge';
import { SoftIcon } from './SoftIcon';
import type { SoftIconTone } from './SoftIcon';
import { fontSize } from './typography';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type CardHeadingProps = {
  icon: IconName;
  title: string;
  /** glyph size (default 16) */
  iconSize?: number;
  /** glyph and circle colours (default brand) */
  tone?: SoftIconTone;
  /** off: the bare glyph without its soft circle */
  circle?: boolean;
  /** the circle's fill: its tone's soft colour (default), or the page colour on a card of that soft colour */
  circleSurface?: 'soft' | 'page';
  /** a small muted line under the title */
  description?: string;
  /** drawn at the end of the row, e.g. a count or a caption */
  trailing?: ReactNode;
};

/** A card's heading row: a glyph on a small soft circle, the title (and a line under it), and an end part. */
export function CardHeading({
  icon,
  title,
  iconSize = 16,
  tone = 'brand',
  circle = true,
  circleSurface = 'soft',
  description,
  trailing,
}: CardHeadingProps) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      {circle ? (
        <SoftIcon name={icon} size={iconSize} tone={tone} surface={circleSurface} />
      ) : (
        <Ionicons name={icon} size={iconSize} color={toneColors(palette, tone).strong} />
      )}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        {description ? (
          <Text style={[styles.description, { color: palette.textMuted }]}>{description}</Text>
        ) : null}
      </View>
      {trailing ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: fontSize.base, fontWeight: '600' },
  description: { fontSize: fontSize.small, lineHeight: 20 },
});
