/** The vault's state as read from the store alone. */
export const VaultState = {
  /** Never set up, or reset from the decoy. */
  uninitialized: 'uninitialized',
  /** Set up and not wiped; open or closed in memory. */
  locked: 'locked',
  /** A cryptographic wipe has happened. */
  decoyActive: 'decoyActive',
} as const;
export type VaultState = (typeof VaultState)[keyof typeof VaultState];

/** The result of `VaultManager.unlock`. */
export const UnlockOutcome = {
  /** The real password matched; the vault is open in memory. */
  realChat: 'realChat',
  /** Duress password, incomplete password records, or an already wiped vault: show the decoy. */
  decoyReels: 'decoyReels',
  /** No password matched and the failure was counted, or the vault is not set up. */
  wrongPassword: 'wrongPassword',
  /** The fifth consecutive wrong password: the vault was wiped. */
  wipedByBruteForce: 'wipedByBruteForce',
} as const;
export type UnlockOutcome = (typeof UnlockOutcome)[keyof typeof UnlockOutcome];
