/*
 * Holds the login in memory for the app and mirrors its two tokens and user id in secure storage.
 * `hydrate` reads them back at start, while `setSession` and `logout` change storage first and the
 * published state after it.
 */
import { create } from 'zustand';

import { secureStorage } from '../platform/secureStorage';
import { KEYS } from './keys';

/** The parent's login. Fields a response carries beyond these three are kept in memory only. */
export type Session = {
  accessToken: string;
  refreshToken: string;
  userId: string;
};

type AuthState = {
  isAuthenticated: boolean;
  session: Session | null;
  hydrate: () => Promise<void>;
  setSession: (session: Session) => Promise<void>;
  logout: () => Promise<void>;
};

export const useAuthStore = create<AuthState>()((set) => ({
  isAuthenticated: false,
  session: null,

  hydrate: async () => {
    const [accessToken, refreshToken, userId] = await Promise.all([
      secureStorage.getItem(KEYS.accessToken),
      secureStorage.getItem(KEYS.refreshToken),
      secureStorage.getItem(KEYS.userId),
    ]);
    // Without both tokens there is no login to restore, and the state stays as it was. A missing
    // user id alone does not prevent it and becomes "".
    if (!accessToken || !refreshToken) return;
    set({ isAuthenticated: true, session: { accessToken, refreshToken, userId: userId ?? '' } });
  },

  setSession: async (session) => {
    // If a write fails, the promise rejects and the state below is not published.
    await Promise.all([
      secureStorage.setItem(KEYS.accessToken, session.accessToken),
      secureStorage.setItem(KEYS.refreshToken, session.refreshToken),
      secureStorage.setItem(KEYS.userId, session.userId),
    ]);
    set({ isAuthenticated: true, session });
  },

  logout: async () => {
    await Promise.all([
      secureStorage.removeItem(KEYS.accessToken),
      secureStorage.removeItem(KEYS.refreshToken),
      secureStorage.removeItem(KEYS.userId),
    ]);
    set({ isAuthenticated: false, session: null });
  },
}));
