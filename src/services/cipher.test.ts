/*
 * Seals texts with the password cipher and opens them again, in three groups: a round trip under
 * one key, a fresh text for each call, and null instead of an exception for input that cannot be
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt } from './cipher';

const key = 'k0123456789abcdefghijklmnopqrstu';

describe('password cipher', () => {
  it.each(['secret1', '', 'pässwörd 密码 🔑'])('opens what it sealed: %j', async (password) => {
    expect(await decrypt(await encrypt(password, key), key)).toBe(password);
  });

  it('gives a different text each time and never the password itself', async () => {
    const a = await encrypt('secret1', key);
    const b = await encrypt('secret1', key);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret1');
    // nonce 12 + 7 plaintext bytes + tag 16
    expect(Uint8Array.from(atob(a), (c) => c.charCodeAt(0)).length).toBe(35);
  });

  it('refuses another key, a tampered text and garbage', async () => {
    const sealed = await encrypt('secret1', key);
    expect(await decrypt(sealed, 'another-key-0123456789abcdefghij')).toBeNull();
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    // Flips one bit in the last byte of the tag; nonce and ciphertext stay intact.
    bytes[bytes.length - 1] ^= 1;
    expect(await decrypt(btoa(String.fromCharCode(...bytes)), key)).toBeNull();
    expect(await decrypt('not base64!', key)).toBeNull();
    // Valid base64, but only 3 bytes, below the 28 of nonce plus tag.
    expect(await decrypt('AAAA', key)).toBeNull();
  });
});
