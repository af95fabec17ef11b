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

let byName: ReadonlyMap<string, string> | undefined;

/**
 * The reverse of `emojiToShortcodes`: every bracketed name of the table
 * becomes its emoji ("好[呲牙]" → "好😄"), so text written elsewhere with
 * names is drawn with the glyphs. A name shared by two emoji gives the
 * first; brackets around anything else stay as they are.
 */
export function shortcodesToEmoji(text: string): string {
  if (!text.includes('[')) return text;
  if (byName === undefined) {
    const names = new Map<string, string>();
    for (const [emoji, name] of emojiShortcodeTable()) if (!names.has(name)) names.set(name, emoji);
    byName = names;
  }
  const names = byName;
  return text.replace(/\[([^[\]]+)\]/g, (whole, name: string) => names.get(name) ?? whole);
}
