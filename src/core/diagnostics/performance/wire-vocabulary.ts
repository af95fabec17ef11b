/**
 * A closed set of string values that travel as wire names.
 *
 * The wire name of a value is its name with every capital ASCII letter
 * replaced by "_" and the same letter in lower case; digits and small letters
 * stay (`waitingNetwork` → "waiting_network", `server5xx` → "server5xx").
 * Stored and uploaded data depend on these names, so a value's name never
 * changes once it has shipped.
 */
export class WireVocabulary<T extends string> {
  readonly values: readonly T[];
  private readonly toWire: ReadonlyMap<T, string>;
  private readonly fromWire: ReadonlyMap<string, T>;

  constructor(values: readonly T[]) {
    this.values = Object.freeze([...values]);
    const toWire = new Map<T, string>();
    const fromWire = new Map<string, T>();
    for (const value of values) {
      const wire = wireNameOf(value);
      if (toWire.has(value) || fromWire.has(wire)) throw new Error(`duplicate vocabulary value: ${value}`);
      toWire.set(value, wire);
      fromWire.set(wire, value);
    }
    this.toWire = toWire;
    this.fromWire = fromWire;
  }

  /** True when `value` is one of this vocabulary's values (by value name). */
  has(value: unknown): value is T {
    return typeof value === 'string' && this.toWire.has(value as T);
  }

  wireName(value: T): string {
    const wire = this.toWire.get(value);
    if (wire === undefined) throw new RangeError(`not a vocabulary value: ${String(value)}`);
    return wire;
  }

  /**
   * The value whose wire name is exactly `wire`, or null. Value names written
   * in camel case, other spellings and anything that is not a string are
   * refused: only the exact wire form maps back.
   */
  parse(wire: unknown): T | null {
    if (typeof wire !== 'string') return null;
    return this.fromWire.get(wire) ?? null;
  }
}

/** The wire-name rule applied to any value name. */
export function wireNameOf(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
