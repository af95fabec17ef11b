/**
 * A composite store key of one or two text parts. Its text form joins the
 * parts with "|"; parts are not escaped, so a reader that needs the owner of a
 * key takes the text before the first "|". Keys are compared and hashed only in
 * their text form.
 */
export class TupleKey {
  readonly keyParts: readonly [string] | readonly [string, string];
  private readonly text: string;

  constructor(first: string, second?: string) {
    this.keyParts = second === undefined ? [first] : [first, second];
    this.text = second === undefined ? first : `${first}|${second}`;
  }

  /** The owner part of a stored composite key: the text before the first "|". */
  static ownerOf(key: string): string {
    const bar = key.indexOf('|');
    return bar < 0 ? key : key.slice(0, bar);
  }

  equals(other: TupleKey): boolean {
    return this.text === other.text;
  }

  toString(): string {
    return this.text;
  }
}
