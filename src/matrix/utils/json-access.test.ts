/*
 * Checks typed reading of JSON values, copying of JSON trees and conversion of maps, each against
 * small literal inputs. Lenient readers answer undefined and report through a log, while strict
 * readers throw, so the tests watch both the result and the log channel. Two spies, on console.log
 * and on the logger's verbose method, are installed before a test and removed after it, which
 * keeps line counts local to that test. The reader tests share one parsed document and leave it
 * unchanged; copy tests build their own sources because they change the copies or hand the source
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Logs } from '../api/logs.js';
import { TryGet } from '../api/try-get.js';
import {
  JsonType,
  readOptional,
  readRequired,
  tryGet,
  tryGetFromJson,
  tryGetList,
  tryGetMap,
  type JsonObject,
} from './json-access.js';
import { copyJsonValue, copyMap, JsonTooDeepError, takingParsedJson } from './json-copy.js';
import { MAX_JSON_DEPTH } from '../../platform/json/index.js';
import { catchMap, filterMap } from './filter-map.js';

let printed: MockInstance<(...args: unknown[]) => void>;
let verbose: MockInstance<(title: string, exception?: unknown, stackTrace?: string) => void>;
/**
 * Reads just the first argument of a call, so text passed in later arguments would escape these
 * assertions.
 */
const printedLines = (): string[] => printed.mock.calls.map((call) => String(call[0]));
const verboseLines = (): string[] => verbose.mock.calls.map((call) => call[0]);

beforeEach(() => {
  // Replaces the output as well as recording it, so expected warnings don't clutter the test run.
  printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without a replacement the spy still runs the real method. It sees calls made on the object
  // returned here, so the code under test must log through that same instance.
  verbose = vi.spyOn(Logs.instance(), 'v');
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Holds one value per case: "z" is present but null, "f" is a fraction, and "big" is 2^53 + 1,
 * which parsing rounds to 9007199254740992, outside the safe integer range.
 */
const doc = JSON.parse(
  '{"n":5,"s":"x","z":null,"f":1.5,"big":9007199254740993,"o":{"a":1},"l":["a"]}',
) as JsonObject;

describe('tryGet', () => {
  it('returns a value of the expected type without logging', () => {
    expect(tryGet(doc, 's', JsonType.string)).toBe('x');
    expect(tryGet(doc, 'n', JsonType.int)).toBe(5);
    // Identity, not equality: a matching object is handed back uncopied, unlike the results of
    // tryGetList and tryGetMap.
    expect(tryGet(doc, 'o', JsonType.object)).toBe(doc.o);
    expect(printed).not.toHaveBeenCalled();
  });

  it('warns once, naming key and types, when the value has another type', () => {
    expect(tryGet(doc, 'n', JsonType.string)).toBeUndefined();
    expect(printedLines()).toHaveLength(1);
    const line = printedLines()[0]!;
    expect(line).toContain('Expected optional "String" in event content for the Key "n" but got "int" at ');
    // The position is the caller of tryGet: this file.
    expect(line).toContain('json-access.test.ts');
  });

  // Null and missing keys count alike under the optional policy, and the silent policy hides even
  // a type mismatch ("n" holds 5). The last column is the number of console lines expected.
  it.each([
    ['z', TryGet.optional, 0],
    ['missing', TryGet.optional, 0],
    ['missing', TryGet.silent, 0],
    ['n', TryGet.silent, 0],
    ['missing', TryGet.required, 1],
  ])('key %s with policy #%#: absent, %i line(s)', (key, policy, count) => {
    expect(tryGet(doc, key, JsonType.string, policy)).toBeUndefined();
    expect(printedLines()).toHaveLength(count);
    // The expected text names the key "missing", so a further row with a nonzero count must use
    // that key too.
    if (count)
      expect(printedLines()[0]).toContain(
        'Expected required "String" in event content for the Key "missing" but got "Null"',
      );
  });

  it('refuses non-integers and unsafe integers as int', () => {
    expect(tryGet(doc, 'f', JsonType.int)).toBeUndefined();
    expect(tryGet(doc, 'big', JsonType.int)).toBeUndefined();
    // Index 0 is the line for "f"; the refusal of "big" is checked by its result alone.
    expect(printedLines()[0]).toContain('got "double"');
  });

  it('reads only own keys: inherited names are absent', () => {
    // A plain property read would find the function inherited from Object.prototype, and
    // JsonType.any would not filter it out by type.
    expect(tryGet({}, 'constructor', JsonType.any)).toBeUndefined();
    expect(tryGet({}, 'toString', JsonType.any)).toBeUndefined();
  });
});

describe('tryGetList', () => {
  it('copies a list whose elements all match', () => {
    const list = tryGetList(doc, 'l', JsonType.string);
    expect(list).toEqual(['a']);
    expect(list).not.toBe(doc.l);
  });

  it('refuses a list with a null element with one verbose line', () => {
    // One bad element costs the whole list: "a" is not returned on its own. The report goes to the
    // verbose log instead of the console, unlike a value that is no list at all.
    expect(tryGetList({ l: ['a', null] }, 'l', JsonType.string)).toBeUndefined();
    expect(verboseLines()).toHaveLength(1);
    expect(verboseLines()[0]).toMatch(
      /^Unable to create "List<String>" in event content for the key "l" at .*json-access\.test\.ts/,
    );
    expect(printed).not.toHaveBeenCalled();
  });

  it('warns with the element type when the value is not a list', () => {
    expect(tryGetList(doc, 's', JsonType.string)).toBeUndefined();
    expect(printedLines()).toHaveLength(1);
    expect(printedLines()[0]).toContain(
      'Expected optional "String" in event content for the Key "s" but got "String"',
    );
  });
});

describe('tryGetMap', () => {
  it('copies shallowly, values shared', () => {
    const inner = { deep: 1 };
    const source = { m: { a: inner } };
    const map = tryGetMap(source, 'm', JsonType.object);
    expect(map).toEqual({ a: inner });
    expect(map).not.toBe(source.m);
    // The outer map is new but its values are the source's own objects, so a change inside one
    // shows in both.
    expect(map!.a).toBe(inner);
  });

  it('refuses a map with a value of another type with one verbose line', () => {
    // "a" fits int, yet the string under "b" makes the whole result undefined.
    expect(tryGetMap({ m: { a: 1, b: 'x' } }, 'm', JsonType.int)).toBeUndefined();
    expect(verboseLines()).toEqual([
      expect.stringMatching(/^Unable to create "Map<String,int>" in event content for the key "m" at /),
    ]);
  });

  it('warns when the value is an array', () => {
    expect(tryGetMap({ m: [1] }, 'm', JsonType.int)).toBeUndefined();
    expect(printedLines()).toHaveLength(1);
    expect(printedLines()[0]).toContain(
      'Expected optional "Map<String, int>" in event content for the Key "m" but got "List"',
    );
  });

  it('keeps "__proto__" keys as data', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own key, whereas an object
    // literal would set the prototype.
    const source = JSON.parse('{"m":{"__proto__":{"polluted":1}}}') as JsonObject;
    const map = tryGetMap(source, 'm', JsonType.any)!;
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('tryGetFromJson', () => {
  it('parses an object, is absent otherwise, and lets parse errors through', () => {
    expect(tryGetFromJson(doc, 'o', (o) => o.a)).toBe(1);
    expect(tryGetFromJson(doc, 'missing', () => 1)).toBeUndefined();
    expect(() =>
      tryGetFromJson(doc, 'o', () => {
        throw new RangeError('bad');
      }),
    ).toThrow(RangeError);
  });
});

describe('strict readers', () => {
  it.each([
    ['missing', 'Null'],
    ['z', 'Null'],
    ['n', 'int'],
  ])('readRequired of String under %s throws a TypeError naming %s', (key, found) => {
    expect(() => readRequired(doc, key, JsonType.string)).toThrow(
      new TypeError(`Expected "String" under "${key}" but got "${found}"`),
    );
  });

  it('readOptional accepts absent and null, refuses another type', () => {
    expect(readOptional(doc, 'missing', JsonType.string)).toBeUndefined();
    expect(readOptional(doc, 'z', JsonType.string)).toBeUndefined();
    expect(readOptional(doc, 's', JsonType.string)).toBe('x');
    expect(() => readOptional(doc, 'n', JsonType.string)).toThrow(TypeError);
  });
});

describe('copyMap', () => {
  it('copies deeply in key order, so changes never cross over', () => {
    const source = JSON.parse('{"b":{"x":[1,{"y":2}]},"a":[[3]],"c":null,"d":"t"}') as JsonObject;
    const copy = copyMap(source);
    // Checked apart from toEqual, which ignores key order.
    expect(Object.keys(copy)).toEqual(['b', 'a', 'c', 'd']);
    expect(copy).toEqual(source);
    // The three changes reach an array inside an object, an object inside an array, and an array
    // inside an array, so a level left shared would alter the source.
    ((copy.b as JsonObject).x as unknown[]).push(9);
    (((copy.b as JsonObject).x as unknown[])[1] as JsonObject).y = 7;
    (copy.a as unknown[][])[0]!.push(4);
    expect(source).toEqual(JSON.parse('{"b":{"x":[1,{"y":2}]},"a":[[3]],"c":null,"d":"t"}'));
  });

  it('keeps "__proto__" as a plain key without touching prototypes', () => {
    const source = JSON.parse('{"__proto__":{"isAdmin":true},"n":{"__proto__":[1]}}') as JsonObject;
    const copy = copyMap(source);
    expect(Object.keys(copy)).toEqual(['__proto__', 'n']);
    expect(Object.getPrototypeOf(copy)).toBeNull();
    // Assigning the key on an ordinary object would have set its prototype, and isAdmin would then
    // read true through inheritance.
    expect((copy as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"isAdmin":true},"n":{"__proto__":[1]}}');
  });

  // Arrays nest two bytes a level: 3,500 levels is a 7 KB value that a
  // recursive copy could not survive.
  const nested = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);

  it('copies up to the depth limit and refuses one level more with its own TypeError', () => {
    // The wrapping object is a level itself, so MAX_JSON_DEPTH - 1 arrays inside it land exactly
    // on the limit.
    const atLimit = { a: nested(MAX_JSON_DEPTH - 1) } as JsonObject;
    expect(copyMap(atLimit)).toEqual(atLimit);
    for (const source of [{ a: nested(MAX_JSON_DEPTH) }, { a: nested(3_500) }, { a: nested(200_000) }]) {
      expect(() => copyMap(source)).toThrow(JsonTooDeepError);
    }
    // No wrapper here, so the array count is the depth: the limit passes and one more fails.
    expect(() => copyJsonValue(nested(MAX_JSON_DEPTH + 1))).toThrow(TypeError);
    expect(copyJsonValue(nested(MAX_JSON_DEPTH))).toEqual(nested(MAX_JSON_DEPTH));
  });

  it('keeps nesting and order in a copy made without recursion', () => {
    // Scalars, arrays and an object are mixed as siblings, so a copy that visits containers late
    // would misplace them.
    const source = JSON.parse('{"l":[3,[2,[1]],{"k":[0]}],"e":[]}') as JsonObject;
    const copy = copyMap(source);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    expect(copy.l).not.toBe(source.l);
  });
});

describe('takingParsedJson', () => {
  const deep = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);

  it('takes objects over in place, prototypes gone at every level, and copies again once it ends', () => {
    const source = JSON.parse('{"__proto__":{"isAdmin":true},"b":[{"y":{"z":1}}]}') as JsonObject;
    const taken = takingParsedJson(() => copyMap(source));
    // Inside the callback copyMap returns its own argument, so the source must not be used as an
    // independent value afterwards.
    expect(taken).toBe(source);
    const inner = (taken.b as JsonObject[])[0]!;
    for (const value of [taken, inner, inner.y]) expect(Object.getPrototypeOf(value)).toBeNull();
    expect((taken as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    expect(JSON.stringify(taken)).toBe('{"__proto__":{"isAdmin":true},"b":[{"y":{"z":1}}]}');
    expect(copyMap(source)).not.toBe(source);
  });

  it('keeps the depth limit, and a failure inside leaves later copies copying', () => {
    expect(takingParsedJson(() => copyMap({ a: deep(MAX_JSON_DEPTH - 1) }))).toBeDefined();
    expect(() => takingParsedJson(() => copyMap({ a: deep(3_500) }))).toThrow(JsonTooDeepError);
    const source = { a: {} } as JsonObject;
    // Must follow the throwing call above: it shows that the take-over mode ends even when the
    // callback fails.
    expect(copyMap(source)).not.toBe(source);
  });
});

describe('filterMap and catchMap', () => {
  it('filterMap drops entries converted to undefined, in source order', () => {
    const out = filterMap({ a: 1, b: 2, c: 3 }, (k, v) =>
      v === 2 ? undefined : ([k.toUpperCase(), v * 10] as const),
    );
    // Spread into an array because the comparison is then sensitive to order: "b" is dropped, and
    // 1 and 3 become 10 and 30.
    expect([...out]).toEqual([
      ['A', 10],
      ['C', 30],
    ]);
  });

  it('catchMap drops an entry whose conversion throws, keeping the others in order', () => {
    // A Map source takes the other path from the plain object used for filterMap. The throw at
    // "r2" skips that entry and the loop goes on to "r3".
    const out = catchMap(
      new Map([
        ['r1', 1],
        ['r2', 2],
        ['r3', 3],
      ]),
      (k, v) => {
        if (v === 2) throw new TypeError('malformed');
        return [k, v] as const;
      },
    );
    expect([...out.keys()]).toEqual(['r1', 'r3']);
    expect(printed).not.toHaveBeenCalled();
  });
});
