import * as ExpoCrypto from 'expo-crypto';

/** A fresh key per logical call, reused by its retries, so a retry cannot create a second record. */
export function newIdempotencyKey(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  // Browsers offer randomUUID only on secure origins; random bytes exist everywhere.
  if (typeof webCrypto?.getRandomValues === 'function') {
    const hex = Array.from(webCrypto.getRandomValues(new Uint8Array(16)), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return ExpoCrypto.randomUUID();
}

/** Request options that mark a POST as safe to retry. */
export function idempotent() {
  return { headers: { 'Idempotency-Key': newIdempotencyKey() } };
}
