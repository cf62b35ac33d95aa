// The secure-store keys the vault owns. No other part of the app reads or writes them.
export const StorageKeys = {
  salt1: 'tq_salt_1',
  salt2: 'tq_salt_2',
  verifier1: 'tq_ver_1',
  verifier2: 'tq_ver_2',
  displayName: 'tq_display_name',
  roomId: 'tq_room_id',
  failedAttempts: 'tq_failed_attempts',
  decoyActive: 'tq_decoy_active',
  setupDone: 'tq_setup_done',
  encMessages: 'tq_enc_messages',
  encRooms: 'tq_enc_rooms',
  identityJson: 'tq_identity_json',
  /** The data key sealed under the real password's key. */
  slot1: 'tq_slot_1',
  /** Of the same shape as slot 1, opening nothing (see keyslots). */
  slot2: 'tq_slot_2',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
