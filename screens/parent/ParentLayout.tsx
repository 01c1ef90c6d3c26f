import { Tabs } from 'expo-router';

export default function ParentLayout() {
  return (
    <Tabs>
      <Tabs.Screen name="dashboard" options={{ title: 'Panel', headerTitle: 'QuillMoss' }} />
      <Tabs.Screen name="stats" options={{ title: 'İstatistikler' }} />
      <Tabs.Screen name="rules" options={{ title: 'Listeler' }} />
      <Tabs.Screen name="settings" options={{ title: 'Ayarlar' }} />
    </Tabs>
  );
}
