// Accounts for the gate, list and settings flows, set up through the backend's HTTP interface
// directly, and the browser storage that makes the app start in the parent area.
import { generateKeyPairSync, randomUUID } from 'node:crypto';

import { env, latestCode } from './app';
import type { Seed } from './app';

export const PIN = '123456';
export const PASSWORD = 'Parola123';
export const DEVICE_NAME = 'Tablet';

export type Account = {
  email: string;
  password: string;
  pin: string;
  session: { accessToken: string; refreshToken: string; userId: string };
  deviceId: string;
  /** The device's WireGuard configuration with its private key filled in. */
  profile: string;
};

/** One call to the backend's HTTP interface; a refusal throws with its status. */
export async function call(path: string, method: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${env.apiUrl}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** A WireGuard (X25519) key pair as raw base64 keys. */
function wireguardKeys(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const rawPrivate = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
  const rawPublic = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey: rawPrivate.toString('base64'), publicKey: rawPublic.toString('base64') };
}

/** A verified parent account with its PIN set and one provisioned device. */
export async function createAccount(): Promise<Account> {
  const email = `parent-${Date.now()}-${randomUUID().slice(0, 8)}@example.com`;
  const session = (await call('/v1/auth/register', 'POST', {
    email,
    password: PASSWORD,
    phone: '05321234567',
  })) as Account['session'];
  const code = await latestCode(email, 'verify_email');
  await call('/v1/auth/verify-email', 'POST', { code }, session.accessToken);
  await call('/v1/pin', 'POST', { pin: PIN }, session.accessToken);
  const keys = wireguardKeys();
  const provisioned = (await call(
    '/v1/devices/wg-config',
    'POST',
    { name: DEVICE_NAME, platform: 'android', publicKey: keys.publicKey },
    session.accessToken,
  )) as { config: string; deviceId: string };
  return {
    email,
    password: PASSWORD,
    pin: PIN,
    session,
    deviceId: provisioned.deviceId,
    profile: provisioned.config.replace('{{CLIENT_PRIVATE_KEY}}', keys.privateKey),
  };
}

/** Storage of a device whose setup is finished, with the session held and the VPN profile installed. */
export function parentSeed(account: Account): Seed {
  return {
    local: {
      qm_onboarding_completed: '1',
      qm_onboarding_step: 'vpn-setup',
      qm_device_name: DEVICE_NAME,
      ostrel_vpn_sim: JSON.stringify({ profile: account.profile, permission: true, tunnel: 'disconnected' }),
    },
    session: {
      qm_access_token: account.session.accessToken,
      qm_refresh_token: account.session.refreshToken,
      qm_user_id: account.session.userId,
    },
  };
}

/** The device's rules as the backend holds them. */
export async function rulesOf(account: Account): Promise<{ kind: string; domain: string }[]> {
  const login = (await call('/v1/auth/login', 'POST', {
    email: account.email,
    password: account.password,
  })) as Account['session'];
  const answer = (await call(
    `/v1/devices/${account.deviceId}/rules`,
    'GET',
    undefined,
    login.accessToken,
  )) as {
    rules: { kind: string; domain: string }[];
  };
  return answer.rules;
}

/** Whether the backend accepts a PIN for the account (a correct one resets the wrong-try count). */
export async function pinAccepted(account: Account, pin: string): Promise<boolean> {
  const login = (await call('/v1/auth/login', 'POST', {
    email: account.email,
    password: account.password,
  })) as Account['session'];
  const answer = (await call('/v1/pin/verify', 'POST', { pin }, login.accessToken)) as { ok: boolean };
  return answer.ok;
}

/** The account's devices as the backend lists them. */
export async function devicesOf(account: Account): Promise<{ id: string; name: string }[]> {
  const login = (await call('/v1/auth/login', 'POST', {
    email: account.email,
    password: account.password,
  })) as Account['session'];
  const answer = (await call('/v1/devices/', 'GET', undefined, login.accessToken)) as {
    devices: { id: string; name: string }[];
  };
  return answer.devices;
}
