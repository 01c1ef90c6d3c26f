import { ApiError, NetworkError } from './errors';
import { api } from './endpoints';

// The PIN lives on the server only: these operations never store, compare or count it.

/** Outcomes of `verifyPin` and `changePin`. */
export type VerifyOutcome = 'ok' | 'wrong' | 'locked' | 'network_error';
/** Outcomes of `resetPin`. */
export type ResetOutcome = 'ok' | 'invalid_code' | 'expired' | 'too_many' | 'network_error';
export type PinOutcome = VerifyOutcome | ResetOutcome;

/** What the stop dialog and the PIN gates show for a PIN check that did not succeed. */
export const PIN_OUTCOME_MESSAGES = {
  wrong: 'PIN hatalı. 3 yanlış denemede 15 dakika kilitlenir.',
  locked: 'Çok fazla yanlış deneme — 15 dakika sonra tekrar deneyin.',
  network_error: 'Sunucuya ulaşılamadı. İnterneti kontrol edin.',
} as const satisfies Record<Exclude<VerifyOutcome, 'ok'>, string>;

/** Sets the first PIN; every failure passes on. */
export async function setPin(pin: string): Promise<void> {
  await api.setPin(pin);
}

/** Checks a PIN. A 401 of any code (an ended session included) passes on. */
export async function verifyPin(pin: string): Promise<VerifyOutcome> {
  try {
    const answer = await api.verifyPin(pin);
    return answer.ok === true ? 'ok' : 'wrong';
  } catch (error) {
    if (error instanceof ApiError && error.status === 429) return 'locked';
    if (error instanceof NetworkError) return 'network_error';
    throw error;
  }
}

/** A parental PIN check as the stop dialog and the PIN gates take it. */
export type PinCheckOutcome = VerifyOutcome | 'session_expired';

/** The app's own codes for a session that is over or was never there: both lead to the login. */
const ENDED_SESSION_CODES: readonly string[] = ['session_expired', 'no_session'];

/**
 * `verifyPin` with the failures it passes on mapped too: an ended or missing session is
 * "session_expired" (the caller leads to the login screen), every other failure "network_error".
 */
export async function checkParentPin(pin: string): Promise<PinCheckOutcome> {
  try {
    return await verifyPin(pin);
  } catch (error) {
    if (error instanceof ApiError && ENDED_SESSION_CODES.includes(error.code)) return 'session_expired';
    return 'network_error';
  }
}

/** Replaces the PIN; every 401, an ended session included, counts as a wrong current PIN. */
export async function changePin(currentPin: string, newPin: string): Promise<VerifyOutcome> {
  try {
    await api.setPin(newPin, { currentPin });
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError && error.status === 429) return 'locked';
    if (error instanceof ApiError && error.status === 401) return 'wrong';
    if (error instanceof NetworkError) return 'network_error';
    throw error;
  }
}

/** Asks for a reset code by e-mail; every failure passes on. */
export async function requestPinReset(): Promise<void> {
  await api.requestPinReset();
}

/** Sets a new PIN with the e-mailed code. The codes are tested before the status. */
export async function resetPin(code: string, newPin: string): Promise<ResetOutcome> {
  try {
    await api.resetPin(code, newPin);
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.code === 'code_expired' || error.code === 'no_reset_pending') return 'expired';
      if (error.code === 'too_many_attempts') return 'too_many';
      if (error.status === 401) return 'invalid_code';
    }
    if (error instanceof NetworkError) return 'network_error';
    throw error;
  }
}
