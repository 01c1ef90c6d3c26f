/*
 * Draws the registration form and takes the parent from typed fields to a stored session. A submit
 * first checks the whole form locally and stops at the first sign of a problem; otherwise it
 * registers with the backend, stores the returned session, records "verify" as the next step and
 * opens that screen. Messages from the local check and from a failed request go through the same
 * message state, keyed by field, with "form" for those that belong to no single field.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, NetworkError, api } from '../../api';
import { stepIndex, totalSteps, useAuthStore, useOnboardingStore } from '../../stores';
import { Button, IconBadge, Input, ScreenContainer, ScreenHeader, StepProgress } from '../../ui';
import { useFieldChain } from '../../ui/fieldChain';
import { FormMessage } from '../../ui/FormMessage';
import { TextLink } from '../../ui/TextLink';
import { isPhoneNumber, isPlausibleEmail, isStrongPassword, normalisePhone } from './formRules';
import { EMAIL_FIELD } from './emailField';
import { EMAIL_MESSAGE, LOGIN_LINK, PASSWORD_MESSAGE, UNREACHABLE_MESSAGE } from './texts';
import { hasMessages, useFormMessages } from './useFormMessages';
import type { FormMessages } from './useFormMessages';
import { useSubmission } from './useSubmission';

/**
 * The same keys name the form's values and its messages, so a new field needs an entry here, in
 * the initial state and in the inputs.
 */
type Field = 'name' | 'phone' | 'email' | 'password';
type Form = Record<Field, string>;

const NAME_MESSAGE = 'Ad soyad en az 2 karakter olmalı.';
const PHONE_MESSAGE = 'Geçerli bir telefon girin (örn. 05xx xxx xx xx).';
const PASSWORD_HELPER = 'En az 8 karakter, bir harf ve bir rakam — bunu çocuk bilmemeli.';

/** Every rule of the form, each failing one with its message. */
function formProblems(form: Form): FormMessages<Field> {
  // Stays empty when every rule passes; the rules don't stop one another, so several fields can be
  // marked by one submit.
  const found: FormMessages<Field> = {};
  const name = form.name.trim();
  // The name is optional: blank or only spaces passes, while " A " trims to one character and
  // fails.
  if (name !== '' && name.length < 2) found.name = NAME_MESSAGE;
  // Checked in its normalised form, the same form that is sent to the backend, so how the number
  // was typed does not matter to the rule.
  if (!isPhoneNumber(normalisePhone(form.phone))) found.phone = PHONE_MESSAGE;
  if (!isPlausibleEmail(form.email)) found.email = EMAIL_MESSAGE;
  if (!isStrongPassword(form.password)) found.password = PASSWORD_MESSAGE;
  return found;
}

/** The one message a failed registration leaves. */
function registrationFailure(error: unknown): FormMessages<Field> {
  // A password the backend finds weak is shown at the password field, with the same text as the
  // local rule.
  if (error instanceof ApiError && error.code === 'weak_password') return { password: PASSWORD_MESSAGE };
  if (error instanceof ApiError && error.code === 'email_exists') {
    return { form: 'Bu email zaten kayıtlı. Giriş ekranından devam edebilirsiniz.' };
  }
  // Anything that is neither a known code nor a network failure gets the general message below.
  if (error instanceof NetworkError) return { form: UNREACHABLE_MESSAGE };
  return { form: 'Kayıt başarısız. Lütfen tekrar deneyin.' };
}

/** The "account" step: the parent account, which answers with a session. */
export default function CreateAccount() {
  const router = useRouter();
  const [form, setForm] = useState<Form>({ name: '', phone: '', email: '', password: '' });
  const { messages, replace, clear } = useFormMessages<Field>();
  const { busy, isRunning, run } = useSubmission();
  const { next, last } = useFieldChain();

  // Builds the change handler of one field. The functional update keeps the other fields' latest
  // text, and the field's message goes as soon as its text is edited.
  const edit = (field: Field) => (text: string) => {
    setForm((current) => ({ ...current, [field]: text }));
    clear(field);
  };

  const handleSubmit = async () => {
    // The password field is given this handler as well as the button, so a submit that is already
    // running has to be turned away here.
    if (isRunning()) return;
    const found = formProblems(form);
    // Replaces the messages even when nothing was found, so those of an earlier attempt don't stay
    // on screen during the request.
    replace(found);
    if (hasMessages(found)) return;

    await run(async () => {
      try {
        const fullName = form.name.trim();
        // Name and email go out trimmed, the password exactly as typed, since spaces may be part
        // of it. A blank name is passed as undefined rather than as an empty string.
        const session = await api.register(
          form.email.trim(),
          form.password,
          normalisePhone(form.phone),
          fullName === '' ? undefined : fullName,
        );
        // The order matters: the session is stored before the step moves on, and the step before
        // the screen changes. A failure in between skips the navigation and ends in the catch
        // below.
        await useAuthStore.getState().setSession(session);
        await useOnboardingStore.getState().setStep('verify');
        router.push('/(onboarding)/verify');
      } catch (error) {
        replace(registrationFailure(error));
      }
    });
  };

  return (
    <ScreenContainer
      scroll
      footer={<Button label="Devam Et" loading={busy} onPress={() => void handleSubmit()} />}
    >
      <StepProgress current={stepIndex('account')} total={totalSteps} />
      <View style={styles.badge}>
        <IconBadge name="person-add" />
      </View>
      <ScreenHeader
        title="Ebeveyn Hesabı"
        subtitle="PIN sıfırlama ve cihaz yönetimi için email adresiniz gerekiyor."
      />
      <View style={styles.fields}>
        <Input
          label="Ad Soyad (isteğe bağlı)"
          placeholder="Adınız Soyadınız"
          {...next(0)}
          value={form.name}
          onChangeText={edit('name')}
          error={messages.name}
          autoComplete="name"
          textContentType="name"
        />
        <Input
          label="Telefon *"
          placeholder="05xx xxx xx xx"
          {...next(1)}
          value={form.phone}
          onChangeText={edit('phone')}
          error={messages.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />
        <Input
          label="Email *"
          {...EMAIL_FIELD}
          {...next(2)}
          value={form.email}
          onChangeText={edit('email')}
          error={messages.email}
        />
        <Input
          label="Şifre"
          placeholder="En az 8 karakter, harf + rakam"
          {...last(3, () => void handleSubmit())}
          value={form.password}
          onChangeText={edit('password')}
          error={messages.password}
          helper={PASSWORD_HELPER}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <FormMessage message={messages.form} />
        <TextLink
          prefix={LOGIN_LINK.prefix}
          label={LOGIN_LINK.label}
          onPress={() => router.replace('/(onboarding)/login')}
        />
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({ badge: { marginBottom: 20 }, fields: { gap: 18 } });
