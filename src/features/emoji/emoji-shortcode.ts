import { graphemes } from './emoji-graphemes.js';
import { EMOJI_SHORTCODE_DATA } from './emoji-shortcode-data.js';

let table: ReadonlyMap<string, string> | undefined;

/** Emoji (as the vector catalogue stores it) to its Chinese name. */
export function emojiShortcodeTable(): ReadonlyMap<string, string> {
  table ??= new Map(EMOJI_SHORTCODE_DATA);
  return table;
}

/**
 * Replaces every vector-catalogue emoji of a text with its bracketed Chinese
 * name ("好😄" → "好[呲牙]") so that copied text stays readable where the
 * glyphs are not available. Graphemes are compared exactly: "❤\u{FE0F}" and a
 * skin-toned hand are not keys and stay as they are.
 */
export function emojiToShortcodes(text: string): string {
  if (text === '') return text;
  const names = emojiShortcodeTable();
  let out = '';
  for (const { text: grapheme } of graphemes(text)) {
    const name = names.get(grapheme);
    out += name === undefined ? grapheme : `[${name}]`;
  }
  return out;
}
