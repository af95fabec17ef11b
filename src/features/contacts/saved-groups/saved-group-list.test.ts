/*
 * Checks which display names count as blank and so give way to the placeholder title.
 */
import { describe, expect, it } from 'vitest';
import { room } from '../../../../test/support/home-list-fixtures.js';
import { savedGroupTitle, UNNAMED_GROUP } from './saved-group-list.js';

describe('savedGroupTitle', () => {
  // Invisible characters alone make a name blank, but around visible text they are kept: trimming
  // removes the spaces of the first case, not the zero-width marks of the last.
  it.each([
    ['a name', ' 周末群 ', '周末群'],
    ['an empty name', '', UNNAMED_GROUP],
    ['a name of spaces', '   ', UNNAMED_GROUP],
    ['a name of direction marks and zero-width characters', '\u200f\u200b\u2066\u2069\ufeff', UNNAMED_GROUP],
    ['a visible name between zero-width characters', '\u200b群\u200b', '\u200b群\u200b'],
  ])('titles a group with %s', (_case, displayName, expected) => {
    expect(savedGroupTitle(room('!g', { displayName }))).toBe(expected);
  });
});
