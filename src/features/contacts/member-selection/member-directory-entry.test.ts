/*
 * Checks how picker entries are named, ordered and searched, on five people who each stand for one
 * case of the naming rule.
 */
import { describe, expect, it } from 'vitest';
import { MemberDirectoryEntry, sortAndFilterMemberEntries } from './member-directory-entry.js';

const entry = (userId: string, names: { remark?: string; nickname?: string; username?: string }) =>
  new MemberDirectoryEntry(userId, names.remark ?? null, names.nickname ?? null, names.username ?? null);

/**
 * 李四 carries a blank remark, which must not hide the nickname; 阿王 has a nickname behind a remark;
 * the last entry has no name at all and falls back to its id.
 */
const people = [
  entry('@zhang:hs', { nickname: '张三' }),
  entry('@alice:hs', { nickname: 'Alice' }),
  entry('@li:hs', { nickname: '李四', remark: '   ' }),
  entry('@wang:hs', { remark: '阿王', nickname: '王五' }),
  entry('@bare:hs', {}),
];

const ids = (entries: readonly MemberDirectoryEntry[]) => entries.map((item) => item.userId);

describe('member entries', () => {
  it('names a person by remark, nickname, username, else the local part of the id', () => {
    expect(people.map((item) => item.displayName)).toEqual(['张三', 'Alice', '李四', '阿王', 'bare']);
  });

  it('orders by the pinyin of the shown name, Latin names among them', () => {
    // alice, a-wang, bare, li-si, zhang-san
    expect(ids(sortAndFilterMemberEntries(people, ''))).toEqual([
      '@alice:hs',
      '@wang:hs',
      '@bare:hs',
      '@li:hs',
      '@zhang:hs',
    ]);
  });

  // The search covers hidden names as well: "王五" finds the person shown as 阿王. Pinyin matches
  // whole or by initials, so "ls" finds 李四 (li si).
  it.each([
    ['a name fragment', '张', ['@zhang:hs']],
    ['full pinyin', 'zhangsan', ['@zhang:hs']],
    ['pinyin initials', 'ls', ['@li:hs']],
    ['a nickname hidden behind a remark', '王五', ['@wang:hs']],
    ['an id, case folded', 'ALICE', ['@alice:hs']],
    ['nothing that matches', '赵', []],
  ])('filters by %s', (_case, query, expected) => {
    expect(ids(sortAndFilterMemberEntries(people, query))).toEqual(expected);
  });
});
