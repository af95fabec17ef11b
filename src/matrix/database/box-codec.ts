import type { SqlValue } from '../../platform/sql/index.js';

/** A JSON object as a box stores it; values read back are frozen. */
export type BoxMap = Readonly<Record<string, unknown>>;
/** A JSON array as a box stores it; values read back are frozen. */
export type BoxList = readonly unknown[];

/** The value kinds a box can hold, each with its TypeScript type. */
export interface BoxValueTypes {
  map: BoxMap;
  list: BoxList;
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
}

export type BoxValueKind = keyof BoxValueTypes;

const KINDS: readonly BoxValueKind[] = ['map', 'list', 'text', 'integer', 'real', 'boolean'];

/** A stored value that does not decode as the box's kind, or a value a box cannot store. */
export class BoxValueError extends Error {
  override readonly name = 'BoxValueError';
}

/**
 * Turns values of one kind into the text of column v and back.
 *
 * Integers: JSON and the column text cannot tell "1.0" from "1" once parsed,
 * so a real number box accepts whole numbers too; an integer box refuses any
 * value outside the safe integer range instead of rounding it.
 */
export interface BoxCodec<V> {
  readonly kind: BoxValueKind;
  /** Throws `BoxValueError` when `value` is not of this kind. */
  encode(value: V): string;
  decode(text: string): V;
}

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
  }
  return value;
}

const mapCodec: BoxCodec<BoxMap> = {
  kind: 'map',
  encode(value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new BoxValueError('A map box stores JSON objects only');
    }
    const text = JSON.stringify(value);
    if (text.charCodeAt(0) !== 0x7b /* { */) throw new BoxValueError('A map box stores JSON objects only');
    return text;
  },
  decode(text) {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new BoxValueError('Stored value is not a JSON object');
    }
    return freezeDeep(value as BoxMap);
  },
};

const listCodec: BoxCodec<BoxList> = {
  kind: 'list',
  encode(value) {
    if (!Array.isArray(value)) throw new BoxValueError('A list box stores JSON arrays only');
    return JSON.stringify(value);
  },
  decode(text) {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new BoxValueError('Stored value is not a JSON array');
    return freezeDeep(value as BoxList);
  },
};

const textCodec: BoxCodec<string> = {
  kind: 'text',
  encode(value) {
    if (typeof value !== 'string') throw new BoxValueError('A text box stores text only');
    return value;
  },
  decode: (text) => text,
};

const INTEGER_TEXT = /^-?\d+$/;

const integerCodec: BoxCodec<number> = {
  kind: 'integer',
  encode(value) {
    if (!Number.isSafeInteger(value)) throw new BoxValueError('An integer box stores safe integers only');
    return String(value);
  },
  decode(text) {
    const value = Number(text);
    if (!INTEGER_TEXT.test(text) || !Number.isSafeInteger(value)) {
      throw new BoxValueError('Stored value is not a safe integer');
    }
    return value;
  },
};

const realCodec: BoxCodec<number> = {
  kind: 'real',
  encode(value) {
    if (typeof value !== 'number') throw new BoxValueError('A real number box stores numbers only');
    return String(value);
  },
  decode(text) {
    if (text === 'NaN') return Number.NaN;
    const value = Number(text);
    if (text.length === 0 || text.trim() !== text || Number.isNaN(value)) {
      throw new BoxValueError('Stored value is not a number');
    }
    return value;
  },
};

const booleanCodec: BoxCodec<boolean> = {
  kind: 'boolean',
  encode(value) {
    if (typeof value !== 'boolean') throw new BoxValueError('A boolean box stores booleans only');
    return value ? 'true' : 'false';
  },
  decode: (text) => text === 'true',
};

const CODECS: { [K in BoxValueKind]: BoxCodec<BoxValueTypes[K]> } = {
  map: mapCodec,
  list: listCodec,
  text: textCodec,
  integer: integerCodec,
  real: realCodec,
  boolean: booleanCodec,
};

/** The codec of a value kind; any other kind is refused. */
export function codecFor<K extends BoxValueKind>(kind: K): BoxCodec<BoxValueTypes[K]> {
  if (typeof kind !== 'string' || !Object.hasOwn(CODECS, kind)) {
    throw new BoxValueError(
      `Illegal value type for Box: "${String(kind)}". Must be one of ${KINDS.join(', ')}`,
    );
  }
  return CODECS[kind];
}

/** Column v as text, or null for SQL NULL; any other column type is an error. */
export function columnText(value: SqlValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  const type =
    typeof value === 'number'
      ? Number.isInteger(value)
        ? 'int'
        : 'double'
      : typeof value === 'bigint'
        ? 'int'
        : 'Uint8Array';
  throw new BoxValueError(`Wrong database type! Expected String but got one of type ${type}`);
}
