import { showsNothing } from '../../../matrix/utils/visible-text.js';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Whether a nickname would show as nothing at all, so it counts as not entered. */
export function nicknameShowsNothing(nickname: string): boolean {
  return showsNothing(nickname);
}

/** A nickname's length as the user sees it: an emoji with its modifiers counts once. */
export function nicknameLength(nickname: string): number {
  let count = 0;
  for (const _ of graphemes.segment(nickname)) count += 1;
  return count;
}
