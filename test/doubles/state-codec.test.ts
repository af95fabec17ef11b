/*
 * Checks that values pass through encodeState and decodeState unchanged, mostly by way of real
 * JSON text, so that anything JSON itself would lose shows up. Box stands for a listed state class
 * and Unlisted for one the codec must refuse. Both directions get the same options, because the
 * class list names instances on writing and finds their prototypes on reading. The later cases
 * cover depth, bytes in a side store and the errors of each direction.
 */
import { describe, expect, it } from 'vitest';
import { decodeState, encodeState, StateCodecError, type StateCodecOptions } from './state-codec.js';

class Box {
  readonly items = new Map<string, Box>();
  constructor(readonly label: string) {}
  size(): number {
    return this.items.size;
  }
}

class Unlisted {
  value = 1;
}

const options: StateCodecOptions = { classes: [Box] };

/** Through JSON text, as the data folder writes it. */
function roundTrip(value: unknown, codec: StateCodecOptions = options): unknown {
  // The text step matters: JSON turns NaN into null and drops undefined fields, so a value left
  // untagged would come back changed.
  return decodeState(JSON.parse(JSON.stringify(encodeState(value, codec))), codec);
}

describe('state codec', () => {
  it.each([
    ['strings, numbers, booleans and null', { a: 'x', b: 1.5, c: true, d: null, e: [1, 'two'] }],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, undefined]],
    ['big integers', new Map([['pellum', 12345678901234567890n]])],
    [
      'maps keep their order and non-string keys',
      new Map<unknown, unknown>([
        [10, 'a'],
        ['2', 'b'],
        [true, 'c'],
      ]),
    ],
    ['sets', new Set(['b', 'a'])],
    [
      'a "$" key and "__proto__" as plain data',
      JSON.parse('{"$":"ref","id":3,"__proto__":{"x":1}}') as unknown,
    ],
    ['bytes', { buffer: Buffer.from('hello'), view: new Uint8Array([1, 2, 3]) }],
    ['dates', new Date(1_700_000_000_000)],
  ])('keeps %s', (_, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps class instances with their methods, shared objects shared and cycles', () => {
    const root = new Box('root');
    const child = new Box('child');
    // Root is reached twice and child three times, so root is written with id 0 and child with id
    // 1, and their other places hold refs.
    root.items.set('a', child).set('b', child);
    child.items.set('up', root);
    const copy = roundTrip({ root, again: child }) as { root: Box; again: Box };
    expect(copy.root).toBeInstanceOf(Box);
    expect(copy.root.size()).toBe(2);
    expect(copy.root.items.get('a')).toBe(copy.root.items.get('b'));
    expect(copy.again).toBe(copy.root.items.get('a'));
    expect(copy.again.items.get('up')).toBe(copy.root);
  });

  it('keeps an object without prototype without one, its "__proto__" key as data', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(bare, '__proto__', { value: 'data', enumerable: true, writable: true });
    const copy = roundTrip(bare) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toBe('data');
  });

  it('walks deeply nested contents without recursion', () => {
    let deep: unknown = 'bottom';
    for (let level = 0; level < 100_000; level++) deep = level % 2 ? [deep] : { d: deep };
    // Goes without JSON text, since JSON.stringify recurses and can itself run out of stack at
    // this depth.
    const encoded = encodeState(deep, options);
    let copy = decodeState(encoded, options);
    for (let level = 99_999; level >= 0; level--)
      copy = level % 2 ? (copy as unknown[])[0] : (copy as { d: unknown }).d;
    expect(copy).toBe('bottom');
  });

  it('keeps large bytes out of line through the given store', () => {
    const store = new Map<string, Uint8Array>();
    const codec: StateCodecOptions = {
      classes: [],
      externalize: (bytes) => {
        // The 3 bytes of "abc" stay inline, while the 11 of "large bytes" go to the store.
        if (bytes.byteLength < 4) return undefined;
        store.set(`b${store.size}`, Uint8Array.from(bytes));
        // The store has grown by one since the key was made: the first entry is stored as b0 at
        // size 0 and answered as b0 at size 1.
        return `b${store.size - 1}`;
      },
      internalize: (reference) => store.get(reference)!,
    };
    const value = { big: Buffer.from('large bytes'), small: Buffer.from('abc') };
    const text = JSON.stringify(encodeState(value, codec));
    expect(text).not.toContain(Buffer.from('large bytes').toString('base64'));
    const copy = decodeState(JSON.parse(text), codec) as typeof value;
    expect(Buffer.isBuffer(copy.big)).toBe(true);
    expect(copy).toStrictEqual(value);
  });

  it.each([
    ['a function', { hooks: { onSync: () => undefined } }, 'A function cannot be kept (at hooks.onSync)'],
    ['a promise', { pending: [Promise.resolve()] }, 'An instance of Promise cannot be kept (at pending.0)'],
    [
      'an unlisted class',
      { rooms: new Map([['!r', new Unlisted()]]) },
      'An instance of Unlisted cannot be kept (at rooms.[0])',
    ],
  ])('refuses %s and names where it sits', (_, value, message) => {
    // A map value shows in the path as its entry number in brackets, so the room "!r" is named
    // [0].
    expect(() => encodeState(value, options)).toThrow(new StateCodecError(message));
  });

  it.each([
    ['an unknown tag', { $: 'eval', v: 'x' }],
    ['a reference to nothing', { $: 'ref', id: 7 }],
    ['an unknown class', { $: 'inst', c: 'Function', v: {} }],
    ['a big integer that is not one', { $: 'big', v: '1e9' }],
  ])('refuses to read %s', (_, node) => {
    // "1e9" must fail the digits check first, because BigInt would throw a SyntaxError instead.
    expect(() => decodeState({ field: node }, options)).toThrow(StateCodecError);
  });
});
