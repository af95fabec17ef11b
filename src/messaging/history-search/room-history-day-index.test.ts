// Checks how result rows are filtered and ordered, how months are counted, and how the day index
// is loaded and written back. The time zone is fixed first because day keys and midnights come
// from a Date's local fields, so the same milliseconds could name another day elsewhere. The load
// helper sends documents through in-memory preferences and the store's own load, so parsing, the
// skipping of bad entries and the fallback to an empty index run as one path. What was loaded is
// then compared as text or in its JSON form.
process.env.TZ = 'Europe/Berlin';
/* Search filters and order, calendar months and the stored day index (days in Berlin time: DST on 2024-03-31). */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { ChatSearchFilters, compareLocalHistoryResults, dedupeByEventId } from './chat-search-filters.js';
import {
  CalendarMonth,
  ChatSearchMediaCategory,
  localDate,
  placeholderSearchMessage,
  RoomHistoryDayState,
  RoomHistoryMonthDays,
  type ChatSearchMessage,
} from '../room-ports/local-history-search-types.js';
import {
  CoverageRange,
  CoverageRangeSet,
  RoomHistoryDayIndex,
  RoomHistoryDayIndexStore,
} from './room-history-day-index.js';

/**
 * The given fields are spread last, so they win over the placeholder and over the two defaults set
 * here.
 */
function row(eventId: string, fields: Partial<ChatSearchMessage> = {}): ChatSearchMessage {
  return { ...placeholderSearchMessage(eventId), undecryptable: false, isMessage: true, ...fields };
}

describe('search filters and order', () => {
  const image = row('$i', { mediaCategory: ChatSearchMediaCategory.imageVideo, isImageOrVideo: true });
  const flash = { ...image, eventId: '$f', isFlash: true };
  const file = row('$d', { mediaCategory: ChatSearchMediaCategory.file });
  it.each([
    ['blank keyword', new ChatSearchFilters('   '), row('$a', { text: '' }), true],
    [
      'capitals find lower case inside',
      new ChatSearchFilters(' HeLLo '),
      row('$a', { text: 'say hello!' }),
      true,
    ],
    ['missing keyword', new ChatSearchFilters('bye'), row('$a', { text: 'hello' }), false],
    ['other sender', new ChatSearchFilters(null, '@b:x'), row('$a', { senderId: '@a:x' }), false],
    ['image', new ChatSearchFilters(null, null, ChatSearchMediaCategory.imageVideo), image, true],
    ['flash image', new ChatSearchFilters(null, null, ChatSearchMediaCategory.imageVideo), flash, false],
    ['file among images', new ChatSearchFilters(null, null, ChatSearchMediaCategory.imageVideo), file, false],
    ['file', new ChatSearchFilters(null, null, ChatSearchMediaCategory.file), file, true],
  ])('%s', (_name, filters, message, expected) => {
    expect(filters.matches(message)).toBe(expected);
  });

  it('keeps a blank keyword as null and the trimmed one otherwise', () => {
    expect(new ChatSearchFilters(' \t').keyword).toBeNull();
    expect(new ChatSearchFilters(' a b ').keyword).toBe('a b');
  });

  it('orders newest first, equal times by id in code units, and keeps the first of a repeated id', () => {
    const at = (id: string, ms: number, text = '') => row(id, { time: new Date(ms), timestampMs: ms, text });
    // By code unit Z (0x5A) comes before b (0x62), and é (0xE9) is last, so the three rows at time
    // 5 follow in that order after the one at 9. A language-aware order would put Z last.
    const sorted = [at('$b', 5), at('$a', 9), at('$Z', 5), at('$\u00e9', 5)].sort(compareLocalHistoryResults);
    expect(sorted.map((m) => m.id)).toEqual(['$a', '$Z', '$b', '$\u00e9']);
    // The second $a is newer (3 against 1) but is dropped all the same: the place in the list
    // decides, not the time.
    expect(
      dedupeByEventId([at('$a', 1, 'first'), at('$b', 2), at('$a', 3, 'second')]).map((m) => m.text),
    ).toEqual(['first', '']);
  });
});

describe('calendar months', () => {
  it('steps over the year and knows February 2024', () => {
    expect(new CalendarMonth(2024, 12).next.key).toBe('2025-01');
    expect(new CalendarMonth(2024, 1).previous.key).toBe('2023-12');
    const february = new CalendarMonth(2024, 2);
    expect([february.daysInMonth, february.key, february.title, String(february)]).toEqual([
      29,
      '2024-02',
      '2024年2月',
      '2024-02',
    ]);
    expect(new CalendarMonth(2023, 2).daysInMonth).toBe(28);
    // 1 April 2024 is a Monday and gives 1; 1 September 2024 is a Sunday and gives 7, not 0 as
    // Date.getDay would.
    expect(new CalendarMonth(2024, 4).firstWeekdayMondayBased).toBe(1);
    expect(new CalendarMonth(2024, 9).firstWeekdayMondayBased).toBe(7);
    expect(CalendarMonth.of(localDate(2024, 3, 31)).compareTo(new CalendarMonth(2024, 4))).toBeLessThan(0);
  });

  it('answers unknown beyond the month and for days without a state', () => {
    const april = new CalendarMonth(2024, 4);
    const days = new RoomHistoryMonthDays(
      april,
      new Map([
        [1, RoomHistoryDayState.knownPresent],
        [2, RoomHistoryDayState.knownEmpty],
        [31, RoomHistoryDayState.knownPresent],
      ]),
    );
    // April has 30 days, yet a state handed in for day 31 is returned as given. The lists below
    // stop at the 30th: 30 days less the two with a state leave 28 unknown, and day 31 is not
    // among the present ones.
    expect(days.stateOf(31)).toBe(RoomHistoryDayState.knownPresent);
    expect(days.stateOf(3)).toBe(RoomHistoryDayState.unknown);
    expect(days.unknownDates).toHaveLength(28);
    expect(days.unknownDates.at(-1)!.getTime()).toBe(localDate(2024, 4, 30).getTime());
    expect(days.presentDates.map((d) => d.getDate())).toEqual([1]);
    const full = new RoomHistoryMonthDays(
      april,
      new Map(Array.from({ length: 30 }, (_, i) => [i + 1, RoomHistoryDayState.knownEmpty] as const)),
    );
    expect([full.hasUnknown, full.stateOf(31)]).toEqual([false, RoomHistoryDayState.unknown]);
  });
});

describe('the stored day index', () => {
  const key = RoomHistoryDayIndexStore.keyFor('@me:x');
  const ms = (y: number, m: number, d: number) => localDate(y, m, d).getTime();
  // A string is stored untouched, which lets a test hand in broken JSON; other values are encoded
  // first.
  async function load(value: unknown): Promise<RoomHistoryDayIndex> {
    const preferences = new MemoryPreferences();
    await preferences.setString(key, typeof value === 'string' ? value : JSON.stringify(value));
    return new RoomHistoryDayIndexStore(preferences).load('@me:x');
  }
  const ranges = (index: RoomHistoryDayIndex) => String(index.rooms.get('!r')?.room.coverageRanges);

  it('keys by scope and loads unreadable documents empty', async () => {
    expect(key).toBe('room-history-day-index:@me:x');
    const good = { version: 2, rooms: { '!r': { days: { '2024-03-01': '$a' } } } };
    expect((await load(good)).rooms.size).toBe(1);
    for (const bad of [{ ...good, version: 1 }, '{not json', '[1]', { version: 2, rooms: [] }, '']) {
      expect((await load(bad)).rooms.size).toBe(0);
    }
    // 9e15 is beyond the 8.64e15 milliseconds a Date can hold. Room !r has been added by then, but
    // the error leaves fromJson and load answers with a fresh index, so one bad time costs the
    // whole document and not just its room.
    const outOfRange = { version: 2, rooms: { '!r': { created: 9e15 } } };
    expect((await load(outOfRange)).rooms.size).toBe(0);
    expect((await new RoomHistoryDayIndexStore(new MemoryPreferences()).load('@me:x')).nextSlot).toBe(0);
  });

  // Ranges join when the next one starts no later than the calendar day after the current end: 2
  // March joins 1 March, while 3 March is a day too late. The autumn row would fail if a day were
  // taken as 24 hours, since midnight of 27 October plus 24 hours is 23:00 of the same day, before
  // the next range starts.
  it.each([
    [
      'consecutive days merge',
      [
        [ms(2024, 3, 1), ms(2024, 3, 1)],
        [ms(2024, 3, 2), ms(2024, 3, 3)],
      ],
      '2024-03-01..2024-03-03',
    ],
    // 31 March is 23 hours long, 27 October 25: midnight to midnight across it is more than 24 hours.
    [
      'across the spring change',
      [
        [ms(2024, 3, 30), ms(2024, 3, 31)],
        [ms(2024, 4, 1), ms(2024, 4, 2)],
      ],
      '2024-03-30..2024-04-02',
    ],
    [
      'across the autumn change',
      [
        [ms(2024, 10, 26), ms(2024, 10, 27)],
        [ms(2024, 10, 28), ms(2024, 10, 28)],
      ],
      '2024-10-26..2024-10-28',
    ],
    [
      'two days apart stay split',
      [
        [ms(2024, 3, 1), ms(2024, 3, 1)],
        [ms(2024, 3, 3), ms(2024, 3, 3)],
      ],
      '2024-03-01..2024-03-01), CoverageRange(2024-03-03..2024-03-03',
    ],
    ['a reversed pair is dropped', [[ms(2024, 3, 5), ms(2024, 3, 4)]], ''],
    ['a triple reads as a pair', [[ms(2024, 3, 5), ms(2024, 3, 6), 1]], '2024-03-05..2024-03-06'],
    [
      'malformed pairs are skipped',
      [[ms(2024, 3, 5)], 'x', [1.5, 2], [ms(2024, 3, 7), ms(2024, 3, 7)]],
      '2024-03-07..2024-03-07',
    ],
  ])('coverage: %s', async (_name, coverageRanges, expected) => {
    const index = await load({ version: 2, rooms: { '!r': { coverageRanges } } });
    expect(ranges(index)).toBe(
      expected === '' ? 'CoverageRangeSet([])' : `CoverageRangeSet([CoverageRange(${expected})])`,
    );
  });

  it('reads days, anchors, empty days and slots, and writes them back in the stored form', async () => {
    // The empty string and null both give an empty anchor, so those days are left out, while the
    // number 5 becomes "5". The anchor time 'x' is no integer and loads as null; room !bad is no
    // object and gets no slot.
    const index = await load({
      version: 2,
      rooms: {
        '!r': {
          created: ms(2024, 1, 1),
          days: { '2024-03-01': '$a', '2024-03-02': '', '2024-03-03': 5, '2024-03-04': null },
          anchorAt: { '2024-03-01': 1709290000000, '2024-03-03': 'x' },
          empty: ['2024-03-09', 7],
        },
        '!bad': 3,
        '!s': { days: { '2024-03-05': '$b' } },
      },
    });
    const room = index.rooms.get('!r')!.room;
    expect([...room.days]).toEqual([
      ['2024-03-01', { anchor: '$a', anchorAt: new Date(1709290000000) }],
      ['2024-03-03', { anchor: '5', anchorAt: null }],
    ]);
    expect([...room.emptyDays]).toEqual(['2024-03-09', '7']);
    expect([...index.rooms.keys()]).toEqual(['!r', '!s']);
    // A room with at least one day gets an anchorAt object even when none of its days has a time,
    // as !s shows.
    expect(index.toJson()).toEqual({
      version: 2,
      rooms: {
        '!r': {
          created: ms(2024, 1, 1),
          days: { '2024-03-01': '$a', '2024-03-03': '5' },
          anchorAt: { '2024-03-01': 1709290000000 },
          empty: ['2024-03-09', '7'],
        },
        '!s': { days: { '2024-03-05': '$b' }, anchorAt: {} },
      },
    });
    // A new room takes the next slot and so is written after the loaded ones; without days it
    // still writes an empty days object.
    index.roomFor('!new').coverageRanges = CoverageRangeSet.of([
      new CoverageRange(localDate(2024, 3, 2), localDate(2024, 3, 2)),
    ]);
    expect(index.toJson()['rooms']).toMatchObject({
      '!new': { coverageRanges: [[ms(2024, 3, 2), ms(2024, 3, 2)]], days: {} },
    });
    expect(
      RoomHistoryDayIndex.fromJson(JSON.parse(JSON.stringify(index.toJson())) as JsonObject).toJson(),
    ).toEqual(index.toJson());
  });

  it('keeps a room or day named "__proto__" as data through a round trip', () => {
    // JSON.parse makes "__proto__" an ordinary own key, but assigning that key on a plain object
    // would set its prototype and lose the entry. The index writes into objects without a
    // prototype, so both levels survive.
    const index = RoomHistoryDayIndex.fromJson(
      JSON.parse('{"version":2,"rooms":{"__proto__":{"days":{"__proto__":"$a"}}}}') as JsonObject,
    );
    const text = JSON.stringify(index.toJson());
    expect(JSON.parse(text)).toEqual(
      JSON.parse('{"version":2,"rooms":{"__proto__":{"days":{"__proto__":"$a"},"anchorAt":{}}}}'),
    );
    expect(Object.hasOwn(JSON.parse(text) as object, 'rooms')).toBe(true);
    expect(text).toContain('"__proto__":{"days":{"__proto__":"$a"}');
  });
});
