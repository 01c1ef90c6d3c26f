import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';

import { Pressable } from '../../../../ui/Pressable';
import { api } from '../../../../api';
import { useAuthStore } from '../../../../stores';
import { Card } from '../../../../ui';
import { CardHeading } from '../../../../ui/CardHeading';

/** Ends the parent's session on this device, telling the backend first. */
export function LogoutCard() {
  const router = useRouter();
  const session = useAuthStore((state) => state.session);

  const handleLogout = async () => {
    if (session) {
      // The session ends here whatever the backend says.
      await api.logout(session.refreshToken).catch(() => undefined);
    }
    try {
      await useAuthStore.getState().logout();
    } catch {
      // The stored session could not be cleared: stay, so the parent can try again.
      return;
    }
    router.replace('/(onboarding)/login');
  };

  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void handleLogout()}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      <Card>
        <CardHeading
          icon="log-out"
          title="Çıkış Yap"
          description="Bu cihazdaki ebeveyn oturumunu sonlandır."
        />
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: 0.75 } });
