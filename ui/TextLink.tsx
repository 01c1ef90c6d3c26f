import { StyleSheet, Text } from 'react-native';
import type { PressableProps } from 'react-native';
import { Pressable } from './Pressable';

import { faintText } from './theme';
import { fontSize } from './typography';
import { toneColors } from './tones';
import { usePalette } from './usePalette';

export type TextLinkTone = 'brand' | 'danger' | 'faint';

export type TextLinkProps = Omit<PressableProps, 'children' | 'style'> & {
  /** the pressable words, small and semi-bold */
  label: string;
  /** plain words before the link, in the muted colour, separated from it by one space */
  prefix?: string;
  /** colour of the link words (default brand) */
  tone?: TextLinkTone;
  /** where the line stands in its column (default centred) */
  align?: 'center' | 'start';
};

const SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * A small text link such as "Zaten hesabım var Giriş yap" or "Sil": one pressable line whose link
 * words are semi-bold, with its touch area enlarged by 8 on every side. Role "link" unless given.
 */
export function TextLink({ label, prefix, tone = 'brand', align = 'center', ...pressable }: TextLinkProps) {
  const palette = usePalette();
  const color = tone === 'faint' ? faintText(palette) : toneColors(palette, tone).strong;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={prefix ? `${prefix} ${label}` : label}
      hitSlop={SLOP}
      {...pressable}
      accessibilityState={{ disabled: !!pressable.disabled }}
      style={({ pressed }) => [
        styles.hit,
        { alignSelf: align === 'center' ? 'center' : 'flex-start' },
        pressed ? styles.pressed : null,
      ]}
    >
      <Text
        style={[styles.line, { color: palette.textMuted, textAlign: align === 'center' ? 'center' : 'left' }]}
      >
        {prefix ? `${prefix} ` : null}
        <Text style={[styles.link, { color }]}>{label}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  hit: { paddingVertical: 4 },
  pressed: { opacity: 0.6 },
  line: { fontSize: fontSize.small, lineHeight: 20 },
  link: { fontWeight: '600' },
});
