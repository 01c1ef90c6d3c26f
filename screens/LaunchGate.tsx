import { Redirect } from 'expo-router';

import { useAuthStore, useOnboardingStore } from '../stores';
import { AfterRestore } from './AfterRestore';
import Welcome from './onboarding/Welcome';
import { FIRST_STEP, launchTarget } from './routeAccess';

function LaunchRedirect() {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const completed = useOnboardingStore((state) => state.completed);
  const currentStep = useOnboardingStore((state) => state.currentStep);
  const target = launchTarget(completed, currentStep, isAuthenticated);
  // A first visit already sees the welcome screen here, so the page never goes blank between the
  // root and the step it leads to (and the page built for the root shows that screen).
  return (
    <>
      {target === FIRST_STEP ? <Welcome /> : null}
      <Redirect href={target} />
    </>
  );
}

/** The root route: once progress and session are restored, one redirect to where the parent left off. */
export default function Index() {
  return (
    <AfterRestore>
      <LaunchRedirect />
    </AfterRestore>
  );
}
