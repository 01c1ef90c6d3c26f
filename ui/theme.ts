export type Palette = {
  bg: string;
  bgCard: string;
  bgElevated: string;
  bgInput: string;
  border: string;
  borderStrong: string;
  text: string;
  textMuted: string;
  textPlaceholder: string;
  brand: string;
  brandDark: string;
  brandSoft: string;
  success: string;
  successSoft: string;
  danger: string;
  dangerSoft: string;
  warning: string;
  backdrop: string;
};

export type PaletteToken = keyof Palette;

const light: Palette = {
  bg: '#FFFFFF',
  bgCard: '#F4FAF7',
  bgElevated: '#E8F4EE',
  bgInput: '#F1F8F4',
  border: '#DCEDE4',
  borderStrong: '#C2E0D1',
  text: '#152B23',
  textMuted: '#51695E',
  textPlaceholder: '#87A195',
  brand: '#059669',
  brandDark: '#047857',
  brandSoft: '#E3F3EC',
  success: '#059669',
  successSoft: '#E3F3EC',
  danger: '#DC2626',
  dangerSoft: '#FBEAEA',
  warning: '#D97706',
  backdrop: '#152B2373',
};

const dark: Palette = {
  bg: '#0B130F',
  bgCard: '#13201A',
  bgElevated: '#1A2C23',
  bgInput: '#16251D',
  border: '#233A2E',
  borderStrong: '#2E4C3B',
  text: '#E9F4EE',
  textMuted: '#9CB9AB',
  textPlaceholder: '#5F7A6D',
  brand: '#34D399',
  brandDark: '#10B981',
  brandSoft: '#163A2B',
  success: '#34D399',
  successSoft: '#10291F',
  danger: '#F87171',
  dangerSoft: '#38171E',
  warning: '#FBBF24',
  backdrop: '#000000A6',
};

export const palettes: { readonly light: Palette; readonly dark: Palette } = { light, dark };

const { backdrop: _lightBackdrop, ...lightColors } = light;

/** Static values fixed at start; screens draw with `usePalette`, never with this. */
export const theme = {
  color: lightColors,
  radius: { sm: 8, md: 10, lg: 14, xl: 20 },
} as const;

/** Colour roles and the palette token each resolves to in the scheme in force. */
export const COLOR_ROLES = {
  bg: 'bg',
  'bg-card': 'bgCard',
  'bg-elevated': 'bgElevated',
  'bg-input': 'bgInput',
  ink: 'text',
  'ink-muted': 'textMuted',
  // The faint text colour for hints and captions has no token of its own.
  'ink-faint': 'textPlaceholder',
  line: 'border',
  'line-strong': 'borderStrong',
  brand: 'brand',
  'brand-dark': 'brandDark',
  'brand-soft': 'brandSoft',
  ok: 'success',
  'ok-soft': 'successSoft',
  bad: 'danger',
  'bad-soft': 'dangerSoft',
  white: null,
} as const satisfies Record<string, PaletteToken | null>;

export type ColorRole = keyof typeof COLOR_ROLES;

const WHITE = '#FFFFFF';

/** The colour of a role in the given palette. */
export function roleColor(palette: Palette, role: ColorRole): string {
  const token = COLOR_ROLES[role];
  return token === null ? WHITE : palette[token];
}

/**
 * The text colour on a `brand` or `danger` fill: white on the light palette's deep fills, and the
 * page colour on the dark palette's bright ones, where white would hardly stand out.
 */
export function onFillText(palette: Palette): string {
  return palette === palettes.dark ? palette.bg : roleColor(palette, 'white');
}

/** The faint text colour of hints and small captions. */
export function faintText(palette: Palette): string {
  return roleColor(palette, 'ink-faint');
}

/** A six-digit colour at a reduced opacity (0 to 1), as an eight-digit colour text. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const ONBOARDING_STEPS = ['welcome', 'account', 'verify', 'pin', 'device', 'vpn-setup'] as const;

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
