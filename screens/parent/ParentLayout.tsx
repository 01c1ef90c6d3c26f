import { Redirect, Tabs } from 'expo-router';
import { useMemo, useState } from 'react';

import { Ionicons } from '../../ui/Ionicons';
import { api } from '../../api';
import type { IconName } from '../../ui/IconBadge';
import type { Palette } from '../../ui/theme';
import { usePalette } from '../../ui/usePalette';
import { useRepeating } from '../../widgets/useRepeating';
import { AfterRestore } from '../AfterRestore';
import { parentAreaRedirect } from '../routeAccess';

export const HEARTBEAT_MS = 60000;

const TABS: readonly { name: string; title: string; headerTitle: string; glyph: IconName }[] = [
  { name: 'dashboard', title: 'Panel', headerTitle: 'QuillMoss', glyph: 'shield-checkmark' },
  { name: 'stats', title: 'İstatistikler', headerTitle: 'İstatistikler', glyph: 'stats-chart' },
  { name: 'rules', title: 'Listeler', headerTitle: 'Listeler', glyph: 'list' },
  { name: 'settings', title: 'Ayarlar', headerTitle: 'Ayarlar', glyph: 'settings-sharp' },
];

// A notice: nobody waits for it, and its failures (no session included) change nothing.
function heartbeat(): void {
  api.heartbeat().catch(() => undefined);
}

function tabOptions(palette: Palette) {
  return {
    // Screens are made on their first visit and kept, timers and unlocked gates included.
    lazy: true,
    freezeOnBlur: false,
    popToTopOnBlur: false,
    headerStyle: { backgroundColor: palette.bg },
    headerShadowVisible: false,
    headerTintColor: palette.text,
    headerTitleStyle: { color: palette.text, fontWeight: '600' as const },
    tabBarStyle: { backgroundColor: palette.bg, borderTopColor: palette.border, height: 64 },
    tabBarActiveTintColor: palette.brand,
    tabBarInactiveTintColor: palette.textPlaceholder,
    tabBarLabelStyle: { fontSize: 12, fontWeight: '600' as const },
    tabBarHideOnKeyboard: true,
  };
}

/** The parent area: four tabs, and the heartbeat for as long as the area exists. */
function ParentTabs() {
  const palette = usePalette();
  // The device's sign of life while the parent area exists: at once, then every minute.
  useRepeating(HEARTBEAT_MS, heartbeat);
  const screenOptions = useMemo(() => tabOptions(palette), [palette]);

  return (
    <Tabs screenOptions={screenOptions}>
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            headerTitle: tab.headerTitle,
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.glyph} size={size} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}

/**
 * Enters the parent area once the stored progress and session are back. Without a finished setup
 * it leads to where setup stands, without a session to the login, as an expired session does.
 * Decided when the area is entered: a session that ends while it is shown moves nothing.
 */
function ParentEntry() {
  const [redirect] = useState(parentAreaRedirect);
  if (redirect) return <Redirect href={redirect} />;
  return <ParentTabs />;
}

export default function ParentLayout() {
  return (
    <AfterRestore>
      <ParentEntry />
    </AfterRestore>
  );
}
