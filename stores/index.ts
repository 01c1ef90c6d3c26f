export { useOnboardingStore, stepIndex, totalSteps } from './onboarding';
export { useAuthStore, type Session } from './auth';
export { useThemeStore, type ThemeMode } from './theme';
export { restoreStores, useRestoreStore, useStoresRestored } from './restore';
