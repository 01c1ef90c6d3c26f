import type { AppContext } from '../http/context.ts';
import type { OneTimeCodes } from './codes.ts';
import type { SecretHasher } from './hashing.ts';
import type { Tokens } from './tokens.ts';

/** What the accounts' routes, and those that check a password, a PIN or a mailed code, work with. */
export interface AccountsContext extends AppContext {
  tokens: Tokens;
  codes: OneTimeCodes;
  /** Password and PIN hashing, a bounded number at a time. */
  secrets: SecretHasher;
}
