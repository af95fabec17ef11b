/*
 * Pins down how friends are filed into lettered sections, where each header and row lands in
 * pixels, which items a scroll range picks out, and how the badge words a count. The friends are
 * minimal records, and expected positions follow from 56 px rows, 25 px headers and 168 px of
 * entry rows. Sectioning needs the pinyin readings, so they are loaded before any list is built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPinyinReadings } from './member-selection/pinyin-readings.js';
import {
  friendRequestBadgeText,
  groupContacts,
  itemsInRange,
  layoutContacts,
  sectionLetterOf,
  type ListedContact,
} from './contact-sections.js';

/**
 * The shown name doubles as the user id unless the fields override it, so friends with different
 * names also have different ids.
 */
function friend(displayName: string, fields: Partial<ListedContact> = {}): ListedContact {
  return { userId: displayName, matrixUserId: '', displayName, avatarUrl: null, tags: [], ...fields };
}

beforeAll(() => loadPinyinReadings());

describe('contact sections', () => {
  it.each([
    ['a remark beginning with a Latin B', friend('Bella 小美'), 'B'],
    ['a Chinese name, by its pinyin and not its username', friend('演示好友', { username: 'friend' }), 'Y'],
    ['a Chinese name without a username', friend('新朋友', { username: 'newfriend' }), 'X'],
    ['a traditional Chinese name', friend('陳靜', { username: 'chen' }), 'C'],
    ['a name beginning with a digit, by its username', friend('1号', { username: 'kit' }), 'K'],
    ['a name and username beginning with digits', friend('1号', { username: '9x' }), '#'],
    ['the tag 星标好友 without the star flag', friend('Anna', { tags: ['星标好友'] }), '★'],
    ['the star flag', friend('Anna', { starred: true }), '★'],
    ['a lower-case first letter', friend('émile', { username: 'emile' }), 'E'],
  ])('puts a friend with %s under %s', (_case, contact, letter) => {
    expect(sectionLetterOf(contact)).toBe(letter);
  });

  it('orders the sections starred, A to Z, #, and friends by their pinyin reading', () => {
    // Given out of order on purpose, so that both the section order and the order inside a section
    // have to come from the code.
    const sections = groupContacts([
      friend('Bob'),
      friend('新朋友'),
      friend('anna'),
      friend('Zed', { tags: ['星标好友'] }),
      friend('alex'),
      friend('徐明'),
      friend('谢东'),
      friend('阿强'),
      friend('阿坝'),
      friend('…', { username: '_x' }),
    ]);
    expect(sections.map((section) => [section.title, section.contacts.map((c) => c.displayName)])).toEqual([
      ['星标好友', ['Zed']],
      // "aqiang" sorts after "anna", and "aba" before "alex".
      ['A', ['阿坝', 'alex', 'anna', '阿强']],
      ['B', ['Bob']],
      // "xiedong", "xinpengyou", "xuming".
      ['X', ['谢东', '新朋友', '徐明']],
      ['#', ['…']],
    ]);
  });
});

describe('contact list layout', () => {
  let layout: ReturnType<typeof layoutContacts>;
  // The layout is built in the hook because a describe body runs while tests are being collected,
  // before the readings are loaded.
  beforeAll(async () => {
    await loadPinyinReadings();
    layout = layoutContacts([
      friend('Bob'),
      friend('anna'),
      friend('alex'),
      friend('Zed', { starred: true }),
      friend('9', { username: '9' }),
    ]);
  });

  it('places each header after the entry rows and the rows above it, empty sections absent', () => {
    // ★: 168; A: 168 + 25 + 56; B: A + 25 + 2·56; #: B + 25 + 56.
    expect([...layout.offsets]).toEqual([
      ['★', 168],
      ['A', 249],
      ['B', 386],
      ['#', 467],
    ]);
    // An empty section has no entry at all rather than an offset of 0, so a jump to its letter
    // must cope with undefined.
    expect(layout.offsets.has('Q')).toBe(false);
    // The last header's top, its 25 px and one row make 548, with nothing added below the last
    // friend.
    expect(layout.height).toBe(467 + 25 + 56);
    const rows = layout.items.filter((item) => item.kind === 'row');
    expect(rows.map((row) => [row.contact.displayName, row.last])).toEqual([
      ['Zed', true],
      ['alex', false],
      ['anna', true],
      ['Bob', true],
      ['9', true],
    ]);
  });

  it('finds the items overlapping a range, including ones cut at either edge', () => {
    const names = (from: number, to: number) =>
      itemsInRange(layout, from, to).map((item) =>
        item.kind === 'header' ? `[${item.section.letter}]` : item.contact.displayName,
      );
    // The first header starts at 168 and the end of a range is exclusive, so a range ending there
    // is empty and one pixel more brings the header in.
    expect(names(0, 168)).toEqual([]);
    expect(names(0, 169)).toEqual(['[★]']);
    // Zed covers 193 to 249 and is cut at the top; alex starts at 274, one pixel inside the end.
    // The ★ header ended at 193 and anna starts at 330, so both stay out.
    expect(names(200, 275)).toEqual(['Zed', '[A]', 'alex']);
    expect(names(10_000, 20_000)).toEqual([]);
  });

  it('stays arithmetic for thousands of friends', () => {
    const many = Array.from({ length: 5000 }, (_, i) => friend(`f${i}`, { userId: `u${i}` }));
    const big = layoutContacts(many);
    expect(big.height).toBe(168 + 25 + 5000 * 56);
    // All 5000 friends fall under F, with row i at 193 + 56·i. The range reaches from row 1782
    // (top 99985) to row 1796 (top 100769), which is 15 items.
    const seen = itemsInRange(big, 100_000, 100_800);
    expect(seen.length).toBeLessThan(20);
  });
});

describe('the new-friends badge', () => {
  // Covers both sides of each limit: 0 and 1 for showing a badge, 99 and 100 for capping it.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('a count of %s shows %s', (count, text) => {
    expect(friendRequestBadgeText(count)).toBe(text);
  });
});
