/**
 * A composite store key of one or two text parts. Its text form joins the
 * parts with "|". Readers that need the owner of a key (the room of an event
 * row, the user of a device row) take the text before the first "|", so the
 * first part must never hold a bare "|": there "%" is written "%25" and "|"
 * "%7C". A part without either character is written as it stands, so the
 * keys of ordinary ids are exactly those of stores written before escaping
 * existed. The second part is written unchanged: everything after the first
 * "|" belongs to it. Without the escape, the room "!a:x|evil" would own the
 * rows of "!a:x" (and its event "$e" would share the row of "!a:x"'s event
 * "evil|$e"). Keys are compared and hashed only in their text form.
 */
export class TupleKey {
  readonly keyParts: readonly [string] | readonly [string, string];
  private readonly text: string;

  constructor(first: string, second?: string) {
    this.keyParts = second === undefined ? [first] : [first, second];
    this.text = TupleKey.textOf(first, second);
  }

  /** The text form of the key of these parts, without making the key (stores build many per sync). */
  static textOf(first: string, second?: string): string {
    const owner = escapeOwner(first);
    return second === undefined ? owner : `${owner}|${second}`;
  }

  /** The owner part of a stored composite key: the text before the first "|", unescaped. */
  static ownerOf(key: string): string {
    const bar = key.indexOf('|');
    return unescapeOwner(bar < 0 ? key : key.slice(0, bar));
  }

  /** Both parts of a stored two-part key; undefined for a key without "|". */
  static partsOf(key: string): readonly [string, string] | undefined {
    const bar = key.indexOf('|');
    return bar < 0 ? undefined : [unescapeOwner(key.slice(0, bar)), key.slice(bar + 1)];
  }

  /**
   * The bounds of the keys owned by `owner`, for a range scan on the key
   * column: from the owner's text and "|" up to, not including, its text and
   * "}" ("}" follows "|" in every text collation SQLite offers).
   */
  static ownerRange(owner: string): readonly [string, string] {
    const text = escapeOwner(owner);
    return [`${text}|`, `${text}}`];
  }

  equals(other: TupleKey): boolean {
    return this.text === other.text;
  }

  toString(): string {
    return this.text;
  }
}

function escapeOwner(part: string): string {
  if (!part.includes('|') && !part.includes('%')) return part;
  return part.replaceAll('%', '%25').replaceAll('|', '%7C');
}

// "%7C" first: after it, every "%" left begins a "%25".
function unescapeOwner(text: string): string {
  if (!text.includes('%')) return text;
  return text.replaceAll('%7C', '|').replaceAll('%25', '%');
}

/**
 * SQL that gives back the owner of the composite key in `column`, as
 * `TupleKey.ownerOf` does; for a key column of rows that all have two parts.
 */
export function sqlOwnerOf(column: string): string {
  return `replace(replace(substr(${column},1,instr(${column},'|')-1),'%7C','|'),'%25','%')`;
}
