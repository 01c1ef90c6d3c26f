import { useAuthStore, useOnboardingStore, useRestoreStore, useThemeStore } from '../../stores';

/** Puts the three stores back to the state of a freshly started app, nothing restored yet. */
export function resetStores(): void {
  useOnboardingStore.setState({
    completed: false,
    currentStep: 'welcome',
    deviceName: '',
    ownerId: '',
    deviceId: '',
    reopened: false,
  });
  useAuthStore.setState({ isAuthenticated: false, session: null });
  useThemeStore.setState({ mode: 'system', hydrated: false });
  useRestoreStore.setState({ restored: false, pending: null });
}
