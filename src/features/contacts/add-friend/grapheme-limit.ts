/*
 * Length limits counted in user-perceived characters (grapheme clusters):
 * an emoji with its modifiers or a letter with its combining marks is one.
 * Hints that must match what the backend counts use UTF-16 units instead;
 * callers say which they need.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `max` user-perceived characters of `text` (the text itself when it is not longer). */
export function limitGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}
