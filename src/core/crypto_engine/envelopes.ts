// What a sealed payload becomes: text travels as Base64 in JSON, attachments as raw bytes.

export class EncryptedEnvelope {
  constructor(
    /** Standard Base64 of ciphertext followed by the 16-byte tag (wire key "ciphertext"). */
    readonly ciphertextB64: string,
    /** Standard Base64 of the 12-byte nonce (wire key "nonce"). */
    readonly nonceB64: string,
    /** The sender's room counter, bound into the associated data (wire key "counter"). */
    readonly counter: number,
  ) {}
}

export class EncryptedMediaEnvelope {
  constructor(
    /** Ciphertext followed by the 16-byte tag. */
    readonly bytes: Uint8Array,
    /** Standard Base64 of the 12-byte nonce; travels in the attachment descriptor. */
    readonly nonceB64: string,
    /** The attachment's own key when it has one, to travel in the descriptor with the nonce. */
    readonly keyB64?: string,
  ) {}
}
