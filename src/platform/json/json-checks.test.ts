/*
 * Holds the JSON checks to their edge cases, mostly through tables whose rows pair an input with
 * the expected answers. The inputs mix output of `JSON.parse` with values it cannot produce, such
 * as a class instance. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { getOwn, isIntegerIn, isJsonObject, isPlainJsonObject, sameJsonValue } from './json-checks.js';

class Point {
  x = 1;
}

describe('JSON checks', () => {
  it.each([
    ['a parsed object', JSON.parse('{"a":1}') as unknown, true, true],
    ['a prototype-free object', Object.create(null) as unknown, true, true],
    ['a class instance', new Point(), true, false],
    ['an array', [], false, false],
    ['null', null, false, false],
    ['a string', '{}', false, false],
  ])('tells %s', (_name, value, object, plain) => {
    expect(isJsonObject(value)).toBe(object);
    expect(isPlainJsonObject(value)).toBe(plain);
  });

  it('reads own members only, "__proto__" and "constructor" as plain keys', () => {
    // The text has to be parsed: in an object literal, `"__proto__": {...}` would set the
    // prototype instead of making an own member.
    const parsed = JSON.parse('{"__proto__":{"x":1},"a":2}') as Record<string, unknown>;
    expect(getOwn(parsed, '__proto__')).toEqual({ x: 1 });
    expect(getOwn(parsed, 'a')).toBe(2);
    expect(getOwn(parsed, 'constructor')).toBeUndefined();
    expect(getOwn(parsed, 'toString')).toBeUndefined();
  });

  it.each([
    [5, true],
    [0, true],
    [10, true],
    [-1, false],
    [11, false],
    [1.5, false],
    ['5', false],
  ])('counts %s as an integer from 0 to 10: %s', (value, expected) => {
    expect(isIntegerIn(value, 0, 10)).toBe(expected);
  });

  it('refuses a number above 2^53 even inside the range', () => {
    // With `Number.MAX_VALUE` as the upper bound the range admits 2^53, so the safe-integer check
    // alone can refuse it.
    expect(isIntegerIn(2 ** 53, 0, Number.MAX_VALUE)).toBe(false);
    expect(isIntegerIn(2 ** 53 - 1, 0, Number.MAX_VALUE)).toBe(true);
  });

  it.each([
    [
      'the same members in another key order',
      { a: 1, b: { c: [1, 'x'] } },
      { b: { c: [1, 'x'] }, a: 1 },
      true,
    ],
    ['an array in another order', [1, 2], [2, 1], false],
    ['a member more', { a: 1 }, { a: 1, b: null }, false],
    ['null against an empty object', null, {}, false],
    ['an array against an object with index keys', [1], { 0: 1 }, false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
  ])('compares JSON values member by member: %s', (_name, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    // Swapping the arguments makes the other side supply the keys that are walked, so an answer
    // that depended on the order would show.
    expect(sameJsonValue(b, a)).toBe(same);
  });
});
