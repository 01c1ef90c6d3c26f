import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStoreFake, secureValues } from './secureStoreFake';

/** What the plain store holds now, key by key. */
export async function plainEntries(): Promise<Record<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return Object.fromEntries(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
}

/** What the secure store holds now, key by key. */
export function secureEntries(): Record<string, string> {
  return Object.fromEntries(secureValues);
}

export async function seedPlain(values: Record<string, string>): Promise<void> {
  await AsyncStorage.multiSet(Object.entries(values));
}

export function seedSecure(values: Record<string, string>): void {
  Object.entries(values).forEach(([key, value]) => secureValues.set(key, value));
}

/** Makes the next plain-store write fail once, as a full or broken disk would. */
export function failNextPlainWrite(error = new Error('disk full')): void {
  (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(async () => {
    throw error;
  });
}

/** Makes the next plain-store read fail once. */
export function failNextPlainRead(error = new Error('read failed')): void {
  (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(async () => {
    throw error;
  });
}

export function failNextSecureWrite(error = new Error('keystore locked')): void {
  secureStoreFake.setItemAsync.mockImplementationOnce(async () => {
    throw error;
  });
}

export function failNextSecureRead(error = new Error('keystore locked')): void {
  secureStoreFake.getItemAsync.mockImplementationOnce(async () => {
    throw error;
  });
}

/** A device whose setup is finished, with the session stored: what the parent area opens on. */
export async function seedFinishedSetup(session: {
  accessToken: string;
  refreshToken: string;
  userId: string;
}): Promise<void> {
  await seedPlain({ qm_onboarding_completed: '1' });
  seedSecure({
    qm_access_token: session.accessToken,
    qm_refresh_token: session.refreshToken,
    qm_user_id: session.userId,
  });
}
