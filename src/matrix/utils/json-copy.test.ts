/*
 * Checks both ways `copyMap` treats parsed JSON: taking the object over in place while
 * `takingParsedJson` runs, and deep-copying it otherwise. `toBe` tells the two apart, and a null
 * prototype on each object that `objectsIn` finds shows that the walk reached it. Each test parses
 * its own text, because a take-over changes its input.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json-access.js';
import { JsonTooDeepError, copyMap, takingParsedJson } from './json-copy.js';

const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/**
 * One object around `depth - 1` arrays, so a depth of 3 gives `{"a":[[]]}`.
 */
const nested = (depth: number): string => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

/** Every object in `value`, depth first, the value itself included. */
function objectsIn(value: unknown): object[] {
  const found: object[] = [];
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (!Array.isArray(next)) found.push(next);
    pending.push(...(Array.isArray(next) ? (next as unknown[]) : (Object.values(next) as unknown[])));
  }
  return found;
}

describe('copyMap inside takingParsedJson', () => {
  it('answers the object itself, no object left with a prototype, "__proto__" and "constructor" plain data', () => {
    const json = parse(
      '{"__proto__":{"polluted":true},"constructor":"c","list":[{"x":{"y":1}},[{"z":2}],3],"deep":{"a":{"b":{}}}}',
    );
    const taken = takingParsedJson(() => copyMap(json));
    expect(taken).toBe(json);
    const objects = objectsIn(taken);
    expect(objects).toHaveLength(8);
    for (const object of objects) expect(Object.getPrototypeOf(object)).toBeNull();
    expect(Object.keys(taken)).toEqual(['__proto__', 'constructor', 'list', 'deep']);
    expect(taken.__proto__).toEqual({ polluted: true });
    expect(taken.constructor).toBe('c');
    expect(({} as JsonObject).polluted).toBeUndefined();
  });

  it('refuses a value past the depth limit and takes the next one over whole', () => {
    const limit = 8;
    // Being under "deep" adds a level, so the innermost array sits at 9, past the limit of 8. The
    // walk pops the newest entry first, so "first" is still on the shared stack when the error is
    // thrown.
    const tooDeep = parse(`{"first":{"x":1},"deep":${nested(limit)},"last":{"y":{"z":1}}}`);
    expect(() => takingParsedJson(() => copyMap(tooDeep, limit))).toThrow(JsonTooDeepError);
    const atLimit = parse(nested(limit));
    expect(takingParsedJson(() => copyMap(atLimit, limit))).toBe(atLimit);
    const after = parse('{"a":{"b":[{"c":{}}]}}');
    takingParsedJson(() => copyMap(after, limit));
    for (const object of objectsIn(after)) expect(Object.getPrototypeOf(object)).toBeNull();
  });

  it('copies again once the parse is over, and inside a nested call as outside it', () => {
    const json = parse('{"a":{"b":1}}');
    const copied = copyMap(json);
    expect(copied).not.toBe(json);
    expect(copied).toEqual(json);
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    takingParsedJson(() => {
      // Leaving the inner call must restore the outer call's flag, not clear it, or the next
      // `copyMap` would return a copy.
      takingParsedJson(() => undefined);
      expect(copyMap(json)).toBe(json);
    });
    expect(copyMap(json)).not.toBe(json);
  });
});
