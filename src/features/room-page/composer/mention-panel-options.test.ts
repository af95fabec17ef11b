/*
 * Feeds a few hand-made members, with Chinese, Latin, digit, equal and blank names, straight
 * through the panel's sort and filter and compares the user ids that come out. The pinyin readings
 * have to be loaded before the cases run, because the expected order and matches rest on them. The
 * fixtures are shared by both groups of cases and are frozen on construction.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { filterMentionOptions, sortMentionOptions } from './mention-panel-options.js';
import { MENTION_ALL_OPTION, MentionOption } from './mention-options.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/**
 * Without a remark the public name doubles as the shown name and `hasRemark` is false.
 */
const member = (userId: string, name: string, remark?: string): MentionOption =>
  new MentionOption(userId, remark ?? name, name, remark !== undefined);

const zhang = member('@zhang:hs', '张三');
const li = member('@li:hs', '李四');
// The user calls Wang "阿强": listed under A, still found as 王五.
const wang = member('@wang:hs', '王五', '阿强');
const bob = member('@bob:hs', 'bob');
const digits = member('@n:hs', '123');
const twinB = member('@b:hs', '同名');
const twinA = member('@a:hs', '同名');
/**
 * A blank name makes `publicName` fall back to the id's local part, so this member is found as
 * "quiet".
 */
const nameless = member('@quiet:hs', '  ');

const ids = (options: readonly MentionOption[]): string[] => options.map((option) => option.userId);

describe('sortMentionOptions', () => {
  it('lists in directory order: remark first, Latin in its letter, "#" after Z, ties by reading then id', () => {
    // The readings run 阿强 (A), bob, 李四 (L), 同名 (T), 张三 (Z), then 123 under "#"; the twins go in as
    // b, a and come out as a, b.
    expect(ids(sortMentionOptions([digits, zhang, twinB, li, MENTION_ALL_OPTION, wang, bob, twinA]))).toEqual(
      ['@wang:hs', '@bob:hs', '@li:hs', '@a:hs', '@b:hs', '@zhang:hs', '@n:hs'],
    );
  });

  it('keeps each user once, the later option of a user winning, and drops everyone', () => {
    const renamed = member('@zhang:hs', '张三丰');
    const sorted = sortMentionOptions([MENTION_ALL_OPTION, zhang, li, renamed]);
    expect(ids(sorted)).toEqual(['@li:hs', '@zhang:hs']);
    // Identity matters here: the sort returns the caller's own option, not a copy rebuilt from the
    // directory entry.
    expect(sorted[1]).toBe(renamed);
  });
});

describe('filterMentionOptions', () => {
  const options = [MENTION_ALL_OPTION, zhang, li, wang, bob, nameless];

  it.each([
    ['zhang', ['@all', '@zhang:hs']],
    ['zs', ['@all', '@zhang:hs']],
    ['三', ['@all', '@zhang:hs']],
    ['  ZHANG ', ['@all', '@zhang:hs']],
    ['阿强', ['@all', '@wang:hs']],
    ['aq', ['@all', '@wang:hs']],
    ['王五', ['@all', '@wang:hs']],
    ['wangwu', ['@all', '@wang:hs']],
    ['quiet', ['@all', '@quiet:hs']],
    ['所有人', ['@all']],
    ['赵', ['@all']],
  ])('%j finds %j', (query, expected) => {
    expect(ids(filterMentionOptions(options, query))).toEqual(expected);
  });

  it('keeps the given order and gives the list itself back for a blank query', () => {
    expect(ids(filterMentionOptions([li, zhang], 's'))).toEqual(['@li:hs', '@zhang:hs']);
    expect(filterMentionOptions(options, '  ')).toBe(options);
  });
});
