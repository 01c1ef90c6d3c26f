import { Appearance, useColorScheme } from 'react-native';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ActiveScheme = 'light' | 'dark';

/** Hands the appearance preference to the platform: "system" follows the device, the others force it. */
export function applyMode(mode: string): void {
  Appearance.setColorScheme(mode === 'light' || mode === 'dark' ? mode : 'unspecified');
}

/** The colour scheme in force; redraws its caller when it changes. */
export function useActiveScheme(): ActiveScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
