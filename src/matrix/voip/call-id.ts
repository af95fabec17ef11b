/*
 * Call ids of outgoing calls: the current time in whole milliseconds, then
 * 16 random ASCII letters and digits. Glare resolution compares call ids as
 * strings, so the time prefix makes the older of two invites the smaller.
 */
import type { Clock } from '../../platform/clock.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function genCallID(clock: Clock): string {
  let suffix = '';
  // 62 does not divide 256: bytes at or above 248 are drawn again, so every character is equally likely.
  while (suffix.length < 16) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    for (const byte of bytes) {
      if (byte >= 248 || suffix.length === 16) continue;
      suffix += ALPHABET[byte % 62];
    }
  }
  return `${Math.floor(clock.now())}${suffix}`;
}
