/*
 * Keeps the chosen colour theme in memory and in plain storage. A change is published only after
 * it has been written.
 */
import { create } from 'zustand';

import { storage } from '../platform/storage';
import { KEYS } from './keys';

export type ThemeMode = 'system' | 'light' | 'dark';

type ThemeState = {
  mode: string;
  hydrated: boolean;
  hydrate: () => Promise<void>;
  setMode: (mode: string) => Promise<void>;
};

function isMode(text: string | null): text is ThemeMode {
  return text === 'system' || text === 'light' || text === 'dark';
}

export const useThemeStore = create<ThemeState>()((set) => ({
  mode: 'system',
  hydrated: false,

  hydrate: async () => {
    const stored = await storage.getItem(KEYS.themeMode);
    // A missing or unknown stored text falls back to "system", and `hydrated` turns true either
    // way.
    set({ mode: isMode(stored) ? stored : 'system', hydrated: true });
  },

  setMode: async (mode) => {
    await storage.setItem(KEYS.themeMode, mode);
    set({ mode });
  },
}));
