import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button, IconBadge, ScreenContainer, ScreenHeader } from '../ui';

export const NOT_FOUND_TITLE = 'Sayfa bulunamadı';

/** An address that is no screen of the app: says so, and leads back to where the app starts. */
export default function NotFound() {
  const router = useRouter();
  return (
    <ScreenContainer scroll footer={<Button label="Ana Sayfaya Dön" onPress={() => router.replace('/')} />}>
      <View style={styles.centre}>
        <View style={styles.badge}>
          <IconBadge name="compass" />
        </View>
        <ScreenHeader
          title={NOT_FOUND_TITLE}
          subtitle="Aradığınız sayfa yok ya da taşınmış. Ana sayfadan devam edebilirsiniz."
          showBack={false}
        />
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center' },
  badge: { marginBottom: 20 },
});
