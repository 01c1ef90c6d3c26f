import { Redirect } from 'expo-router';

import { useAuthStore, useOnboardingStore } from '../stores';
import { AfterRestore } from './AfterRestore';
import { launchTarget } from './routeAccess';

function LaunchRedirect() {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const completed = useOnboardingStore((state) => state.completed);
  const currentStep = useOnboardingStore((state) => state.currentStep);
  return <Redirect href={launchTarget(completed, currentStep, isAuthenticated)} />;
}

/** The root route: once progress and session are restored, one redirect to where the parent left off. */
export default function Index() {
  return (
    <AfterRestore>
      <LaunchRedirect />
    </AfterRestore>
  );
}
