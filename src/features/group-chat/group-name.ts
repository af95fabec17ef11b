/*
 * A group name is at most 12 user-perceived characters: an emoji, a
 * flag or a letter with its combining marks counts once.
 */
export const GROUP_NAME_MAX_CHARACTERS = 12;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `max` user-perceived characters of `text`. */
export function cutToCharacters(text: string, max = GROUP_NAME_MAX_CHARACTERS): string {
  let count = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The name sent for the typed text: trimmed, then cut to 12 characters. */
export function groupNameOf(typed: string): string {
  return cutToCharacters(typed.trim());
}
