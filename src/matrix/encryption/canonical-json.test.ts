/*
 * Checks the canonical encoder from three sides: exact output text, refusal of values that have no
 * canonical form, and Ed25519 signatures over its output compared with known ones. The signature
 * test needs libolm, which is loaded once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalJson,
  CanonicalJsonError,
  compareCodePoints,
  MAX_CANONICAL_DEPTH,
} from './canonical-json.js';
import { loadOlm, type OlmLibrary } from './olm-library.js';

let olm: OlmLibrary;
beforeAll(async () => {
  olm = await loadOlm();
});

describe('canonicalJson', () => {
  // Inputs are JSON text so that the parser creates `__proto__` as an ordinary own key and keeps
  // -0 negative. In the last row JavaScript would list the key 9 before 10, while string order
  // puts "10" first because "1" sorts before "9".
  it.each([
    ['{}', '{}'],
    ['{"one": 1, "two": "Two"}', '{"one":1,"two":"Two"}'],
    ['{"b": "2", "a": "1"}', '{"a":"1","b":"2"}'],
    [
      '{"auth": {"success": true, "mxid": "@john.doe:example.com", "profile": {"display_name": "John Doe", "three_pids": [{"medium": "email", "address": "john.doe@example.org"}, {"medium": "msisdn", "address": "123456789"}]}}}',
      '{"auth":{"mxid":"@john.doe:example.com","profile":{"display_name":"John Doe","three_pids":[{"address":"john.doe@example.org","medium":"email"},{"address":"123456789","medium":"msisdn"}]},"success":true}}',
    ],
    ['{"a": "日本語"}', '{"a":"日本語"}'],
    ['{"本": 2, "日": 1}', '{"日":1,"本":2}'],
    ['{"a": "\\u65E5"}', '{"a":"日"}'],
    ['{"a": null}', '{"a":null}'],
    ['{"a": -0, "b": 1e10}', '{"a":0,"b":10000000000}'],
    ['{"a": "\\u0000\\u001f\\"\\\\\\n\\u2028"}', '{"a":"\\u0000\\u001f\\"\\\\\\n\u2028"}'],
    ['{"10": 1, "9": 2, "__proto__": 3}', '{"10":1,"9":2,"__proto__":3}'],
  ])('encodes %s', (input, expected) => {
    expect(canonicalJson(JSON.parse(input))).toBe(expected);
  });

  it('sorts keys by code point, not by UTF-16 unit', () => {
    // U+FF61 is above every BMP private-use char but below U+1F600, whose UTF-16 form starts with 0xD83D.
    const keys = ['\u{1F600}', '\uFF61', 'a'];
    expect([...keys].sort(compareCodePoints)).toEqual(['a', '\uFF61', '\u{1F600}']);
    // The keys are given in the wrong order, so the encoder itself must sort them: 0xFF61 is less
    // than 0x1F600.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFF61': 2 })).toBe('{"\uFF61":2,"\u{1F600}":1}');
  });

  it('refuses what cannot be signed: fractions, unsafe integers, deep nesting', () => {
    expect(() => canonicalJson({ a: 1.5 })).toThrow(CanonicalJsonError);
    // 2 ** 53 is the first positive integer outside the safe range.
    expect(() => canonicalJson({ a: 2 ** 53 })).toThrow(CanonicalJsonError);
    let deep: unknown = 'x';
    // Builds 65 nested arrays. The outermost is encoded at depth 0 and the innermost at depth 64,
    // where the limit applies; 64 arrays would pass, as the string inside returns before the depth
    // check.
    for (let i = 0; i < MAX_CANONICAL_DEPTH + 1; i++) deep = [deep];
    expect(() => canonicalJson(deep)).toThrow(CanonicalJsonError);
  });

  it('gives the text of the published signing examples', () => {
    const signing = new olm.PkSigning();
    try {
      const publicKey = signing.init_with_seed(
        // The published seed has non-zero trailing bits, which strict decoders refuse.
        new Uint8Array(Buffer.from('YJDBA9Xnr2sVqXD9Vj7XVUnmFZcZrlw8Md7kMW+3XA1', 'base64')),
      );
      expect(publicKey).toBe('XGX0JRS2Af3be3knz2fBiRbApjm2Dh61gXDJA8kcJNI');
      expect(signing.sign(canonicalJson({}))).toBe(
        'K8280/U9SSy9IVtjBuVeLr+HpOB4BQFWbg+UZaADMtTdGYI7Geitb76LTrr5QV/7Xg4ahLwYGYZzuHGZKM5ZAQ',
      );
      // Ed25519 signatures are deterministic, so this one matches only if the text signed is
      // exactly {"one":1,"two":"Two"}, with the keys reordered.
      expect(signing.sign(canonicalJson({ two: 'Two', one: 1 }))).toBe(
        'KqmLSbO39/Bzb0QIYE82zqLwsA+PDzYIpIRA2sRQ4sL53+sN6/fpNSoqE7BP7vBZhG6kYdD13EIMJpvhJI+6Bw',
      );
    } finally {
      // Releases the WebAssembly memory even when an expectation above throws.
      signing.free();
    }
  });
});
