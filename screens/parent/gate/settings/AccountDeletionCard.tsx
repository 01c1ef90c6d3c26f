/*
 * Offers account deletion in a section that opens on demand. A submit first checks the password's
 * length, then asks for confirmation, and only the destructive choice starts the deletion. That
 * runs in a fixed order: backend, tunnel, login state, onboarding state, and finally the welcome
 * route. A rejection at any step ends the sequence and shows a message.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, NetworkError, api } from '../../../../api';
import { showAlert } from '../../../../platform/alerts';
import { useAuthStore, useOnboardingStore } from '../../../../stores';
import { Button, Card, Input } from '../../../../ui';
import { FormMessage } from '../../../../ui/FormMessage';
import { removeTunnel } from './removeTunnel';
import { SectionToggle } from './SectionToggle';

/**
 * Seven characters are stopped on the device with a message, eight go on to the confirmation;
 * whether the password is right is decided by the backend.
 */
const MIN_PASSWORD_LENGTH = 8;

/** The deletion message for a failure of the deletion or of the clean-up after it. */
export function deletionMessage(error: unknown): string {
  // The password travels with the deletion request, so a 401 is reported as a wrong password.
  if (error instanceof ApiError && error.status === 401) return 'Şifre hatalı.';
  if (error instanceof NetworkError) return 'Sunucuya ulaşılamadı.';
  return 'Hesap silinemedi. Tekrar deneyin.';
}

/** Deletes the whole account behind the password and a confirmation, then starts the app over. */
export function AccountDeletionCard() {
  const router = useRouter();
  const [open, setOpen] = useState(false);
  // Held by the card, not by the collapsible part, so closing and reopening the section keeps what
  // was typed.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const deleteAccount = async () => {
    setBusy(true);
    try {
      // Comes first because the steps below undo local state: if the backend refuses, tunnel,
      // login and onboarding remain untouched.
      await api.deleteAccount(password);
      // The account's devices went with it, this one's included.
      await removeTunnel();
      await useAuthStore.getState().logout();
      await useOnboardingStore.getState().reset();
      // The busy state stays on: the screen goes with this replacement.
      router.replace('/(onboarding)/welcome');
    } catch (error) {
      // Only a failure frees the button again, for another try with the password still in the
      // field.
      setBusy(false);
      setMessage(deletionMessage(error));
    }
  };

  const handleDeleteAccount = () => {
    if (password.length < MIN_PASSWORD_LENGTH) {
      setMessage('Hesap şifrenizi girin.');
      return;
    }
    showAlert(
      'Hesap silinsin mi?',
      'Tüm cihaz kayıtları ve VPN erişimi kalıcı olarak silinir. Bu işlem geri alınamaz.',
      [
        { text: 'Vazgeç', style: 'cancel' },
        { text: 'Hesabı Sil', style: 'destructive', onPress: () => void deleteAccount() },
      ],
    );
  };

  return (
    <Card tone="danger">
      <SectionToggle
        icon="trash"
        tone="danger"
        title="Hesabı Sil"
        description="Tüm veriler kalıcı olarak silinir (geri alınamaz)."
        open={open}
        onToggle={() => setOpen(!open)}
      />
      {open ? (
        <View style={styles.section}>
          <Input
            label="Hesap Şifreniz"
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={() => {
              // The keyboard's submit does not pass through the button and its loading state, so
              // it needs a busy check of its own.
              if (!busy) handleDeleteAccount();
            }}
            value={password}
            onChangeText={setPassword}
          />
          <FormMessage message={message} />
          <Button
            label="Hesabı Kalıcı Olarak Sil"
            variant="danger"
            loading={busy}
            onPress={handleDeleteAccount}
          />
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({ section: { gap: 14, marginTop: 6 } });
