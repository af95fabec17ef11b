/*
 * Feeds texts to the tokenizer and checks the ids and byte offsets it reports, or the error it
 * stops with. Most cases go through `read`, which cuts the bytes into chunks, pushes them in order
 * and calls `finish`; the seek case drives the tokenizer directly.
 */
import { describe, expect, it } from 'vitest';
import { LegacyFragmentTokenizer } from './legacy-fragment-tokenizer.js';

const encoder = new TextEncoder();

/**
 * An empty text makes the default chunk 0, but the loop body then never runs, so `finish` alone
 * decides.
 */
function read(
  text: string | Uint8Array,
  options: { bound?: number; chunk?: number } = {},
): Array<[string, number]> {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const tokenizer = new LegacyFragmentTokenizer(options.bound ?? 0, 0);
  const items: Array<[string, number]> = [];
  const chunk = options.chunk ?? bytes.length;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    tokenizer.push(bytes.subarray(offset, offset + chunk), offset, (id, at) => items.push([id, at]));
  }
  tokenizer.finish();
  return items;
}

describe('LegacyFragmentTokenizer', () => {
  it.each([
    ['[]', []],
    ['[ ]', []],
    [' \t[\r\n"$a" , "$b"\n]  ', ['$a', '$b']],
    ['["$a\\"b"]', ['$a"b']],
    ['["\\u00e9"]', ['é']],
  ])('reads %j', (text, ids) => {
    expect(read(text).map(([id]) => id)).toEqual(ids);
  });

  // The first four fail in `finish`, the rest in `push`. `["a",]` is refused because the comma
  // makes a value due again, while `[]` passes as no item was seen yet.
  it.each([
    ['', 'Incomplete timeline source'],
    ['[', 'Incomplete timeline source'],
    ['["$a"', 'Incomplete timeline source'],
    ['["$a', 'Incomplete timeline source'],
    ['[,', 'Invalid timeline source'],
    ['["a",]', 'Invalid timeline source'],
    ['["a",,"b"]', 'Invalid timeline source'],
    ['["a" "b"]', 'Invalid timeline source'],
    ['["a"] x', 'Invalid timeline source'],
    ['[]]', 'Invalid timeline source'],
    ['[[]', 'Invalid timeline source'],
    ['{"a"}', 'Invalid timeline source'],
    ['["\\x"]', 'Invalid timeline source'],
    ['["a\tb"]', 'Invalid timeline source'],
    [new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]), 'Invalid timeline source'],
  ])('refuses %j', (text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  it('reports each id at the offset of its opening quotation mark across chunk borders', () => {
    const text = '[ "$first", "$sé\\"c", "$third"]';
    const expected = read(text);
    expect(expected).toEqual([
      ['$first', 2],
      ['$sé"c', 12],
      ['$third', 23], // "é" takes two bytes
    ]);
    // Chunks of 1 and 2 bytes split both the "é" and the escaped quotation mark, so the partial
    // token and the escape flag have to survive from one push to the next.
    for (const chunk of [1, 2, 3, 7]) expect(read(text, { chunk })).toEqual(expected);
  });

  // 4094 letters and two quotation marks make exactly 4096; with 4095 letters the closing mark is
  // byte 4097 and is refused.
  it('bounds a token at 4096 bytes, quotation marks included', () => {
    const fits = `"${'a'.repeat(4094)}"`;
    expect(read(`[${fits}]`, { bound: 4096 })).toEqual([['a'.repeat(4094), 1]]);
    expect(() => read(`["${'a'.repeat(4095)}"]`, { bound: 4096 })).toThrow(
      'Timeline ID exceeds bounded token limit',
    );
    expect(read(`["${'a'.repeat(9000)}"]`)).toHaveLength(1);
  });

  // Byte 6 is the quotation mark that opens `$b`; a start past 0 counts as already inside the
  // array, so no "[" is needed.
  it('starts at a seek point inside the array', () => {
    const bytes = encoder.encode('["$a","$b", "$c"]');
    const tokenizer = new LegacyFragmentTokenizer(4096, 6);
    const items: Array<[string, number]> = [];
    tokenizer.push(bytes.subarray(6), 6, (id, at) => items.push([id, at]));
    tokenizer.finish();
    expect(items).toEqual([
      ['$b', 6],
      ['$c', 12],
    ]);
  });
});
