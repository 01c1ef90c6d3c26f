import { Stack, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { usePalette } from '../../ui/usePalette';
import { AfterRestore } from '../AfterRestore';
import { finishedSetupRedirect, PARENT_AREA } from '../routeAccess';

/**
 * Keeps a finished setup closed: a step opened afterwards (the browser's history, a link) leads on
 * to the parent area instead. Looked at whenever another screen of the group opens, not when the
 * stores change, so finishing setup on the last step does not move the app by itself.
 */
function useFinishedSetupClosed(): void {
  const pathname = usePathname();
  const router = useRouter();
  useEffect(() => {
    const target = finishedSetupRedirect(pathname);
    if (target === PARENT_AREA) router.dismissTo(target);
    else if (target) router.replace(target);
  }, [pathname, router]);
}

function OnboardingStack() {
  const palette = usePalette();
  useFinishedSetupClosed();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.bg } }} />;
}

/** The setup group's stack, drawn once the stored progress and session are back. */
export default function OnboardingLayout() {
  return (
    <AfterRestore>
      <OnboardingStack />
    </AfterRestore>
  );
}
