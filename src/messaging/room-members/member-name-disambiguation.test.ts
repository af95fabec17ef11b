/*
 * Runs `disambiguateMemberNames` over small member lists and compares the displayed names,
 * including copies that differ only by invisible characters or padding.
 */
import { describe, expect, it } from 'vitest';
import { disambiguateMemberNames } from './member-name-disambiguation.js';

const member = (userId: string, displayName: string) => ({ userId, displayName, avatarUri: null });

describe('disambiguateMemberNames', () => {
  // Each case holds a title, the names going in and the names expected out. Padding and invisible
  // characters are ignored when names are compared but stay in the output, with the id added after
  // them.
  it.each<[string, string[], string[]]>([
    ['distinct names stay as they are', ['演示用户', '演示好友', ''], ['演示用户', '演示好友', '']],
    [
      'a name two members hold carries each one’s id',
      ['演示用户', '演示用户', '小王'],
      ['演示用户（@a:hs）', '演示用户（@b:hs）', '小王'],
    ],
    [
      'a copy padded with a zero-width space or spaces is the same name',
      ['演示用户', ' 演示\u200b用户 ', '小王'],
      ['演示用户（@a:hs）', ' 演示\u200b用户 （@b:hs）', '小王'],
    ],
    [
      'a copy behind a direction mark is the same name',
      ['群主', '\u200f群主', '群主\u2066\u2069'],
      ['群主（@a:hs）', '\u200f群主（@b:hs）', '群主\u2066\u2069（@c:hs）'],
    ],
    ['empty names are never shared', ['', '', '小王'], ['', '', '小王']],
  ])('%s', (_case, names, shown) => {
    const ids = ['@a:hs', '@b:hs', '@c:hs'];
    const members = names.map((name, index) => member(ids[index]!, name));
    expect(disambiguateMemberNames(members).map((m) => m.displayName)).toEqual(shown);
  });

  it('keeps every other field of the member', () => {
    const members = [
      { ...member('@a:hs', '甲'), joined: true, powerLevel: 100 },
      { ...member('@b:hs', '甲'), joined: true, powerLevel: 0 },
    ];
    // Only `displayName` may differ; `joined` and `powerLevel` must survive the copy.
    expect(disambiguateMemberNames(members)[0]).toEqual({ ...members[0], displayName: '甲（@a:hs）' });
  });
});
