/*
 * Checks the colour tables and the functions that read them: the palette chosen for a device
 * scheme, the token behind each colour role, the fixed `theme` object and the alpha suffix added
 * by `withOpacity`. The scheme tests replace React Native's `useColorScheme` and read the result
 * through a small component, since a hook must run inside a render.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as ReactNative from 'react-native';

import { COLOR_ROLES, palettes, roleColor, theme, withOpacity } from '../../ui/theme';
import { usePalette } from '../../ui/usePalette';

/**
 * Prints the brand colour as text, so a test can read which palette the hook returned.
 */
function Probe() {
  const palette = usePalette();
  return <Text>brand {palette.brand}</Text>;
}

describe('palettes and theme', () => {
  // Only `dark` selects the dark palette; null and `unspecified` both fall back to the light
  // brand.
  test.each([
    ['dark', '#34D399'],
    ['light', '#059669'],
    [null, '#059669'],
    ['unspecified', '#059669'],
  ])('active scheme %p gives brand %p', (scheme, brand) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme as ReactNative.ColorSchemeName);
    render(<Probe />);
    expect(screen.getByText(`brand ${brand}`)).toBeTruthy();
  });

  test('under "system" the palette follows the device without a restart', () => {
    const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    render(<Probe />);
    spy.mockReturnValue('dark');
    // Changing the mock's return value notifies no component, so the redraw is requested here to
    // make the hook run again.
    screen.rerender(<Probe />);
    expect(screen.getByText('brand #34D399')).toBeTruthy();
  });

  test.each(['light', 'dark'] as const)(
    'every colour role resolves to its token in the %s palette',
    (scheme) => {
      const palette = palettes[scheme];
      expect(roleColor(palette, 'ink')).toBe(palette.text);
      expect(roleColor(palette, 'bg-card')).toBe(palette.bgCard);
      expect(roleColor(palette, 'line-strong')).toBe(palette.borderStrong);
      expect(roleColor(palette, 'bad-soft')).toBe(palette.dangerSoft);
      expect(roleColor(palette, 'ink-faint')).toBe(palette.textPlaceholder);
      expect(roleColor(palette, 'white')).toBe('#FFFFFF');
      for (const [role, token] of Object.entries(COLOR_ROLES)) {
        // Roles without a token have no palette entry to compare with and are skipped.
        if (token) expect(roleColor(palette, role as keyof typeof COLOR_ROLES)).toBe(palette[token]);
      }
    },
  );

  test('theme holds the light colours without the backdrop, and the radius scale', () => {
    expect(theme.color).not.toHaveProperty('backdrop');
    // The exact count makes this test fail when a colour is added to or dropped from the theme.
    expect(Object.keys(theme.color)).toHaveLength(17);
    expect(theme.color.brand).toBe(palettes.light.brand);
    expect(theme.radius).toEqual({ sm: 8, md: 10, lg: 14, xl: 20 });
  });

  test('dark soft brand and soft success differ although the light ones are equal', () => {
    expect(palettes.light.brandSoft).toBe(palettes.light.successSoft);
    expect(palettes.dark.brandSoft).not.toBe(palettes.dark.successSoft);
  });

  // The opacity becomes a two-digit hex alpha out of 255: 0.3 × 255 = 76.5, rounded to 77, is 4D;
  // 0.2 × 255 = 51 is 33; and 1 gives FF, so full opacity still gets a suffix.
  test.each([
    ['#059669', 0.3, '#0596694D'],
    ['#DC2626', 0.2, '#DC262633'],
    ['#FFFFFF', 1, '#FFFFFFFF'],
  ])('withOpacity(%p, %p) is %p', (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });
});
