import { Stack } from 'expo-router';

import { usePalette } from '../../ui/usePalette';

export default function OnboardingLayout() {
  const palette = usePalette();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.bg } }} />;
}
