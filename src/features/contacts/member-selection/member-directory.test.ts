/*
 * Pins down how the member directory names, files, orders and searches people, mostly through
 * tables of names and expected results. The pinyin dictionary is loaded once before all tests,
 * since the reading functions are called without waiting. The later suites turn to the readings
 * kept between calls: they must not alter a result, can be filled ahead in slices, are limited in
 * number and can be dropped. Because those readings are shared by the whole module, tests that
 * count them empty them first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemberDirectoryEntry, localPart } from './member-directory-entry.js';
import {
  filterMemberEntries,
  forgetMemberReadings,
  groupMemberEntriesBySection,
  memberSectionLetter,
  memberSectionOfName,
  pinyinFullKey,
  pinyinInitialsKey,
  readMemberNamesAhead,
  rememberedMemberReadings,
  sortAndFilterMemberEntries,
  sortMemberEntries,
} from './member-directory.js';
import { loadPinyinReadings } from './pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

interface Names {
  readonly remark?: string;
  readonly nickname?: string;
  readonly username?: string;
}

/**
 * Turns left-out names into null, the entry's own mark for a name that is not known.
 */
const entry = (userId: string, names: Names = {}) =>
  new MemberDirectoryEntry(userId, names.remark ?? null, names.nickname ?? null, names.username ?? null);

/**
 * The default id repeats the name. Tests give an explicit id where the name should not appear in
 * it, or where ids decide the order.
 */
const named = (name: string, userId = `@${name}:hs`) => entry(userId, { nickname: name });

const ids = (entries: readonly MemberDirectoryEntry[]) => entries.map((item) => item.userId);

describe('the shown name', () => {
  it.each<[string, string, Names, string]>([
    [
      'a blank remark gives way to the nickname',
      '@a:hs',
      { remark: '  ', nickname: '阿明', username: 'aming' },
      '阿明',
    ],
    ['names are trimmed', '@w:hs', { remark: ' 老王 ' }, '老王'],
    ['the username comes last', '@u:hs', { username: ' bob ' }, 'bob'],
    ['an id "@name:server" gives the name', '@name:server', {}, 'name'],
    ['an id without "@" shows whole', 'name:server', {}, 'name:server'],
    ['an id "@name" gives the name', '@name', {}, 'name'],
    ['"@" alone names nobody', '@', {}, '用户'],
    ['an empty local part names nobody', '@:server', {}, '用户'],
  ])('%s', (_case, userId, names, shown) => {
    expect(entry(userId, names).displayName).toBe(shown);
  });

  it('searches remark, nickname and username, trimmed and non-blank, never the id', () => {
    expect(entry('@x:hs', { remark: ' 老王 ', nickname: '', username: 'wang' }).searchableNames).toEqual([
      '老王',
      'wang',
    ]);
    expect(localPart('plain')).toBe('plain');
  });
});

describe('pinyin keys and sections', () => {
  // Words read as words, polyphones by their neighbours, traditional as simplified; other text as itself.
  it.each([
    ['张三', 'zhangsan', 'zs', 'Z'],
    ['張三', 'zhangsan', 'zs', 'Z'],
    ['重庆银行', 'chongqingyinhang', 'cqyh', 'C'],
    ['行长', 'hangzhang', 'hz', 'H'],
    ['银行行长', 'yinhanghangzhang', 'yhhz', 'Y'],
    ['长大', 'zhangda', 'zd', 'Z'],
    ['单于', 'chanyu', 'cy', 'C'],
    ['曾经', 'cengjing', 'cj', 'C'],
    ['绿', 'lv', 'l', 'L'],
    ['鄭陳龍鳳', 'zhengchenlongfeng', 'zclf', 'Z'],
    ['單熰b  _', 'danoub  _', 'dob  _', 'D'],
    ['Alice王', 'alicewang', 'alicew', 'A'],
    ['12号张三', '12haozhangsan', '12hzs', '#'],
    ['123', '123', '123', '#'],
    ['😀Bob', '😀bob', '😀bob', '#'],
    ['张😀三', 'zhang😀san', 'z😀s', 'Z'],
    ['John Smith', 'john smith', 'john smith', 'J'],
    ['ÄBC', 'äbc', 'äbc', '#'],
    ['ß', 'ß', 'ß', 'SS'],
    ['ＡＢＣ', 'ａｂｃ', 'ａｂｃ', '#'],
    ['〇', 'ling', 'l', '#'],
    ['x𠀋张', 'x𠀋张zhang', 'x𠀋z', 'X'],
    ['「王」', '「wang」', '「w」', '#'],
    ['', '', '', '#'],
    ['   ', '   ', '   ', '#'],
  ])('%j reads %j and %j, filed under %s', (name, full, initials, section) => {
    // Both keys are lower case and keep digits, spaces and emoji in place, whereas the section is
    // an upper-case letter or "#". The section is not always the first letter of the key: "〇"
    // reads "ling" but is filed under "#", and so is "ÄBC". "ß" gives "SS", its upper-case form.
    expect([pinyinFullKey(name), pinyinInitialsKey(name), memberSectionOfName(name)]).toEqual([
      full,
      initials,
      section,
    ]);
  });
});

describe('sections', () => {
  it.each([
    ['张三', 'Z'],
    ['alice', 'A'],
    ['Alice', 'A'],
    ['ß', 'SS'],
    ['123', '#'],
    ['😀abc', '#'],
    ['_x', '#'],
    ['𠀀', '#'],
    ['Élodie', '#'],
  ])('%s falls in %s', (name, section) => {
    expect(memberSectionLetter(named(name, '@x:hs'))).toBe(section);
  });

  // The shown name is not what gets filed. "用户" would read as yonghu and land under Y, but the
  // entry's own name is empty, which gives "#".
  it('files a nameless entry, shown as "用户", under "#"; a blank name gives way to the local part', () => {
    expect(memberSectionLetter(entry('@:hs', { remark: ' ', nickname: '' }))).toBe('#');
    expect(memberSectionLetter(entry('@', {}))).toBe('#');
    expect(memberSectionLetter(entry('@bare:hs', { nickname: '  ' }))).toBe('B');
  });

  // "SS" is a section of its own, placed after "S" and before "T". "#" needs a rule of its own to
  // come last, since by its code it would stand before "A".
  it('orders "SS" by its first unit among the S names, and "#" after "Z"', () => {
    const sorted = sortMemberEntries([
      named('_x', '@1:hs'),
      entry('@:hs'),
      named('ß', '@2:hs'),
      named('张三', '@3:hs'),
      named('sam', '@4:hs'),
      named('😀abc', '@5:hs'),
      named('Tom', '@6:hs'),
      named('123', '@7:hs'),
    ]);
    expect([...groupMemberEntriesBySection(sorted)].map(([letter, items]) => [letter, ids(items)])).toEqual([
      ['S', ['@4:hs']],
      ['SS', ['@2:hs']],
      ['T', ['@6:hs']],
      ['Z', ['@3:hs']],
      // "" < "123" < "_x" < "😀abc" by code units.
      ['#', ['@:hs', '@7:hs', '@1:hs', '@5:hs']],
    ]);
  });

  it('groups a sorted list into Latin letters, Chinese by initial, then "#"', () => {
    const sorted = sortMemberEntries(
      ['9号', '李四', 'bob', '张三', '_x', 'Anna', '阿明', '王五'].map((name, i) => named(name, `@u${i}:hs`)),
    );
    const sections = groupMemberEntriesBySection(sorted);
    expect([...sections.keys()]).toEqual(['A', 'B', 'L', 'W', 'Z', '#']);
    // Chinese and Latin names share one order by reading: 阿明 reads "aming", which comes before
    // "anna" because m precedes n.
    expect(sections.get('A')!.map((item) => item.displayName)).toEqual(['阿明', 'Anna']);
    expect(sections.get('#')!.map((item) => item.displayName)).toEqual(['9号', '_x']);
  });
});

describe('order and filter', () => {
  const people = [
    named('张三', '@zhang:hs'),
    named('Alice', '@alice:hs'),
    entry('@li:hs', { nickname: '李四', remark: '   ' }),
    entry('@wang:hs', { remark: ' 老王 ', nickname: '王五' }),
    entry('@bare:hs'),
    named('123', '@n:hs'),
  ];

  it('orders by section, by full reading, then by user id; "#" last', () => {
    expect(ids(sortMemberEntries(people))).toEqual([
      '@alice:hs',
      '@bare:hs',
      '@wang:hs',
      '@li:hs',
      '@zhang:hs',
      '@n:hs',
    ]);
    // Two people of the same name tie on section and reading; the user id settles it, so the order
    // does not depend on the order of the input.
    expect(ids(sortMemberEntries([named('同名', '@b:hs'), named('同名', '@a:hs')]))).toEqual([
      '@a:hs',
      '@b:hs',
    ]);
  });

  // A query is trimmed and its case ignored, and it may hit any of the names, shown or not. "bare"
  // finds nobody, because that text comes from the user id and not from a name.
  it.each([
    ['张', ['@zhang:hs']],
    ['zhang', ['@zhang:hs']],
    ['zs', ['@zhang:hs']],
    ['ZS', ['@zhang:hs']],
    ['laowang', ['@wang:hs']],
    ['lw', ['@wang:hs']],
    ['王五', ['@wang:hs']],
    ['  alice ', ['@alice:hs']],
    ['bare', []],
    ['赵', []],
  ])('%s finds %j', (query, expected) => {
    expect(ids(sortAndFilterMemberEntries(people, query))).toEqual(expected);
  });

  it('gives back the list itself for a blank query', () => {
    // toBe asks for the very same array, not an equal one. A caller that sorts or edits the result
    // of a blank query would be changing its own input.
    expect(filterMemberEntries(people, '   ')).toBe(people);
    expect(filterMemberEntries(people, '')).toBe(people);
  });

  it('lists a nameless entry by the local part of its id, which no query finds', () => {
    const bare = people.find((item) => item.userId === '@bare:hs')!;
    expect(bare.displayName).toBe('bare');
    expect(memberSectionLetter(bare)).toBe('B');
    for (const query of ['bare', 'b', '@', 'hs']) expect(filterMemberEntries([bare], query)).toEqual([]);
  });

  it('gives the same keys for a name read again as for its first reading', () => {
    const names = ['张三', '重庆银行', 'Alice王', '😀abc', '張三'];
    // The second round of the same calls below can be answered from kept readings and must not
    // differ from the first. The entries at 0 and 4 are the simplified and the traditional form of
    // one name, which share their keys.
    const first = names.map((name) => [pinyinFullKey(name), pinyinInitialsKey(name)]);
    expect(names.map((name) => [pinyinFullKey(name), pinyinInitialsKey(name)])).toEqual(first);
    expect(first[0]).toEqual(first[4]);
    const list = ['李四', '张三', 'bob'].map((name, i) => named(name, `@u${i}:hs`));
    expect(ids(sortAndFilterMemberEntries(list, 'zs'))).toEqual(ids(sortAndFilterMemberEntries(list, 'zs')));
  });
});

describe('readings kept between keystrokes', () => {
  // Nicknames repeat, since their five texts and seven numbers give 35 combinations for 60 people,
  // while each username occurs once. The mix covers simplified and traditional Chinese, Latin,
  // emoji and leading digits.
  const mixed = Array.from({ length: 60 }, (_, i) =>
    entry(`@p${i}:hs`, {
      ...(i % 4 === 0 ? { remark: `老${'王李张赵'[i % 4]}${i}` } : {}),
      nickname: ['张三', '長大', 'Bob', '😀阿明', '9号'][i % 5]! + String(i % 7),
      username: `user${i}`,
    }),
  );
  // Takes the ids in order together with the section headings, so a wrong kept reading would show
  // in the filter, the order or the grouping.
  const results = () =>
    ['z', 'zh', 'ls', 'bob', '9', '长', '😀', 'user1'].map((query) => {
      const sorted = sortAndFilterMemberEntries(mixed, query);
      return [ids(sorted), [...groupMemberEntriesBySection(sorted).keys()]];
    });

  it('gives after reading ahead in slices the results of names never read', () => {
    forgetMemberReadings();
    // The baseline is computed with nothing remembered, and then the readings are dropped again,
    // so that the second run depends on what was read ahead.
    const fresh = results();
    forgetMemberReadings();
    const stops: number[] = [];
    let next = 0;
    while (next < mixed.length) {
      let budget = 7;
      // The callback says whether the slice may go on: it answers yes seven times and then no. The
      // returned index is where the next call has to start, and it equals the length of the list
      // when all is done. Sixty entries make eight slices of 7 and a last one of 4.
      next = readMemberNamesAhead(mixed, () => budget-- > 0, next);
      stops.push(next);
    }
    // Seven entries a slice, each slice going on where the last one stopped.
    expect(stops).toEqual([7, 14, 21, 28, 35, 42, 49, 56, 60]);
    // Comparing this count after the searches shows that they added no reading. Equal results
    // alone would not prove it, because a missing reading would simply be made on the spot.
    const read = rememberedMemberReadings();
    expect(results()).toEqual(fresh);
    // Every name the keystrokes needed was read ahead.
    expect(rememberedMemberReadings()).toBe(read);
  });

  it('keeps at most the bound of names and forgets them all on account change', () => {
    forgetMemberReadings();
    // Starting from none, 33,000 different names are 232 more than the bound of 32,768, so that
    // many readings must have been given up by the end of the loop.
    for (let i = 0; i < 33_000; i++) pinyinFullKey(`name${i}`);
    expect(rememberedMemberReadings()).toBe(32_768);
    // The oldest went first; a name read again is read the same.
    expect(pinyinFullKey('name0')).toBe('name0');
    expect(pinyinInitialsKey('name32999')).toBe('name32999');
    // The readings belong to the module and not to any list, so they stay until they are dropped
    // explicitly like this.
    forgetMemberReadings();
    expect(rememberedMemberReadings()).toBe(0);
  });
});
