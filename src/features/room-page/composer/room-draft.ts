/*
 * A composer text with its mention tokens, and its stored JSON form.
 *
 * Offsets count UTF-16 code units. A token is valid for a text when
 * 0 ≤ start < end ≤ text length and the text from start to end is exactly
 * "@" followed by its display name; only valid tokens survive a snapshot or a
 * decode, so a stored draft can never point a mention at text it does not
 * cover. `JSON.parse` reads 1.0 as the integer 1, which is accepted.
 */

/** One mention inside a composer text. */
export interface MentionToken {
  /** Offset of the "@" that begins the mention. */
  readonly start: number;
  /** Offset just after the name (the following space is not part of it). */
  readonly end: number;
  /** The name as written after the "@". */
  readonly display: string;
  /** Matrix user id of the member; "@all" for everyone. */
  readonly userId: string;
  /** For a mention of everyone: the user ids it stands for. */
  readonly all: readonly string[] | null;
}

/** Thrown when a stored value is not a draft. */
export class RoomDraftDecodeError extends Error {
  override readonly name = 'RoomDraftDecodeError';
}

export function isTokenValidFor(token: MentionToken, text: string): boolean {
  const { start, end } = token;
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    start >= 0 &&
    start < end &&
    end <= text.length &&
    text.slice(start, end) === '@' + token.display
  );
}

export function copyToken(token: MentionToken): MentionToken {
  return Object.freeze({
    start: token.start,
    end: token.end,
    display: token.display,
    userId: token.userId,
    all: token.all === null ? null : Object.freeze([...token.all]),
  });
}

export class RoomDraft {
  readonly text: string;
  readonly tokens: readonly MentionToken[];

  constructor(text: string, tokens: readonly MentionToken[] = []) {
    this.text = text;
    this.tokens = Object.freeze([...tokens]);
    Object.freeze(this);
  }

  /** The same text with only its valid tokens, each copied. */
  static snapshot(draft: RoomDraft): RoomDraft {
    return new RoomDraft(
      draft.text,
      draft.tokens.filter((token) => isTokenValidFor(token, draft.text)).map(copyToken),
    );
  }

  toJson(): string {
    return JSON.stringify({
      text: this.text,
      tokens: this.tokens.map((token) => ({
        start: token.start,
        end: token.end,
        display: token.display,
        userId: token.userId,
        all: token.all === null ? null : [...token.all],
      })),
    });
  }

  /** Reads a stored draft; a value that is not a JSON object with a string "text" fails. */
  static decode(stored: string): RoomDraft {
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      throw new RoomDraftDecodeError('草稿内容不是有效的 JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new RoomDraftDecodeError('草稿内容不是对象');
    const record = value as Record<string, unknown>;
    const text = Object.hasOwn(record, 'text') ? record['text'] : undefined;
    if (typeof text !== 'string') throw new RoomDraftDecodeError('草稿缺少文本');
    const rawTokens = Object.hasOwn(record, 'tokens') ? record['tokens'] : undefined;
    const tokens: MentionToken[] = [];
    if (Array.isArray(rawTokens)) {
      for (const raw of rawTokens as unknown[]) {
        const token = decodeToken(raw);
        if (token !== null && isTokenValidFor(token, text)) tokens.push(token);
      }
    }
    return RoomDraft.snapshot(new RoomDraft(text, tokens));
  }
}

function decodeToken(raw: unknown): MentionToken | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const field = (name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);
  const start = field('start');
  const end = field('end');
  const display = field('display');
  const userId = field('userId');
  if (typeof start !== 'number' || !Number.isSafeInteger(start)) return null;
  if (typeof end !== 'number' || !Number.isSafeInteger(end)) return null;
  if (typeof display !== 'string' || typeof userId !== 'string') return null;
  const rawAll = field('all');
  const all = Array.isArray(rawAll)
    ? (rawAll as unknown[]).filter((id): id is string => typeof id === 'string')
    : null;
  return { start, end, display, userId, all };
}
