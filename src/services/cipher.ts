/**
 * Password cipher shared by the app (`encrypt`, before `login` / `reg`) and the
 * development service (`decrypt`).
 *
 * Format of the enciphered text:
 *   base64( nonce[12] ‖ ciphertext ‖ tag[16] )   (standard alphabet, with padding)
 * - cipher: AES-256-GCM through Web Crypto (`globalThis.crypto.subtle`, also in Node 20)
 * - key: SHA-256 of the UTF-8 bytes of the 32-character key setting
 * - nonce: 12 random bytes per call, so the same password never gives the same text
 * - plaintext: the UTF-8 bytes of the password; no associated data
 *
 * `decrypt` answers null for anything it cannot open (bad base64, too short,
 * wrong key, tampered text): a caller only needs to know it failed.
 */

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto is not available');
  return s;
}

async function deriveKey(keyText: string): Promise<CryptoKey> {
  const digest = await subtle().digest('SHA-256', new TextEncoder().encode(keyText));
  return subtle().importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Enciphers `text` under `key`; a fresh nonce each call. */
export async function encrypt(text: string, key: string): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: nonce }, await deriveKey(key), new TextEncoder().encode(text)),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_BYTES);
  return toBase64(out);
}

/** Opens a text made by `encrypt`; null when it cannot be opened under `key`. */
export async function decrypt(text: string, key: string): Promise<string | null> {
  if (typeof text !== 'string') return null;
  const bytes = fromBase64(text);
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) },
      await deriveKey(key),
      bytes.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
