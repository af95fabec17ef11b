import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { randomBytes } from 'node:crypto';

/*
 * Time-based one-time codes as an authenticator app makes them (RFC 6238
 * over RFC 4226): HMAC-SHA1 of the 30-second step counter with the shared
 * secret, dynamically truncated to six digits. Secrets travel in Base32
 * (RFC 4648, no padding), as in "otpauth://" URIs.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const TOTP_STEP_MS = 30_000;

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Uint8Array {
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(char);
    if (index < 0) throw new Error('not Base32');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Uint8Array.from(out);
}

/** A new 20-byte secret in Base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The six-digit code of the step that `atMs` falls in. */
export function totpCode(secret: string, atMs: number): string {
  const counter = new Uint8Array(8);
  let step = Math.floor(atMs / TOTP_STEP_MS);
  for (let i = 7; i >= 0; i--) {
    counter[i] = step % 256;
    step = Math.floor(step / 256);
  }
  const mac = hmac(sha1, base32Decode(secret), counter);
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(binary % 1_000_000).padStart(6, '0');
}

/** Whether `code` is the code of the current step or of one step either side (clock drift). */
export function totpAccepts(secret: string, code: unknown, atMs: number): boolean {
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return false;
  return [-1, 0, 1].some((drift) => totpCode(secret, atMs + drift * TOTP_STEP_MS) === code);
}
