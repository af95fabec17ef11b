import { showsNothing } from '../../../matrix/utils/visible-text.js';

/** Whether a nickname would show as nothing at all, so it counts as not entered. */
export function nicknameShowsNothing(nickname: string): boolean {
  return showsNothing(nickname);
}
