import { VECTOR_EMOJI_DATA } from './vector-emoji-data.js';

/** An emoji drawn from a built-in SVG asset wherever emoji appear inline. */
export interface VectorEmoji {
  /** One Unicode scalar value, stored without U+FE0F. */
  readonly emoji: string;
  /** Lowercase words joined by "-". */
  readonly name: string;
  /** "assets/emoji_vector/" + name + ".svg". */
  readonly assetPath: string;
}

/** The 225 vector emoji in the order of the panel's grid. */
export const vectorEmojiCatalog: readonly VectorEmoji[] = Object.freeze(
  VECTOR_EMOJI_DATA.map(([emoji, name]) =>
    Object.freeze({ emoji, name, assetPath: `assets/emoji_vector/${name}.svg` }),
  ),
);

let byChar: ReadonlyMap<string, VectorEmoji> | undefined;

function vectorEmojisByChar(): ReadonlyMap<string, VectorEmoji> {
  byChar ??= new Map(vectorEmojiCatalog.map((entry) => [entry.emoji, entry]));
  return byChar;
}

/**
 * The vector emoji for a grapheme. A grapheme written with the emoji
 * presentation selector U+FE0F is looked up again without it, so "❤\u{FE0F}"
 * finds the red heart.
 */
export function vectorEmojiByChar(grapheme: string): VectorEmoji | undefined {
  const index = vectorEmojisByChar();
  const exact = index.get(grapheme);
  if (exact || !grapheme.includes('\u{FE0F}')) return exact;
  return index.get(grapheme.replaceAll('\u{FE0F}', ''));
}

/** The set of the 225 vector-catalogue characters. */
export function vectorEmojiCharacters(): ReadonlySet<string> {
  return new Set(vectorEmojisByChar().keys());
}
