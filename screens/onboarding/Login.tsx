import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NetworkError, api } from '../../api';
import { useAuthStore, useOnboardingStore } from '../../stores';
import { Button, Input, LogoMark, ScreenContainer, ScreenHeader, Wordmark } from '../../ui';
import { useFieldChain } from '../../ui/fieldChain';
import { FormMessage } from '../../ui/FormMessage';
import { TextLink } from '../../ui/TextLink';
import { vpn } from '../../vpn';
import { EMAIL_FIELD } from './emailField';
import { isPlausibleEmail } from './formRules';
import { EMAIL_MESSAGE, UNREACHABLE_MESSAGE } from './texts';
import { hasMessages, useFormMessages } from './useFormMessages';
import type { FormMessages } from './useFormMessages';
import { useSubmission } from './useSubmission';

type Field = 'email' | 'password';

function formProblems(email: string, password: string): FormMessages<Field> {
  const found: FormMessages<Field> = {};
  if (!isPlausibleEmail(email)) found.email = EMAIL_MESSAGE;
  if (password.length < 8) found.password = 'Şifre en az 8 karakter olmalı.';
  return found;
}

/** Whether protection can start on this device: a build without the VPN module has nothing to install. */
async function profileReady(): Promise<boolean> {
  if (!vpn.nativeAvailable) return true;
  return vpn.hasProfile();
}

/**
 * One account per device. Another account than the one that set the device up continues setup
 * from the device step, with a name, key pair and profile of its own; the protection in place
 * stays until its new profile replaces it. A device set up before the owner was remembered
 * belongs to the first account that logs in on it.
 */
async function takeDevice(userId: string): Promise<void> {
  const { completed, ownerId, claim, handOver } = useOnboardingStore.getState();
  if (ownerId !== '' && ownerId !== userId) await handOver();
  else if (ownerId === '' && completed && userId !== '') await claim(userId);
}

/** Sign-in with an existing parent account; leads on by verification, setup and VPN profile. */
export default function Login() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { messages, replace, clear } = useFormMessages<Field>();
  const { busy, isRunning, run } = useSubmission();
  const { next, last } = useFieldChain();

  const handleSubmit = async () => {
    if (isRunning()) return;
    const found = formProblems(email, password);
    replace(found);
    if (hasMessages(found)) return;

    await run(async () => {
      try {
        const answer = await api.login(email.trim(), password);
        await useAuthStore.getState().setSession(answer);
        await takeDevice(answer.userId);
        const { completed, setStep, reopen } = useOnboardingStore.getState();
        if (answer.emailVerified === false) {
          await setStep('verify');
          // A finished setup opens again for the code, and stays open until setup ends anew.
          if (completed) reopen();
          router.replace('/(onboarding)/verify');
          return;
        }
        const ready = await profileReady();
        if (completed && ready) {
          router.replace('/(parent)/dashboard');
          return;
        }
        await setStep('device');
        if (completed) reopen();
        router.replace('/(onboarding)/device');
      } catch (error) {
        replace({ form: error instanceof NetworkError ? UNREACHABLE_MESSAGE : 'Email veya şifre hatalı.' });
      }
    });
  };

  return (
    <ScreenContainer
      scroll
      footer={<Button label="Giriş Yap" loading={busy} onPress={() => void handleSubmit()} />}
    >
      <View style={styles.centre}>
        <View style={styles.brand}>
          <LogoMark size={84} />
          <Wordmark />
        </View>
        <ScreenHeader
          title="Tekrar Hoşgeldiniz"
          subtitle="Ebeveyn hesabınızla giriş yapın."
          showBack={false}
        />
        <View style={styles.fields}>
          <Input
            label="Email"
            {...EMAIL_FIELD}
            {...next(0)}
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              clear('email');
            }}
            error={messages.email}
          />
          <Input
            label="Şifre"
            placeholder="Şifre"
            {...last(1, () => void handleSubmit())}
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              clear('password');
            }}
            error={messages.password}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
          />
          <FormMessage message={messages.form} />
          <TextLink label="Şifremi unuttum" onPress={() => router.push('/(onboarding)/forgot-password')} />
        </View>
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, justifyContent: 'center' },
  brand: { gap: 12, alignItems: 'center', marginBottom: 28 },
  fields: { gap: 18 },
});
