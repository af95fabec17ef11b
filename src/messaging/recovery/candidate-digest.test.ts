/*
 * Checks the canonical JSON against a hand-written string, and the digest against the one computed
 * by the recovery service's test double. The remaining cases cover which fields enter the digest
 * and how deep a value may nest.
 */
import { describe, expect, it } from 'vitest';
import { serviceDigest } from '../../../test/doubles/fake-recovery-vault.js';
import { candidateDigest, canonicalJson } from './candidate-digest.js';

const VERSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

describe('candidateDigest', () => {
  it('writes sorted keys at every level, arrays in order and non-ASCII as itself', () => {
    // Code-unit order puts "B" before "a", as upper-case ASCII letters come first; a locale-aware
    // sort would differ and break the digest.
    expect(canonicalJson({ b: [{ z: 1, a: '周末' }, true, null], a: { y: 'é"\n', x: -2 }, B: 0 })).toBe(
      '{"B":0,"a":{"x":-2,"y":"é\\"\\n"},"b":[{"a":"周末","z":1},true,null]}',
    );
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'a plain entry',
      { room_id: '!r:fake.test', session_id: 's1', first_message_index: 0, is_verified: false },
    ],
    [
      'nested keys out of order with non-ASCII text',
      {
        session_id: 'ß',
        room_id: '!房间:fake.test',
        session_data: { mac: 'm', ephemeral: 'e', ciphertext: 'c', extra: { 中: [1, { b: 2, a: 1 }] } },
      },
    ],
    [
      'revisions and digest, which do not enter it',
      {
        room_id: '!r',
        session_id: 's',
        expected_revision: 4,
        revision: 5,
        candidate_revision: 3,
        digest: 'x',
      },
    ],
  ])('matches the service for %s', (_case, entry) => {
    // Both sides get the same entry, so a difference in key order, escaping or excluded fields
    // shows up as a different digest.
    expect(candidateDigest('@alice:fake.test', VERSION, entry)).toBe(
      serviceDigest('@alice:fake.test', VERSION, entry),
    );
  });

  it('ignores revisions and digest but not any other field', () => {
    const entry = { room_id: '!r', session_id: 's', forwarded_count: 0 };
    const digest = candidateDigest('@a:b', VERSION, entry);
    expect(candidateDigest('@a:b', VERSION, { ...entry, revision: 9, digest: 'd' })).toBe(digest);
    // A changed count must change the digest, which shows that fields outside the exclusion list
    // do enter it.
    expect(candidateDigest('@a:b', VERSION, { ...entry, forwarded_count: 1 })).not.toBe(digest);
  });

  it('walks a value nested 20,000 levels deep without exhausting the stack', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 20_000; i++) deep = { k: deep };
    // Each level adds six characters, five for {"k": and one for the closing brace, and the
    // innermost "x" with its quotes adds three: 120,003 in all.
    expect(canonicalJson(deep)).toHaveLength(20_000 * 6 + 3);
  });
});
