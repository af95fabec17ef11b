/*
 * Uses `JSON.parse` as the reference for the sliced parser: the same text goes through both, and
 * the results, or the failures, have to agree. One helper parses with very small slices and counts
 * the pauses, the other compares two results more strictly than a matcher does. The last case
 * takes a long text with larger slices and bounds how often the parser pauses.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './json-in-slices.js';

/** The parse with a pause that counts, cutting at every character so each step between values is seen. */
async function parseCounting(text: string, options = { sliceChars: 1, splitDepth: 4 }) {
  let pauses = 0;
  // With `sliceChars` at 1 every turn of the parser's loop has moved at least one character, so it
  // pauses before each comma or closing bracket it reads.
  const value = await parseJsonInSlices(text, () => Promise.resolve(void pauses++), options);
  return { value, pauses };
}

/** Same value, same member order at every level, same prototypes. */
function expectSameAsJsonParse(actual: unknown, text: string): void {
  const expected: unknown = JSON.parse(text);
  expect(actual).toStrictEqual(expected);
  // `toStrictEqual` does not look at the order of members, so a second walk compares that and the
  // prototypes. It keeps its own stack of pairs and ends when `pop` finds none left.
  const pending: Array<[unknown, unknown]> = [[actual, expected]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [a, b] = next;
    if (typeof a !== 'object' || a === null) continue;
    expect(Object.getPrototypeOf(a)).toBe(Object.getPrototypeOf(b));
    // For an array the names include `length`, whose value is a number and is skipped when its
    // pair is popped. An own "__proto__" member is listed too, so its value is compared like the
    // others.
    expect(Object.getOwnPropertyNames(a)).toEqual(Object.getOwnPropertyNames(b));
    for (const key of Object.getOwnPropertyNames(a))
      pending.push([(a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]]);
  }
}

describe('JSON parsed in slices', () => {
  it.each([
    ['a scalar root', ' 42 '],
    ['a string root with escapes', '"a\\"b\\\\"'],
    ['empty containers at every depth', '{"a":{},"b":[],"c":[[],{}],"d":{"e":{"f":{}}}}'],
    ['whitespace everywhere', ' { "a" : [ 1 , 2 ] ,\n\t"b" :\r\n{ "c" : null } } '],
    ['keys with escapes and quotes inside strings', '{"k\\u0041\\"":"v}]\\\\","x":["]\\"[",{"}":"{"}]}'],
    ['a repeated key keeps its first place and last value', '{"a":1,"b":2,"a":3}'],
    ['numeric keys before the others, as the engine orders them', '{"b":1,"10":2,"2":3,"a":{"9":1,"x":2}}'],
    [
      '"__proto__" as an own member at a walked depth',
      '{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}',
    ],
    ['numbers, booleans and null', '[-0,1e3,-2.5E-2,true,false,null,"",{"n":12345678901234567890}]'],
    ['values deeper than the walked depth', '{"a":{"b":{"c":{"d":{"e":[1,{"f":[2,[3]]}]}}}}}'],
  ])('equals JSON.parse for %s', async (_name, text) => {
    // The depth moves the border between the scanner and `JSON.parse`. At 1 just the root
    // container is walked and its members are cut out whole; at 8 nearly all containers in these
    // texts are walked.
    for (const splitDepth of [1, 2, 4, 8]) {
      const { value } = await parseCounting(text, { sliceChars: 1, splitDepth });
      expectSameAsJsonParse(value, text);
    }
  });

  it('leaves no "__proto__" member as the prototype', async () => {
    const { value } = await parseCounting('{"__proto__":{"polluted":true}}');
    // A plain assignment to "__proto__" would have replaced the prototype of the result, which
    // this line notices. The next one notices a write that reached `Object.prototype`.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['an empty text', ''],
    ['only whitespace', '  '],
    ['a missing value', '{"a":}'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a trailing comma in an array', '[1,]'],
    ['a missing colon', '{"a" 1}'],
    ['an unquoted key', '{a:1}'],
    ['an unclosed string', '{"a":"b'],
    ['an unclosed object', '{"a":{"b":1}'],
    ['mismatched brackets below the walked depth', '{"a":{"b":{"c":{"d":[1}}}}}'],
    ['a mismatched close at a walked depth', '{"a":[1}'],
    ['text after the root', '{"a":1} x'],
    ['a bad literal', '{"a":tru}'],
    ['a number glued to a word', '[1x]'],
    ['a control character in a string', '{"a":"\u0001"}'],
  ])('throws SyntaxError for %s, as JSON.parse does', async (_name, text) => {
    // Confirms first that the text is one `JSON.parse` refuses, so the row is a valid reference.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    await expect(parseCounting(text)).rejects.toBeInstanceOf(SyntaxError);
    // At depth 2 more of the text is cut out whole. In the mismatched row the value of "b" is cut
    // as `{"c":{"d":[1}}}`, because brackets are only counted, and `JSON.parse` then rejects it.
    await expect(parseCounting(text, { sliceChars: 1 << 20, splitDepth: 2 })).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  it('gives the loop its turns through a long text, each part a bounded run of it', async () => {
    // A sync reply's shape: many rooms, each small.
    const join: Record<string, unknown> = {};
    // Root, `rooms`, `join` and each room fill the default four walked levels, so each `timeline`
    // and `state` is parsed as one short piece.
    for (let index = 0; index < 500; index++)
      join[`!room${index}:example.org`] = {
        timeline: { events: [{ type: 'm.room.message', content: { body: `第 ${index} 条消息` } }] },
        state: { events: [{ type: 'm.room.name', state_key: '', content: { name: `房间 ${index}` } }] },
      };
    const text = JSON.stringify({ next_batch: 's1', rooms: { join } });
    const sliceChars = 4096;
    let pauses = 0;
    const value = await parseJsonInSlices(text, () => Promise.resolve(void pauses++), { sliceChars });
    expectSameAsJsonParse(value, text);
    // About one pause per slice of text: no long run of it is parsed in one go.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(text.length / (sliceChars * 2)));
    // A pause needs at least `sliceChars` characters since the last one, which gives this upper
    // bound. The lower bound allows twice that distance, since a pause waits for the current value
    // to end.
    expect(pauses).toBeLessThanOrEqual(Math.ceil(text.length / sliceChars));
  });
});
