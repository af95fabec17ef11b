/**
 * Characters that show nothing: white space and the default-ignorable ones
 * (direction marks, embeddings, overrides and isolates, zero-width spaces and
 * joiners, the byte-order mark, the Hangul fillers, variation selectors).
 */
const SHOWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

/** Whether the text would show as nothing at all (empty included). */
export function showsNothing(text: string): boolean {
  return SHOWS_NOTHING.test(text);
}
