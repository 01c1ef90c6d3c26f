import { useAuthStore, useOnboardingStore, useThemeStore } from '../../stores';

/** Puts the three stores back to the state of a freshly started app. */
export function resetStores(): void {
  useOnboardingStore.setState({ completed: false, currentStep: 'welcome', deviceName: '' });
  useAuthStore.setState({ isAuthenticated: false, session: null });
  useThemeStore.setState({ mode: 'system', hydrated: false });
}
