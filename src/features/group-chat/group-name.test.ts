/*
 * Checks that a typed group name is trimmed and then cut to 12 user-perceived characters.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, groupNameOf } from './group-name.js';

describe('the group name', () => {
  it.each([
    [
      'a 20-character name is cut to its first 12',
      '一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾',
      '一二三四五六七八九十壹贰',
    ],
    ['white space around it goes before the cut', '   周末聚餐  ', '周末聚餐'],
    ['an emoji family counts once', '👨‍👩‍👧‍👦'.repeat(13), '👨‍👩‍👧‍👦'.repeat(12)],
    ['a flag counts once', `🇨🇳${'a'.repeat(12)}`, `🇨🇳${'a'.repeat(11)}`],
    ['a letter with its combining mark counts once', 'e\u0301'.repeat(14), 'e\u0301'.repeat(12)],
    ['an empty name stays empty', '', ''],
  ])('%s', (_case, typed, sent) => {
    expect(groupNameOf(typed)).toBe(sent);
    // Counted in graphemes, not by string length: twelve family emoji take 132 UTF-16 units and
    // still count as 12.
    expect(characterCount(groupNameOf(typed))).toBeLessThanOrEqual(12);
  });
});
