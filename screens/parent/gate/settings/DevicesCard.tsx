import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../../../api';
import type { Device } from '../../../../api';
import { showAlert } from '../../../../platform/alerts';
import { useOnboardingStore } from '../../../../stores';
import { Card } from '../../../../ui';
import { CardHeading } from '../../../../ui/CardHeading';
import { TextLink } from '../../../../ui/TextLink';
import { Text } from '../../../../ui/Text';
import { removeTunnel } from './removeTunnel';

type DeviceList = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; devices: Device[] };

/** A device's second line: platform, then when it was last seen. */
export function deviceCaption(device: Device): string {
  const platform = device.platform === 'ios' ? 'iOS' : 'Android';
  const seen = device.last_seen_at
    ? `son görülme ${new Date(device.last_seen_at).toLocaleString('tr-TR')}`
    : 'henüz bağlanmadı';
  return `${platform} · ${seen}`;
}

function DeviceRow({ device, onDelete }: { device: Device; onDelete: (device: Device) => void }) {
  return (
    <View testID={`device-${device.id}`} style={styles.row}>
      <View style={styles.texts}>
        <Text preset="subheading" color="ink" style={styles.name}>
          {device.name}
        </Text>
        <Text preset="body" color="ink-faint">
          {deviceCaption(device)}
        </Text>
      </View>
      <TextLink label="Sil" tone="danger" onPress={() => onDelete(device)} />
    </View>
  );
}

/** The account's registered devices, loaded once, each deletable behind a confirmation. */
export function DevicesCard() {
  const router = useRouter();
  const [list, setList] = useState<DeviceList>({ state: 'loading' });

  useEffect(() => {
    api.listDevices().then(
      (answer) => setList({ state: 'loaded', devices: answer.devices }),
      () => setList({ state: 'failed' }),
    );
  }, []);

  const deleteDevice = async (device: Device) => {
    try {
      await api.deleteDevice(device.id);
    } catch {
      showAlert('Hata', 'Cihaz silinemedi. Tekrar deneyin.');
      return;
    }
    // Applied to the list as it stands now, so overlapping deletions do not undo each other.
    setList((current) =>
      current.state === 'loaded'
        ? { state: 'loaded', devices: current.devices.filter((entry) => entry.id !== device.id) }
        : current,
    );
    if (String(device.id) === useOnboardingStore.getState().deviceId) await leaveThisDevice();
  };

  // The device the app runs on has lost its record and its VPN access: its tunnel goes, and setup
  // opens again at the device step, so that it is set up anew rather than shown as protected.
  const leaveThisDevice = async () => {
    await removeTunnel();
    try {
      await useOnboardingStore.getState().deviceRemoved();
    } catch {
      return; // not stored: the dashboard still finds the profile missing and offers the setup
    }
    router.push('/(onboarding)/device');
  };

  const confirmDeleteDevice = (device: Device) => {
    showAlert('Cihazı sil?', `"${device.name}" silinecek ve VPN erişimi kapanacak.`, [
      { text: 'Vazgeç', style: 'cancel' },
      { text: 'Sil', style: 'destructive', onPress: () => void deleteDevice(device) },
    ]);
  };

  return (
    <Card>
      <CardHeading icon="phone-portrait" title="Cihazlar" />
      {list.state === 'failed' ? (
        <Text preset="body" color="ink-muted">
          Cihaz listesi yüklenemedi.
        </Text>
      ) : null}
      {list.state === 'loaded' && list.devices.length === 0 ? (
        <Text preset="body" color="ink-muted">
          Kayıtlı cihaz yok.
        </Text>
      ) : null}
      {list.state === 'loaded'
        ? list.devices.map((device) => (
            <DeviceRow key={String(device.id)} device={device} onDelete={confirmDeleteDevice} />
          ))
        : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  texts: { flex: 1, gap: 2 },
  name: { fontWeight: '500' },
});
