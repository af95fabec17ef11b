/*
 * Checks how a friend record is read from backend JSON, converted, copied and named, together with
 * the ISO time parser, the last-seen label and the resolver that names a Matrix user from the
 * contact list. The reading tests spread a few extra keys over one minimal JSON object, so a row
 * shows what those keys alone change. Naming cases build the record from fixture fields instead
 * and skip the JSON step. The resolver tests move a fake clock by hand, which lets them look at
 * the moments just before and at a deadline.
 */
import { describe, expect, it } from 'vitest';
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { BusinessResponseFormatError } from '../session/business-api-exception.js';
import { ContactBackedUserDisplayNameResolver } from './contact-identity.js';
import { ContactDetails, ContactSummary } from './contact-records.js';
import { identityDisplayName } from './identity-names.js';
import { parseIsoDateTime } from '../iso-date-time.js';
import { formatLastSeenLabel } from './last-seen-label.js';

/**
 * The smallest object the reader accepts. Cases spread it first and their own keys after it, so a
 * row's `matrix_user_id: ''` replaces the id given here.
 */
const REQUIRED = { user_id: 'u-1', username: 'mei', matrix_user_id: '@mei:example.org' };

describe('ContactSummary.fromJson', () => {
  it('reads an object with only the three required keys as silence about everything else', () => {
    // Spreading the record copies its own fields and leaves out the prototype getters such as
    // `displayName`. The whole object is compared, so a new field with a default value fails here
    // until it is listed.
    expect({ ...ContactSummary.fromJson(REQUIRED) }).toEqual({
      userId: 'u-1',
      username: 'mei',
      matrixUserId: '@mei:example.org',
      nickname: null,
      remark: null,
      avatarUrl: null,
      avatarIsKnown: false,
      nudgeSuffix: null,
      momentsPermission: 'DEFAULT',
      tags: [],
      starred: false,
      pinnedSupportChat: false,
      lastSeenTime: null,
      lastSeenKnown: false,
    });
  });

  // The known flags follow the presence of the key, not the quality of its value: 'yesterday'
  // parses to null, yet `lastSeenKnown` is true because the key was sent. The number 1709600000
  // goes through its text form, which is no ISO date, so it also ends as null instead of being
  // taken as a timestamp.
  it.each([
    ['avatar absent', {}, { avatarUrl: null, avatarIsKnown: false }],
    ['avatar null: known to be none', { avatar_url: null }, { avatarUrl: null, avatarIsKnown: true }],
    ['avatar a number, in its text form', { avatar_url: 7 }, { avatarUrl: '7', avatarIsKnown: true }],
    ['last seen absent', {}, { lastSeenTime: null, lastSeenKnown: false }],
    ['last seen null', { last_seen_at: null }, { lastSeenTime: null, lastSeenKnown: true }],
    ['last seen unparsable', { last_seen_at: 'yesterday' }, { lastSeenTime: null, lastSeenKnown: true }],
    ['last seen a number', { last_seen_at: 1709600000 }, { lastSeenTime: null, lastSeenKnown: true }],
    [
      'last seen in UTC',
      { last_seen_at: '2024-03-05T01:07:00Z' },
      { lastSeenTime: Date.UTC(2024, 2, 5, 1, 7), lastSeenKnown: true },
    ],
    ['starred as the text true', { starred: 'true' }, { starred: false }],
    ['starred as 1', { starred: 1 }, { starred: false }],
    ['pinned support chat only for true', { support_chat_pinned: 'true' }, { pinnedSupportChat: false }],
    ['tags 1 and "a"', { tags: [1, 'a'] }, { tags: ['1', 'a'] }],
    ['tags null', { tags: null }, { tags: [] }],
    ['moments permission null', { moments_permission: null }, { momentsPermission: 'DEFAULT' }],
    [
      'moments permission kept as sent',
      { moments_permission: 'CHAT_ONLY' },
      { momentsPermission: 'CHAT_ONLY' },
    ],
    ['nickname a number', { nickname: 12 }, { nickname: '12' }],
    ['an empty Matrix id', { matrix_user_id: '' }, { matrixUserId: '' }],
  ])('%s', (_case, extra, expected) => {
    // `toMatchObject` looks only at the fields a row names, but an array among them must match
    // element for element, so an extra tag would still fail.
    expect(ContactSummary.fromJson({ ...REQUIRED, ...extra })).toMatchObject(expected);
  });

  // Required strings are not converted: username 3 is refused, while the optional nickname 12
  // becomes '12'. The first three rows leave out `REQUIRED` and write the other required keys
  // themselves, so that a single key is at fault.
  it.each([
    ['no user id', { username: 'mei', matrix_user_id: '' }],
    ['a numeric username', { user_id: 'u', username: 3, matrix_user_id: '' }],
    ['a null Matrix id', { user_id: 'u', username: 'mei', matrix_user_id: null }],
    ['tags as text', { ...REQUIRED, tags: 'a' }],
    ['tags as an object', { ...REQUIRED, tags: { a: 1 } }],
  ])('refuses %s', (_case, json) => {
    expect(() => ContactSummary.fromJson(json)).toThrow(BusinessResponseFormatError);
  });

  it('stars by the flag, or by a "starred" or "星标好友" tag', () => {
    // Reads the `isStarred` getter, not the `starred` field: a tag alone makes the getter true
    // while the field stays false.
    const star = (extra: object): boolean => ContactSummary.fromJson({ ...REQUIRED, ...extra }).isStarred;
    expect([
      star({}),
      star({ starred: true }),
      star({ tags: ['星标好友'] }),
      star({ tags: ['starred'] }),
    ]).toEqual([false, true, true, true]);
  });

  it('turns into details and back with the same values; copies change only what they are given', () => {
    // The optional values set here all differ from their defaults, so a conversion that dropped
    // one of them would show in the round trip.
    const summary = ContactSummary.fromJson({
      ...REQUIRED,
      remark: '小美',
      avatar_url: 'mxc://a',
      tags: ['家人'],
      last_seen_at: '2024-03-05T01:07:00Z',
    });
    const details = summary.toDetails();
    expect(details).toBeInstanceOf(ContactDetails);
    expect({ ...details.toSummary() }).toEqual({ ...summary });
    expect(details.copyWith({ remark: '新', tags: ['x'] })).toMatchObject({
      remark: '新',
      tags: ['x'],
      username: 'mei',
    });
    expect(details.copyWith({ remark: '新', clearRemark: true }).remark).toBeNull();
    // Clearing removes the time but leaves the flag as it was. The JSON carried the key, so the
    // copy now says the time is known to be missing.
    expect(details.copyWith({ clearLastSeen: true })).toMatchObject({
      lastSeenTime: null,
      lastSeenKnown: true,
    });
    // The summary falls back with `??`, so null cannot remove an avatar. The details copy tests
    // `remark` against undefined instead, and there null does remove the remark.
    expect(summary.copyWith({ avatarUrl: null }).avatarUrl).toBe('mxc://a');
    // Passing the flag as well is what takes a record back to silence about the last activity;
    // `clearLastSeen` alone would keep it true.
    expect(summary.copyWith({ clearLastSeen: true, lastSeenKnown: false })).toMatchObject({
      lastSeenTime: null,
      lastSeenKnown: false,
      avatarUrl: 'mxc://a',
    });
  });
});

describe('display names', () => {
  // The two expected names come apart only where a visible remark exists, because the primary name
  // ignores it. Blankness has to be judged by what shows: `trim` removes spaces and U+FEFF but
  // keeps U+200B and U+3164, so trimming alone would let an invisible nickname win over 'mei'.
  it.each([
    ['a blank remark is skipped', { remark: '  ', nickname: ' 小美 ' }, '小美', '小美'],
    [
      'the remark first; the primary name is the nickname',
      { remark: '表妹', nickname: '小美' },
      '表妹',
      '小美',
    ],
    ['then the username', { username: 'mei' }, 'mei', 'mei'],
    ['then the Matrix local part', { username: ' ', matrixUserId: '@mei:example.org' }, 'mei', 'mei'],
    [
      'an id without "@" whole',
      { username: '', matrixUserId: 'mei:example.org' },
      'mei:example.org',
      'mei:example.org',
    ],
    ['an id without a server', { username: '', matrixUserId: '@mei' }, 'mei', 'mei'],
    [
      'an empty local part falls to the user id',
      { username: '', matrixUserId: '@:example.org' },
      'u-1',
      'u-1',
    ],
    ['nothing at all', { userId: ' ', username: '', matrixUserId: '@:x' }, '用户', '用户'],
    [
      'a remark of direction marks is skipped',
      { remark: '\u200F\u2067\u2069', nickname: '小美' },
      '小美',
      '小美',
    ],
    [
      'a nickname of zero-width characters and a filler falls to the username',
      { nickname: ' \u200B\u3164\uFEFF ', username: 'mei' },
      'mei',
      'mei',
    ],
    [
      'an invisible username falls to the Matrix local part',
      { nickname: '\u202E', username: '\u2060', matrixUserId: '@mei:example.org' },
      'mei',
      'mei',
    ],
  ])('%s', (_case, fields, displayName, primary) => {
    // The row's fields come after the default user id, which lets the "nothing at all" row blank
    // it and reach the final fallback.
    const contact = new ContactSummary(contactFields({ userId: 'u-1', ...fields }));
    expect([contact.displayName, contact.primaryDisplayName]).toEqual([displayName, primary]);
  });

  it('puts a Matrix display name after the nickname and before the username', () => {
    expect(identityDisplayName(null, { displayName: ' Mei ', username: 'mei' })).toBe('Mei');
    expect(identityDisplayName('小美', { displayName: 'Mei' })).toBe('小美');
    // A Matrix name that shows nothing is passed over like a missing one.
    expect(identityDisplayName(null, { displayName: '\u200E\u200B', username: 'mei' })).toBe('mei');
  });
});

describe('ISO-8601 reading', () => {
  // Text without a zone is local time, while an offset is subtracted to reach UTC: 09:07+08:00 is
  // 01:07 and 09:07-05 is 14:07. Fractions are cut to milliseconds, .123456 to 123. Impossible
  // dates must give null; the `Date` constructor would roll 29 February 2023 over to 1 March. Its
  // month argument counts from zero, so 2 is March.
  it.each([
    ['a date alone is local midnight', '2024-03-05', new Date(2024, 2, 5).getTime()],
    [
      'a local time with a fraction',
      '2024-03-05T09:07:30.123456',
      new Date(2024, 2, 5, 9, 7, 30, 123).getTime(),
    ],
    ['a space and no seconds', '2024-03-05 09:07', new Date(2024, 2, 5, 9, 7).getTime()],
    ['basic form', '20240305T090730Z', Date.UTC(2024, 2, 5, 9, 7, 30)],
    ['an offset', '2024-03-05T09:07:00+08:00', Date.UTC(2024, 2, 5, 1, 7)],
    ['a negative short offset', '2024-03-05T09:07:00-05', Date.UTC(2024, 2, 5, 14, 7)],
    ['29 February of a leap year', '2024-02-29', new Date(2024, 1, 29).getTime()],
    ['29 February otherwise', '2023-02-29', null],
    ['month 13', '2024-13-01', null],
    ['minute 60', '2024-03-05T09:60', null],
    ['empty', '', null],
    ['words', 'next tuesday', null],
  ])('%s', (_case, text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});

describe('formatLastSeenLabel', () => {
  const clock = new FakeClock(new Date(2024, 2, 12, 9, 7).getTime());
  const now = clock.now();
  // Units are rounded down and change exactly at the boundary: 3,599,000 ms is still 59 minutes
  // and 86,400,000 ms is already one day. A time ahead of `now` reads as just online, never as a
  // negative age.
  it.each([
    ['no time', null, '暂无在线记录'],
    ['30 seconds ago', now - 30_000, '刚刚在线'],
    ['in the future', now + 3_600_000, '刚刚在线'],
    ['exactly 60 seconds', now - 60_000, '1分钟前在线'],
    ['59 minutes 59 seconds', now - 3_599_000, '59分钟前在线'],
    ['23 hours 59 minutes', now - (23 * 60 + 59) * 60_000, '23小时前在线'],
    ['exactly 24 hours', now - 86_400_000, '1天前在线'],
    ['exactly 7 days: the local date', now - 7 * 86_400_000, '2024-03-05 09:07 在线'],
  ])('%s', (_case, lastSeen, label) => {
    expect(formatLastSeenLabel(lastSeen, now)).toBe(label);
  });
});

describe('ContactBackedUserDisplayNameResolver', () => {
  const MEI = '@mei:example.org';
  function rig(ensureContactsReady?: () => Promise<void>) {
    const clock = new FakeClock();
    let contacts: ContactSummary[] = [];
    const resolver = new ContactBackedUserDisplayNameResolver({
      clock,
      // Reads the `contacts` variable on each call, so once `arrive` replaces the array the same
      // resolver finds the friend.
      contactByMatrixId: (id) => contacts.find((contact) => contact.matrixUserId === id) ?? null,
      ...(ensureContactsReady === undefined ? {} : { ensureContactsReady }),
      // With no identity from here and no contact yet, the id itself is the only source, which is
      // why the early answer is its local part 'mei'.
      lookupIdentity: () => null,
    });
    const arrive = (): void => {
      contacts = [
        new ContactSummary(
          contactFields({ userId: 'u-1', matrixUserId: MEI, remark: '表妹', avatarUrl: 'a' }),
        ),
      ];
    };
    return { clock, resolver, arrive };
  }

  it('takes a remark that arrives 300 ms after the call', async () => {
    const ready = new Deferred<void>();
    const { clock, resolver, arrive } = rig(() => ready.promise);
    // Not awaited yet: the fake clock fires the 300 ms timer only when it is advanced below, so
    // awaiting here would stop the test.
    const name = resolver.resolve(MEI);
    // The contact is put in place before the promise resolves, so it is already there for a lookup
    // made as soon as the wait ends.
    clock.setTimeout(() => {
      arrive();
      ready.resolve();
    }, 300);
    await clock.advance(300);
    expect(await name).toBe('表妹');
    expect(resolver.avatarUrlFor(MEI)).toBe('a');
  });

  it.each([
    ['never ready', () => new Promise<void>(() => undefined)],
    ['failing', () => Promise.reject(new Error('Local account changed'))],
    [
      'throwing',
      (): Promise<void> => {
        // Throws during the call instead of returning a rejected promise, so handling rejections
        // alone would not cover this row.
        throw new Error('no repository');
      },
    ],
  ])('answers the first name when the list is %s, after 800 ms at most', async (_case, ensure) => {
    const { clock, resolver } = rig(ensure);
    let name: string | null = null;
    void resolver.resolve(MEI).then((value) => (name = value));
    // One millisecond short of the limit, the never-ready row must still be pending. The failing
    // rows may answer earlier, so only that row is checked here.
    await clock.advance(799);
    if (_case === 'never ready') expect(name).toBeNull();
    await clock.advance(1);
    expect(name).toBe('mei');
  });

  it('names by the Matrix display name before the username without a wait function', async () => {
    const { resolver } = rig();
    expect(resolver.resolveSync(MEI, 'Mei M')).toBe('Mei M');
    // The clock is never advanced in this test, so without a wait function the answer must not
    // depend on a timer.
    expect(await resolver.resolve(MEI)).toBe('mei');
  });
});
