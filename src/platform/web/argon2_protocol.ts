// Messages between the page and the key-derivation worker.

export type Argon2Request =
  | { readonly id: number; readonly kind: 'warm' }
  | { readonly id: number; readonly kind: 'derive'; readonly password: string; readonly salt: ArrayBuffer };

/**
 * Each reply repeats its request's `id`, which the page uses to find the waiting promise; an
 * `error` reply still resolves that promise, and `deriveKey` then throws its message instead of
 * using the fallback.
 */
export type Argon2Reply =
  | { readonly id: number; readonly kind: 'warm' }
  | { readonly id: number; readonly kind: 'key'; readonly key: ArrayBuffer }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };
