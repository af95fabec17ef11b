import { graphemes } from './emoji-graphemes.js';
import { FLUENT_EMOJI_DATA } from './fluent-emoji-data.js';

/**
 * An emoji that can be shown animated. Its asset path is an identity, not a
 * bundled file: the animated resource id is the path's last segment without
 * ".webp".
 */
export interface FluentEmoji {
  /** Exactly one Unicode scalar value; no U+FE0F and no joiner. */
  readonly emoji: string;
  /** Lowercase English words separated by single spaces. */
  readonly name: string;
  /** "assets/emoji/" + name with spaces as "-" + ".webp". */
  readonly assetPath: string;
}

/** The 56 animated emoji in display order, the same order as the animation manifest. */
export const fluentEmojiCatalog: readonly FluentEmoji[] = Object.freeze(
  FLUENT_EMOJI_DATA.map(([emoji, name]) =>
    Object.freeze({ emoji, name, assetPath: `assets/emoji/${name.replaceAll(' ', '-')}.webp` }),
  ),
);

let byChar: ReadonlyMap<string, FluentEmoji> | undefined;

function fluentEmojisByChar(): ReadonlyMap<string, FluentEmoji> {
  byChar ??= new Map(fluentEmojiCatalog.map((entry) => [entry.emoji, entry]));
  return byChar;
}

/** The animated emoji whose character equals the grapheme exactly (U+FE0F is not removed). */
export function fluentEmojiByChar(grapheme: string): FluentEmoji | undefined {
  return fluentEmojisByChar().get(grapheme);
}

const NONE: readonly FluentEmoji[] = Object.freeze([]);

/**
 * The animated emoji a whole message body consists of: one entry when the
 * trimmed text is exactly one grapheme that is an animated emoji, else the
 * shared empty list.
 */
export function fluentEmojisInMessage(text: string): readonly FluentEmoji[] {
  const trimmed = text.trim();
  if (trimmed === '') return NONE;
  let only: string | undefined;
  for (const { text: grapheme } of graphemes(trimmed)) {
    if (only !== undefined) return NONE;
    only = grapheme;
  }
  const entry = only === undefined ? undefined : fluentEmojiByChar(only);
  return entry ? [entry] : NONE;
}
