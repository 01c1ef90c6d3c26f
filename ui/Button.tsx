/*
 * Turns a variant and two flags into a pressable label with an optional spinner. The variant picks
 * resting colours first, then a pressed look is laid over them while a finger is down. Loading and
 * disabled merge into one blocked state, which drives the press handling, the dimming and what
 * assistive technology is told.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import type { PressableProps, PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';
import { Pressable } from './Pressable';

import { onFillText, roleColor, theme } from './theme';
import type { Palette } from './theme';
import { fontSize } from './typography';
import { usePalette } from './usePalette';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export type ButtonProps = Omit<PressableProps, 'style' | 'children' | 'disabled'> & {
  label: string;
  variant?: ButtonVariant;
  /** shows a spinner beside the label and refuses presses */
  loading?: boolean;
  /** refuses presses */
  disabled?: boolean;
  /** on: spans its column; off: as wide as its label */
  fullWidth?: boolean;
};

type VariantLook = { surface: string; border: string; label: string };

/**
 * Gives the resting colours. Each variant names a border colour, even a transparent one, because
 * the base style keeps a border of 1 throughout; buttons of different variants so keep the same
 * box.
 */
function variantLook(palette: Palette, variant: ButtonVariant): VariantLook {
  switch (variant) {
    case 'secondary':
      return { surface: palette.bgElevated, border: palette.borderStrong, label: palette.text };
    case 'ghost':
      return { surface: 'transparent', border: 'transparent', label: palette.brand };
    case 'danger':
      return { surface: palette.danger, border: palette.danger, label: onFillText(palette) };
    case 'primary':
    // Shares the primary branch, so a value outside the union still gets a complete look.
    default:
      return { surface: palette.brand, border: palette.brand, label: onFillText(palette) };
  }
}

/** How each variant answers a finger on it. */
function pressedLook(palette: Palette, variant: ButtonVariant): ViewStyle {
  switch (variant) {
    case 'secondary':
      return { opacity: 0.8 };
    case 'ghost':
      return { opacity: 0.6 };
    case 'danger':
      return { opacity: 0.9 };
    case 'primary':
    default:
      return { backgroundColor: palette.brandDark, borderColor: palette.brandDark };
  }
}

/** The kit's push button: its look follows from its settings alone. */
export function Button({
  label,
  variant = 'primary',
  loading = false,
  disabled = false,
  fullWidth = true,
  ...pressable
}: ButtonProps) {
  const palette = usePalette();
  // Loading blocks presses just as disabled does, but only loading is also announced as busy.
  const blocked = disabled || loading;
  const look = variantLook(palette, variant);
  const filled = variant === 'primary' || variant === 'danger';

  // Later entries win, so the order matters: the pressed primary look must follow the resting
  // colours to replace them. A blocked button skips the pressed look and ends at opacity 0.5.
  const style = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    styles.base,
    { backgroundColor: look.surface, borderColor: look.border },
    { alignSelf: fullWidth ? 'stretch' : 'flex-start' },
    pressed && !blocked ? pressedLook(palette, variant) : null,
    blocked ? styles.blocked : null,
  ];

  // Role and label stand before the spread, so a caller may override them. State, disabled and
  // style stand after it, so the blocked state holds whatever the caller passes; a caller's own
  // accessibilityState is replaced whole, not merged.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...pressable}
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      style={style}
    >
      {loading ? (
        <ActivityIndicator
          testID="button-spinner"
          size="small"
          color={filled ? look.label : roleColor(palette, 'white')}
        />
      ) : null}
      <Text style={[styles.label, { color: look.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    paddingHorizontal: 22,
    paddingVertical: 14,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  blocked: { opacity: 0.5 },
  label: { fontSize: fontSize.base, fontWeight: '600', textAlign: 'center' },
});
