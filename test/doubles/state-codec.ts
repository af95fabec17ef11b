/*
 * Writes the doubles' in-memory state as JSON and reads it back, so that the
 * local servers behind `npm start` can keep their data across restarts
 * without a line of storage code per field: whatever a double keeps in its
 * fields (maps, sets, arrays, plain records, byte buffers, big integers and
 * instances of the state classes it names) is written as it stands, and a
 * field added later is kept with no change here.
 *
 * The format is JSON whose plain objects, arrays, strings, booleans, null and
 * finite numbers stand for themselves. Everything else is a tagged object
 * {"$": tag, ...}:
 *   num   {"v": "NaN" | "Infinity" | "-Infinity"}     undef  {}
 *   big   {"v": decimal text}                          date   {"v": epoch ms}
 *   buf   {"v": base64} (a Node Buffer)                u8     {"v": base64}
 *   blob  {"v": reference, "buf": true?} (bytes kept out of line, see `externalize`)
 *   arr   {"v": [...]}                                 obj    {"v": {...}, "np": true?}
 *   map   {"v": [[key, value], ...]}                   set    {"v": [...]}
 *   inst  {"c": class name, "v": {field: value}}       ref    {"id": n}
 * A plain object that has a "$" key of its own is written as "obj", one
 * without a prototype as "obj" with "np". An object reached more than once
 * carries an "id" where it is first written (in depth-first order) and is a
 * "ref" everywhere after, so shared objects stay shared and cycles survive.
 *
 * Both directions walk the graph with an explicit stack, never by recursion:
 * event contents come from clients and may nest deeply. Keys read back are
 * plain data ("__proto__" included). Functions, symbols, promises and
 * instances of classes not named are refused with the path where they sit.
 */

export class StateCodecError extends Error {
  override readonly name = 'StateCodecError';
}

type AnyClass = abstract new (...args: never[]) => object;

export interface StateCodecOptions {
  /** The classes whose instances the state may hold, found again by their names. */
  readonly classes: readonly AnyClass[];
  /** Takes bytes to keep out of line; answers their reference, or undefined to keep them inline. */
  readonly externalize?: (bytes: Uint8Array) => string | undefined;
  /** Answers the bytes of a reference `externalize` gave. */
  readonly internalize?: (reference: string) => Uint8Array;
}

type Encoded = unknown;
type Tagged = { $: string; [key: string]: unknown };

interface Location {
  readonly parent: Location | undefined;
  readonly key: string;
}

function pathOf(location: Location | undefined): string {
  const parts: string[] = [];
  for (let at = location; at !== undefined; at = at.parent) parts.push(at.key);
  return parts.reverse().join('.') || '(root)';
}

function classNames(classes: readonly AnyClass[]): Map<object, string> {
  const byPrototype = new Map<object, string>();
  const names = new Set<string>();
  for (const type of classes) {
    if (names.has(type.name)) throw new StateCodecError(`Two state classes are named ${type.name}`);
    names.add(type.name);
    byPrototype.set(type.prototype as object, type.name);
  }
  return byPrototype;
}

/** The children of an object, in the order both directions visit them. */
function childrenOf(value: object): unknown[] {
  if (Array.isArray(value)) return Array.from(value as unknown[]);
  if (value instanceof Map) {
    const out: unknown[] = [];
    for (const [key, item] of value) out.push(key, item);
    return out;
  }
  if (value instanceof Set) return [...(value as Set<unknown>)];
  if (value instanceof Uint8Array || value instanceof Date) return [];
  return Object.keys(value).map((key) => (value as Record<string, unknown>)[key]);
}

/** How often each object is reached from the root. */
function countReferences(root: unknown): Map<object, number> {
  const counts = new Map<object, number>();
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    const seen = counts.get(value);
    counts.set(value, (seen ?? 0) + 1);
    if (seen === undefined) for (const child of childrenOf(value)) stack.push(child);
  }
  return counts;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The state as JSON-ready data. */
export function encodeState(root: unknown, options: StateCodecOptions): Encoded {
  const classes = classNames(options.classes);
  const counts = countReferences(root);
  const ids = new Map<object, number>();
  const result: { value?: Encoded } = {};
  const stack: { value: unknown; put: (encoded: Encoded) => void; at: Location | undefined }[] = [
    { value: root, put: (encoded) => (result.value = encoded), at: undefined },
  ];
  while (stack.length > 0) {
    const { value, put, at } = stack.pop()!;
    switch (typeof value) {
      case 'string':
      case 'boolean':
        put(value);
        continue;
      case 'number':
        put(Number.isFinite(value) ? value : { $: 'num', v: String(value) });
        continue;
      case 'undefined':
        put({ $: 'undef' });
        continue;
      case 'bigint':
        put({ $: 'big', v: value.toString() });
        continue;
      case 'function':
      case 'symbol':
        throw new StateCodecError(`A ${typeof value} cannot be kept (at ${pathOf(at)})`);
    }
    if (value === null) {
      put(null);
      continue;
    }
    const object = value as object;
    const known = ids.get(object);
    if (known !== undefined) {
      put({ $: 'ref', id: known });
      continue;
    }
    let id: number | undefined;
    if ((counts.get(object) ?? 0) > 1) {
      id = ids.size;
      ids.set(object, id);
    }
    const withId = (node: Tagged): Tagged => (id === undefined ? node : { ...node, id });
    if (object instanceof Uint8Array) {
      const reference = object.byteLength > 0 ? options.externalize?.(object) : undefined;
      const isBuffer = Buffer.isBuffer(object);
      if (reference !== undefined)
        put(withId(isBuffer ? { $: 'blob', v: reference, buf: true } : { $: 'blob', v: reference }));
      else put(withId({ $: isBuffer ? 'buf' : 'u8', v: base64(object) }));
      continue;
    }
    if (object instanceof Date) {
      put(withId({ $: 'date', v: object.getTime() }));
      continue;
    }
    const children = childrenOf(object);
    const push = (slots: unknown[]): void => {
      for (let index = children.length - 1; index >= 0; index--) {
        stack.push({
          value: children[index],
          put: (encoded) => (slots[index] = encoded),
          at: { parent: at, key: String(index) },
        });
      }
    };
    if (Array.isArray(object)) {
      const items: unknown[] = new Array<unknown>(children.length);
      put(id === undefined ? items : { $: 'arr', id, v: items });
      push(items);
      continue;
    }
    if (object instanceof Map || object instanceof Set) {
      const slots: unknown[] = new Array<unknown>(children.length);
      if (object instanceof Map) {
        const pairs: unknown[][] = [];
        for (let index = 0; index < slots.length; index += 2) pairs.push([]);
        put(withId({ $: 'map', v: pairs }));
        for (let index = children.length - 1; index >= 0; index--) {
          const pair = pairs[index >> 1]!;
          stack.push({
            value: children[index],
            put: (encoded) => (pair[index & 1] = encoded),
            at: { parent: at, key: `[${index >> 1}]${index & 1 ? '' : '(key)'}` },
          });
        }
      } else {
        put(withId({ $: 'set', v: slots }));
        push(slots);
      }
      continue;
    }
    const prototype = Object.getPrototypeOf(object) as object | null;
    const keys = Object.keys(object);
    const fields: Record<string, unknown> = {};
    if (prototype === Object.prototype || prototype === null) {
      const escaped = id !== undefined || prototype === null || Object.hasOwn(object, '$');
      if (!escaped) put(fields);
      else put(withId(prototype === null ? { $: 'obj', v: fields, np: true } : { $: 'obj', v: fields }));
    } else {
      const name = classes.get(prototype);
      if (name === undefined) {
        const type = (object as { constructor?: { name?: string } }).constructor?.name ?? 'unknown';
        throw new StateCodecError(`An instance of ${type} cannot be kept (at ${pathOf(at)})`);
      }
      put(withId({ $: 'inst', c: name, v: fields }));
    }
    // Keys are defined as data, never through a setter ("__proto__" is a key like any other).
    for (let index = keys.length - 1; index >= 0; index--) {
      const key = keys[index]!;
      stack.push({
        value: children[index],
        put: (encoded) => Object.defineProperty(fields, key, dataProperty(encoded)),
        at: { parent: at, key },
      });
    }
  }
  return result.value;
}

function dataProperty(value: unknown): PropertyDescriptor {
  return { value, writable: true, enumerable: true, configurable: true };
}

function isTagged(node: object): node is Tagged {
  return Object.hasOwn(node, '$') && typeof (node as Tagged).$ === 'string';
}

function bytesOf(text: unknown, at: string): Buffer {
  if (typeof text !== 'string') throw new StateCodecError(`Bytes without base64 text (at ${at})`);
  return Buffer.from(text, 'base64');
}

/** Reads back what `encodeState` wrote. */
export function decodeState(encoded: Encoded, options: StateCodecOptions): unknown {
  const prototypes = new Map<string, object>();
  for (const type of options.classes) prototypes.set(type.name, type.prototype as object);
  const byId = new Map<number, unknown>();
  const fills: (() => void)[] = [];
  const result: { value?: unknown } = {};
  const stack: { node: unknown; put: (value: unknown) => void; at: Location | undefined }[] = [
    { node: encoded, put: (value) => (result.value = value), at: undefined },
  ];
  const pushAll = (
    nodes: readonly unknown[],
    put: (index: number, value: unknown) => void,
    at?: Location,
  ) => {
    for (let index = nodes.length - 1; index >= 0; index--)
      stack.push({
        node: nodes[index],
        put: (value) => put(index, value),
        at: { parent: at, key: String(index) },
      });
  };
  const pushRecord = (source: unknown, target: object, at: Location | undefined): void => {
    if (typeof source !== 'object' || source === null || Array.isArray(source))
      throw new StateCodecError(`A record without fields (at ${pathOf(at)})`);
    const keys = Object.keys(source);
    const values = keys.map((key) => (source as Record<string, unknown>)[key]);
    pushAll(values, (index, value) => Object.defineProperty(target, keys[index]!, dataProperty(value)), at);
  };
  while (stack.length > 0) {
    const { node, put, at } = stack.pop()!;
    if (typeof node !== 'object' || node === null) {
      put(node);
      continue;
    }
    if (Array.isArray(node)) {
      const items: unknown[] = new Array<unknown>(node.length);
      put(items);
      pushAll(node, (index, value) => (items[index] = value), at);
      continue;
    }
    if (!isTagged(node)) {
      const record: Record<string, unknown> = {};
      put(record);
      pushRecord(node, record, at);
      continue;
    }
    const register = (value: unknown): unknown => {
      if (typeof node.id === 'number') byId.set(node.id, value);
      put(value);
      return value;
    };
    const where = pathOf(at);
    switch (node.$) {
      case 'num':
        put(Number(node.v));
        break;
      case 'undef':
        put(undefined);
        break;
      case 'big':
        if (typeof node.v !== 'string' || !/^-?\d+$/.test(node.v))
          throw new StateCodecError(`A big integer without digits (at ${where})`);
        put(BigInt(node.v));
        break;
      case 'date':
        register(new Date(Number(node.v)));
        break;
      case 'buf':
        register(bytesOf(node.v, where));
        break;
      case 'u8':
        register(new Uint8Array(bytesOf(node.v, where)));
        break;
      case 'blob': {
        if (typeof node.v !== 'string' || options.internalize === undefined)
          throw new StateCodecError(`Out-of-line bytes that cannot be read (at ${where})`);
        const bytes = options.internalize(node.v);
        register(
          node.buf === true
            ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
            : new Uint8Array(bytes),
        );
        break;
      }
      case 'ref': {
        if (typeof node.id !== 'number' || !byId.has(node.id))
          throw new StateCodecError(`A reference to nothing written before (at ${where})`);
        put(byId.get(node.id));
        break;
      }
      case 'arr': {
        const source = Array.isArray(node.v) ? (node.v as unknown[]) : [];
        const items = register(new Array<unknown>(source.length)) as unknown[];
        pushAll(source, (index, value) => (items[index] = value), at);
        break;
      }
      case 'obj':
        pushRecord(node.v, register(node.np === true ? Object.create(null) : {}) as object, at);
        break;
      case 'inst': {
        const prototype = typeof node.c === 'string' ? prototypes.get(node.c) : undefined;
        if (prototype === undefined)
          throw new StateCodecError(`An instance of an unknown class ${String(node.c)} (at ${where})`);
        pushRecord(node.v, register(Object.create(prototype)) as object, at);
        break;
      }
      case 'map':
      case 'set': {
        const source = Array.isArray(node.v) ? (node.v as unknown[]) : [];
        const isMap = node.$ === 'map';
        const container = register(isMap ? new Map() : new Set()) as Map<unknown, unknown> | Set<unknown>;
        const flat = isMap
          ? source.flatMap((pair) => {
              if (!Array.isArray(pair) || pair.length !== 2)
                throw new StateCodecError(`A map entry that is not a pair (at ${where})`);
              return pair as unknown[];
            })
          : source;
        const values = new Array<unknown>(flat.length);
        pushAll(flat, (index, value) => (values[index] = value), at);
        // Filled once every entry is read, in the order written.
        fills.push(() => {
          if (container instanceof Map)
            for (let index = 0; index < values.length; index += 2)
              container.set(values[index], values[index + 1]);
          else for (const value of values) container.add(value);
        });
        break;
      }
      default:
        throw new StateCodecError(`An unknown tag ${JSON.stringify(node.$).slice(0, 40)} (at ${where})`);
    }
  }
  for (const fill of fills) fill();
  return result.value;
}
