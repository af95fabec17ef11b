/*
 * Pins down the exact text that `canonicalJson` writes and the class that `transportFailureClass`
 * gives an error. Both are called directly with plain values, so the tests need no client, room or
 * server and share no state.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../platform/async/index.js';
import { HttpAbortError, HttpConnectionError } from '../../platform/http/index.js';
import { transportFailureClass } from '../../core/network/index.js';
import { canonicalJson } from './media-authority.js';

describe('canonical JSON of the media authority', () => {
  it('sorts keys by code unit at every depth and keeps list order', () => {
    // "E" is code unit 69 and "é" is 233, so "E" sorts first at the inner level too, and `c`
    // disappears because its value is undefined.
    expect(canonicalJson({ b: [{ z: 1, a: null }, 'x'], a: { é: 1, E: 2 }, c: undefined })).toBe(
      '{"a":{"E":2,"é":1},"b":[{"a":null,"z":1},"x"]}',
    );
    expect(canonicalJson(['$e', null, 3])).toBe('["$e",null,3]');
  });

  it('writes content nested far deeper than the call stack allows', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 100_000; i++) deep = { k: deep };
    const text = canonicalJson(deep);
    expect(text.startsWith('{"k":{"k":')).toBe(true);
    // Each level adds six characters, `{"k":` and `}`, around the six of the quoted leaf, giving
    // 600,006 in all.
    expect(text.length).toBe(100_000 * 6 + 6);
  });
});

describe('transport failure classes', () => {
  it.each([
    ['our time limit', new TimeoutError(), 'timeout'],
    ['a connection without answer', new HttpConnectionError('http://h/', 'ECONNRESET'), 'socket'],
    ['a browser fetch failure', new HttpConnectionError('http://h/', undefined), 'socket'],
    ['a connect time-out code', new HttpConnectionError('http://h/', 'ETIMEDOUT'), 'timeout'],
    ['a cancel', new HttpAbortError('http://h/'), null],
    ['a program error', new TypeError('x is undefined'), null],
  ] as const)('classifies %s', (_case, error, kind) => {
    expect(transportFailureClass(error)).toBe(kind);
  });
});
