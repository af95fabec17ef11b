import { bench, describe } from 'vitest';
import { nativeMessageKey } from '../src/core/notification/native-message-policy.js';
import { sha256 } from '../src/platform/crypto/index.js';

/*
 * Keying the 4,096 event ids of one read report for the native host (scope,
 * U+0000 and the id, hashed and written as hex), against hashing the very
 * same bytes with the bare hash function: the difference is the cost of
 * building the input and the hex text.
 */

const SCOPE = '9f'.repeat(32);
const ids = Array.from(
  { length: 4096 },
  (_, i) => `$${i.toString(36)}AbCdEfGhIjKlMnOpQrStUvWxYz0123456789:chat.example.org`,
);
const inputs = ids.map((id) => new TextEncoder().encode(`${SCOPE}\u0000${id}`));

describe('4,096 event keys', () => {
  bench('baseline: sha256 of the same bytes, prepared', () => {
    for (const input of inputs) sha256(input);
  });

  bench('nativeMessageKey × 4,096', () => {
    for (const id of ids) nativeMessageKey(SCOPE, id);
  });
});
