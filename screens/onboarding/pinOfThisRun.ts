// The PIN that setup set for an account during this run of the app, so that a PIN chosen again
// after going back through setup replaces it instead of meeting the PIN that already exists. Held
// in memory only: it goes with the app's process and is never stored.

let chosen: { userId: string; pin: string } | null = null;

export function rememberPin(userId: string, pin: string): void {
  chosen = { userId, pin };
}

/** The PIN this run set for the account, or null when it set none. */
export function pinOfThisRun(userId: string): string | null {
  return chosen !== null && chosen.userId === userId ? chosen.pin : null;
}

export function forgetPin(): void {
  chosen = null;
}
