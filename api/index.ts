// The backend client: the only way the app talks to the service.
export { ApiError, INVALID_RESPONSE, NetworkError } from './errors';
export { API_BASE, DEFAULT_API_BASE, REQUEST_TIMEOUT_MS, request } from './request';
export type { HttpMethod, RequestOptions } from './request';
export { authedRequest, refreshSession } from './session';
export { api } from './endpoints';
export type {
  AccountAddress,
  AddedRule,
  Api,
  Device,
  Id,
  LoginResponse,
  Rule,
  RuleKind,
  Session,
  StatsSummary,
  VpnState,
  WireguardAnswer,
  WireguardConfig,
  WireguardDeviceRecord,
} from './endpoints';
export {
  PIN_OUTCOME_MESSAGES,
  changePin,
  checkParentPin,
  requestPinReset,
  resetPin,
  setPin,
  verifyPin,
} from './pin';
export type { PinCheckOutcome, PinOutcome, ResetOutcome, VerifyOutcome } from './pin';
