import type { Session } from '../stores';
import { request } from './request';
import { authedRequest } from './session';

export type { Session };

/** Identifiers are only compared and put into paths; their JSON type is the backend's. */
export type Id = string | number;

/** The login response: a session, and whether the e-mail is verified (only `false` means not). */
export type LoginResponse = Session & { emailVerified?: unknown };

export type Device = {
  id: Id;
  name: string;
  /** "ios", or anything else (none included) for Android. */
  platform?: unknown;
  /** Missing or empty while the device has never connected. */
  last_seen_at?: string | null;
};

export type RuleKind = 'allow' | 'block';

export type Rule = {
  id: Id;
  kind: RuleKind;
  domain: string;
  /** 0 when the domain did not resolve. */
  resolvedCount?: number;
};

/** What the backend answers to a new rule; with the kind sent, it makes the new `Rule`. */
export type AddedRule = Omit<Rule, 'kind'>;

export type StatsSummary = {
  blocked: { today: number; week: number; total: number };
  uptime: { todayMinutes: number; weekMinutes: number };
  /** Oldest first, the last entry being today; `date` is YYYY-MM-DD. */
  daily: { date: string; blocked: number }[];
  /** The VPN's interruptions of the last seven days, in the order to list them. */
  disconnects: { endedAt: string; durationMinutes: number }[];
};

/** The device record sent for provisioning. */
export type WireguardDeviceRecord = { name: string; platform: string; publicKey: string };

export type WireguardConfig = {
  /** The configuration text, with "{{CLIENT_PRIVATE_KEY}}" where the private key belongs. */
  config: string;
  /** The device record this provisioning created. */
  deviceId: Id;
};

export type VpnState = 'up' | 'down';

/** The account's registered address and whether it is verified. */
export type AccountAddress = { email: string; emailVerified: boolean };

const EMPTY_BODY = '{}';

const post = (path: string, body: string): Promise<unknown> => authedRequest(path, { method: 'POST', body });

/**
 * The provisioning answer as the backend client passes it on: the VPN facade checks both fields,
 * so that an answer lacking the configuration still lets it forget the record it made.
 */
export type WireguardAnswer = { config?: unknown; deviceId?: unknown };

/**
 * One operation per backend endpoint. Nothing here caches or retries; every answer that a caller
 * reads is checked against its shape (./schemas) and fails as an `ApiError` when it differs.
 */
export const api = {
  async register(email: string, password: string, phone: string, fullName?: string): Promise<Session> {
    const fields: Record<string, string> = { email, password, phone };
    if (fullName) fields.fullName = fullName;
    const body = JSON.stringify(fields);
    return request('/v1/auth/register', { method: 'POST', body, expect: 'session' });
  },

  async login(email: string, password: string): Promise<LoginResponse> {
    const body = JSON.stringify({ email, password });
    return request('/v1/auth/login', { method: 'POST', body, expect: 'session' });
  },

  verifyEmail(code: string): Promise<unknown> {
    return post('/v1/auth/verify-email', JSON.stringify({ code }));
  },

  async resendVerifyCode(): Promise<void> {
    await post('/v1/auth/resend-code', EMPTY_BODY);
  },

  async getAccountAddress(): Promise<AccountAddress> {
    return authedRequest('/v1/auth/email', { method: 'GET', expect: 'accountAddress' });
  },

  /** Replaces the address of an account that is not verified yet; a new code goes to it. */
  async changeEmail(email: string): Promise<AccountAddress> {
    const body = JSON.stringify({ email });
    return authedRequest('/v1/auth/email', { method: 'POST', body, expect: 'accountAddress' });
  },

  /** Answers alike whether or not the address holds an account. */
  async requestPasswordReset(email: string): Promise<void> {
    await request('/v1/auth/password-reset-request', { method: 'POST', body: JSON.stringify({ email }) });
  },

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    const body = JSON.stringify({ email, code, password });
    await request('/v1/auth/password-reset', { method: 'POST', body });
  },

  async logout(refreshToken: string): Promise<void> {
    await request('/v1/auth/logout', { method: 'POST', body: JSON.stringify({ refreshToken }) });
  },

  async deleteAccount(password: string): Promise<void> {
    await authedRequest('/v1/auth/account', { method: 'DELETE', body: JSON.stringify({ password }) });
  },

  /** `extra` follows `pin` in the body: nothing when a PIN is first set, `currentPin` to change it. */
  async setPin(pin: string, extra?: { currentPin?: string }): Promise<void> {
    await post('/v1/pin', JSON.stringify({ pin, ...extra }));
  },

  /** A wrong PIN is a successful answer whose `ok` is false or missing. */
  async verifyPin(pin: string): Promise<{ ok?: unknown }> {
    const body = JSON.stringify({ pin });
    return authedRequest('/v1/pin/verify', { method: 'POST', body, expect: 'anyObject' });
  },

  async requestPinReset(): Promise<void> {
    await post('/v1/pin/reset-request', EMPTY_BODY);
  },

  async resetPin(code: string, pin: string): Promise<void> {
    await post('/v1/pin/reset', JSON.stringify({ code, pin }));
  },

  async getWireguardConfig(record: WireguardDeviceRecord): Promise<WireguardAnswer> {
    const body = JSON.stringify(record);
    return authedRequest('/v1/devices/wg-config', { method: 'POST', body, expect: 'wireguardAnswer' });
  },

  async listDevices(): Promise<{ devices: Device[] }> {
    return authedRequest('/v1/devices/', { method: 'GET', expect: 'deviceList' });
  },

  async deleteDevice(id: Id): Promise<void> {
    await authedRequest(`/v1/devices/${id}`, { method: 'DELETE' });
  },

  async getStatsSummary(): Promise<StatsSummary> {
    return authedRequest('/v1/stats/summary', { method: 'GET', expect: 'statsSummary' });
  },

  async listRules(deviceId: Id): Promise<{ rules: Rule[] }> {
    return authedRequest(`/v1/devices/${deviceId}/rules`, { method: 'GET', expect: 'ruleList' });
  },

  async addRule(deviceId: Id, kind: RuleKind, domain: string): Promise<AddedRule> {
    const body = JSON.stringify({ kind, domain });
    return authedRequest(`/v1/devices/${deviceId}/rules`, { method: 'POST', body, expect: 'addedRule' });
  },

  async deleteRule(deviceId: Id, ruleId: Id): Promise<void> {
    await authedRequest(`/v1/devices/${deviceId}/rules/${ruleId}`, { method: 'DELETE' });
  },

  /** A notice: callers do not wait for it and ignore its failure. */
  async heartbeat(): Promise<void> {
    await post('/v1/devices/heartbeat', EMPTY_BODY);
  },

  /** A notice: callers do not wait for it and ignore its failure. */
  async notifyVpnState(state: VpnState): Promise<void> {
    await post('/v1/devices/vpn-state', JSON.stringify({ state }));
  },
};

export type Api = typeof api;
