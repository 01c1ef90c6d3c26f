/*
 * Loads the account's devices, then the rules of the first one, and lets the parent add or remove
 * allowed and blocked domains. The rules of both kinds live in one array, which is split by kind
 * only when the two cards are drawn. Additions and removals go to the backend first and change the
 * array after it has answered, through updater functions, so overlapping calls build on each
 * other's result. Both report through the message under the input.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Pressable } from '../../../ui/Pressable';
import { NetworkError, api } from '../../../api';
import type { Device, Rule, RuleKind } from '../../../api';
import { Card, Input, ScreenContainer } from '../../../ui';
import { CardHeading } from '../../../ui/CardHeading';
import { FormMessage } from '../../../ui/FormMessage';
import { theme } from '../../../ui/theme';
import { usePalette } from '../../../ui/usePalette';
import { RuleRow } from './RuleRow';
import { Text } from '../../../ui/Text';

export const EXAMPLE_DOMAIN = 'ornek.com';

const EXPLANATION = 'İzinli alanlara davranış filtresi asla dokunmaz; engelliler görülür görülmez kesilir.';

/** The explanation, naming the device the lists apply to when there is one. */
export function explanationText(device: Device | undefined): string {
  // The device is undefined while the list is loading and when the account has none; the general
  // explanation then stands without a device name.
  return `${EXPLANATION} ${device ? `"${device.name}" cihazı için geçerlidir.` : ''}`;
}

/** A domain the backend is worth asking about: at least four characters and a full stop. */
function isPlausibleDomain(domain: string): boolean {
  // 'a.co' passes, with four characters and a full stop; 'a.c' is too short and 'abcd' has no full
  // stop. Whatever passes is still judged by the backend.
  return domain.length >= 4 && domain.includes('.');
}

/** The list after an added entry: one of a kind per domain, the newest at the end. */
function withAdded(rules: Rule[], added: Rule): Rule[] {
  // The match needs both kind and domain: adding allow a.com to [allow a.com, block a.com] drops
  // the old allow entry and gives [block a.com, allow a.com], the last one carrying the new id.
  return [...rules.filter((rule) => !(rule.kind === added.kind && rule.domain === added.domain)), added];
}

type KindButtonProps = { kind: RuleKind; disabled: boolean; onPress: () => void };

/**
 * The kind alone sets label and colours; the pressed look is held back while the button is
 * disabled.
 */
function KindButton({ kind, disabled, onPress }: KindButtonProps) {
  const palette = usePalette();
  const allow = kind === 'allow';
  const label = allow ? '+ İzinli Ekle' : '+ Engelli Ekle';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.kindButton,
        { backgroundColor: allow ? palette.successSoft : palette.dangerSoft },
        pressed && !disabled ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <Text preset="label" color={allow ? 'ok' : 'bad'}>
        {label}
      </Text>
    </Pressable>
  );
}

type ListCardProps = {
  kind: RuleKind;
  rules: Rule[];
  onRemove: (rule: Rule) => void;
};

/**
 * Expects rules already filtered to its kind: it counts and draws what it is given without
 * checking.
 */
function ListCard({ kind, rules, onRemove }: ListCardProps) {
  const allow = kind === 'allow';
  return (
    <Card testID={`${kind}-list`}>
      <CardHeading
        icon={allow ? 'checkmark' : 'close'}
        tone={allow ? 'ok' : 'danger'}
        title={allow ? 'İzinli Alanlar' : 'Engelli Alanlar'}
        trailing={
          <Text preset="small" color="ink-faint">
            ({rules.length})
          </Text>
        }
      />
      {rules.length === 0 ? (
        <Text preset="small" color="ink-faint">
          {allow ? 'Henüz izinli alan yok.' : 'Henüz engelli alan yok.'}
        </Text>
      ) : (
        <View>
          {rules.map((rule) => (
            <RuleRow key={String(rule.id)} rule={rule} onRemove={onRemove} />
          ))}
        </View>
      )}
    </Card>
  );
}

/** The two exception lists of the account's first device: always allowed and always blocked domains. */
export function UnlockedRules() {
  // Null until the list has arrived and also after a failed load; either way there is no device
  // and adding stays disabled.
  const [devices, setDevices] = useState<Device[] | null>(null);
  const [rules, setRules] = useState<Rule[]>([]);
  const [domain, setDomain] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const device = devices?.[0];
  // The effect that loads the rules depends on this id rather than on the device object, so it
  // runs again only when the id changes.
  const deviceId = device?.id;

  useEffect(() => {
    api.listDevices().then(
      (answer) => setDevices(answer.devices),
      () => setDevices(null),
    );
  }, []);

  useEffect(() => {
    // On the first render no device is known yet; the effect runs again once its id is there.
    if (deviceId === undefined) return;
    api.listRules(deviceId).then(
      (answer) => setRules(answer.rules),
      () => undefined,
    );
  }, [deviceId]);

  const addRule = async (kind: RuleKind) => {
    if (!device) return;
    // Spaces around the name count neither for the check nor for the request: ' a.co ' is sent as
    // 'a.co'.
    const trimmed = domain.trim();
    if (!isPlausibleDomain(trimmed)) {
      setMessage(`Geçerli bir alan adı girin (örn. ${EXAMPLE_DOMAIN}).`);
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const answer = await api.addRule(device.id, kind, trimmed);
      // Domain and count come from the answer, not from the typed text, so duplicates are compared
      // in the form the backend returned.
      const added: Rule = { id: answer.id, kind, domain: answer.domain, resolvedCount: answer.resolvedCount };
      // Applied to the list as it stands now: removals that finished meanwhile stay removed.
      setRules((current) => withAdded(current, added));
      // Cleared only after a success; a refused name stays in the field to be corrected.
      setDomain('');
      setMessage(
        answer.resolvedCount === 0 ? 'Kaydedildi ama alan adı çözülemedi — yazımı kontrol edin.' : null,
      );
    } catch (error) {
      setMessage(
        error instanceof NetworkError
          ? 'Sunucuya ulaşılamadı.'
          : 'Kural eklenemedi — alan adını kontrol edin.',
      );
    } finally {
      setBusy(false);
    }
  };

  const removeRule = async (rule: Rule) => {
    if (!device) return;
    try {
      // The row stays visible until the backend has confirmed; a rejection skips the filter and
      // leaves the list unchanged.
      await api.deleteRule(device.id, rule.id);
      setRules((current) => current.filter((entry) => entry.id !== rule.id));
    } catch {
      setMessage('Silinemedi, tekrar deneyin.');
    }
  };

  const onRemove = (rule: Rule) => void removeRule(rule);
  // One flag covers both add buttons, so an allow and a block request cannot be started side by
  // side from them.
  const addDisabled = busy || !device;

  return (
    <ScreenContainer scroll>
      <View style={styles.cards}>
        <Card tone="brand">
          <CardHeading icon="information-circle" iconSize={18} circle={false} title="Nasıl çalışır?" />
          <Text preset="body" color="ink-muted">
            {explanationText(device)}
          </Text>
        </Card>

        <Card>
          <Input
            label="Alan Adı"
            placeholder={`örn. ${EXAMPLE_DOMAIN}`}
            autoCapitalize="none"
            autoCorrect={false}
            value={domain}
            onChangeText={(text) => {
              setDomain(text);
              // Typing withdraws the last message, since it spoke of the earlier input.
              if (message !== null) setMessage(null);
            }}
          />
          <View style={styles.buttons}>
            <KindButton kind="allow" disabled={addDisabled} onPress={() => void addRule('allow')} />
            <KindButton kind="block" disabled={addDisabled} onPress={() => void addRule('block')} />
          </View>
          <FormMessage message={message} />
        </Card>

        <ListCard kind="allow" rules={rules.filter((rule) => rule.kind === 'allow')} onRemove={onRemove} />
        <ListCard kind="block" rules={rules.filter((rule) => rule.kind === 'block')} onRemove={onRemove} />
      </View>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  cards: { gap: 16 },
  buttons: { flexDirection: 'row', gap: 10 },
  kindButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
});
