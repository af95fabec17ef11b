/*
 * Checks the path between stored account data and a preference: `fromContent` reads, `copyWith`
 * changes, `toContent` writes, and `remotePreferenceForRoom` picks which stored content is read.
 * Written results in the table are compared as JSON text, so key order counts as well as values.
 * The later tests follow what must survive a save: unknown keys, and stored times that cannot be
 * parsed.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { BasicRoomEvent } from '../../matrix/api/model/basic-room-event.js';
import {
  CONVERSATION_SETTINGS_TYPE,
  ConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
  LEGACY_GROUP_SETTINGS_TYPE,
  remotePreferenceForRoom,
} from './conversation-preference.js';

/**
 * What a preference with defaults writes, in the order `toContent` assigns the keys. Neither time
 * key is present, since a null time is not written.
 */
const DEFAULT_CONTENT = {
  muted: false,
  attention: false,
  pinned: false,
  saved: false,
  folded: false,
  notify_mention_me: true,
  notify_mention_all: true,
  notify_announcement: true,
  followed_member_ids: [],
  member_order_ids: [],
  manual_unread: false,
  hidden: false,
};

// The keys that follow "pinned_at" in the written order.
const { manual_unread: _unread, hidden: _hidden, ...withoutTail } = DEFAULT_CONTENT;

/**
 * Passing through JSON text turns the prototype-less map of `toContent` into an ordinary object,
 * as a reader of the stored data would get it.
 */
const roundTrip = (content: Record<string, unknown>) =>
  JSON.parse(
    JSON.stringify(ConversationPreference.toContent(ConversationPreference.fromContent(content))),
  ) as Record<string, unknown>;

describe('reading and writing conversation settings', () => {
  // Each case holds a label, the stored content, the fields expected after reading and the content
  // expected after writing. Overriding a key after a spread keeps its position, while a new key
  // goes to the end, hence `withoutTail` wherever a time is written. `mute_exceptions_explicit` is
  // not a known key, so it travels as a further key and comes before the defaults. For the short
  // offset, 10:00 at +08 is 02:00 UTC.
  it.each<[string, Record<string, unknown>, Partial<ConversationPreference>, Record<string, unknown>]>([
    ['an empty map gives the defaults', {}, DEFAULT_CONVERSATION_PREFERENCE, DEFAULT_CONTENT],
    [
      'a string "true" is not muted',
      { muted: 'true', pinned: 1, hidden: null },
      { muted: false, pinned: false, hidden: false },
      DEFAULT_CONTENT,
    ],
    [
      'muted without explicit exceptions turns the three notify flags off',
      { muted: true, notify_mention_me: true, notify_mention_all: true, notify_announcement: true },
      { muted: true, notifyMentionMe: false, notifyMentionAll: false, notifyAnnouncement: false },
      {
        ...DEFAULT_CONTENT,
        muted: true,
        notify_mention_me: false,
        notify_mention_all: false,
        notify_announcement: false,
      },
    ],
    [
      'muted with explicit exceptions keeps only the flags stored true',
      { muted: true, mute_exceptions_explicit: true, notify_mention_all: true },
      { notifyMentionMe: false, notifyMentionAll: true, notifyAnnouncement: false },
      {
        mute_exceptions_explicit: true,
        ...DEFAULT_CONTENT,
        muted: true,
        notify_mention_me: false,
        notify_announcement: false,
      },
    ],
    [
      'six followed members keep the first four, numbers and booleans as text, objects dropped',
      {
        followed_member_ids: ['@a', 7, { id: '@x' }, true, '@b', '@c', '@d'],
        member_order_ids: [1.5, null, '@z'],
      },
      { followedMemberIds: ['@a', '7', 'true', '@b'], memberOrderIds: ['1.5', '@z'] },
      { ...DEFAULT_CONTENT, followed_member_ids: ['@a', '7', 'true', '@b'], member_order_ids: ['1.5', '@z'] },
    ],
    [
      'a pin time that is not a date-time reads as none and is written back as it was stored',
      { pinned: true, pinned_at: 'next tuesday', hidden: true, hidden_at: 12345 },
      { pinned: true, pinnedAt: null, hidden: true, hiddenAt: null },
      {
        ...withoutTail,
        pinned: true,
        pinned_at: 'next tuesday',
        manual_unread: false,
        hidden: true,
        hidden_at: 12345,
      },
    ],
    [
      'a time with a short offset, as another device may write it, is read',
      { pinned: true, pinned_at: '2026-03-01T10:00:00+08' },
      { pinned: true, pinnedAt: Date.UTC(2026, 2, 1, 2) },
      {
        ...withoutTail,
        pinned: true,
        pinned_at: '2026-03-01T02:00:00.000Z',
        manual_unread: false,
        hidden: false,
      },
    ],
    [
      'times are read as ISO 8601 and written in UTC',
      { pinned_at: '2026-03-01T08:00:00+08:00', hidden_at: '2026-03-01T00:00:00.250Z' },
      { pinnedAt: Date.UTC(2026, 2, 1), hiddenAt: Date.UTC(2026, 2, 1, 0, 0, 0, 250) },
      {
        ...withoutTail,
        pinned_at: '2026-03-01T00:00:00.000Z',
        manual_unread: false,
        hidden: false,
        hidden_at: '2026-03-01T00:00:00.250Z',
      },
    ],
    [
      'further keys survive in stored order, "__proto__" as data',
      JSON.parse(
        '{"zeta":{"n":[1]},"__proto__":{"polluted":true},"mute_exceptions_explicit":false}',
      ) as Record<string, unknown>,
      {},
      JSON.parse(
        `{"zeta":{"n":[1]},"__proto__":{"polluted":true},"mute_exceptions_explicit":false,${JSON.stringify(DEFAULT_CONTENT).slice(1)}`,
      ) as Record<string, unknown>,
    ],
  ])('%s', (_name, content, expected, written) => {
    const preference = ConversationPreference.fromContent(content);
    // A partial match: only the fields a case names are checked, so the empty object of the last
    // case leaves the proof to the written text.
    expect(preference).toMatchObject(expected);
    const text = JSON.stringify(ConversationPreference.toContent(preference));
    // Comparing text catches a changed key order, which an object comparison would let pass.
    expect(text).toBe(JSON.stringify(written));
    // A fresh object would show `polluted` if the stored "__proto__" key had reached the shared
    // prototype instead of staying data.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes each known key once even when the further keys are tampered with', () => {
    const preference = ConversationPreference.fromContent({ extra: 1 });
    // Reading never puts a known key among the further ones, so the map has to be forged on a
    // copy.
    const tampered = {
      ...preference,
      extraContent: new Map<string, unknown>([
        ['muted', 'yes'],
        ['extra', 1],
      ]),
    };
    // Without the filter in `toContent`, the later assignment would still correct the value of
    // `muted`, but the key would keep its early place before `extra`; the text comparison shows
    // that too.
    expect(JSON.stringify(ConversationPreference.toContent(tampered))).toBe(
      JSON.stringify({ extra: 1, ...DEFAULT_CONTENT }),
    );
  });

  it('copies with the pin time cleared whatever else is given, and cuts followed members to four', () => {
    // Five ids go in and the first four stay, in their given order.
    const pinned = ConversationPreference.copyWith(DEFAULT_CONVERSATION_PREFERENCE, {
      pinned: true,
      pinnedAt: 5,
      followedMemberIds: ['1', '2', '3', '4', '5'],
    });
    expect(pinned).toMatchObject({ pinned: true, pinnedAt: 5, followedMemberIds: ['1', '2', '3', '4'] });
    // The clear flag wins over the 9 passed with it; otherwise the pin time would move from 5 to
    // 9.
    expect(ConversationPreference.copyWith(pinned, { pinnedAt: 9, clearPinnedAt: true }).pinnedAt).toBeNull();
    // A time that parses is written in normalised form, here with milliseconds added, rather than
    // as the stored text.
    expect(roundTrip({ pinned: true, pinned_at: '2026-01-01T00:00:00Z' })).toMatchObject({
      pinned_at: '2026-01-01T00:00:00.000Z',
    });
  });

  it("keeps a stored time it cannot read through this device's next save, until it sets or clears that time", () => {
    // Neither time parses, so both read as null and their raw values are held in `unreadTimes`.
    const stored = { pinned: true, pinned_at: '2026-03-01T10:00:00+0800 CST', hidden_at: '明天' };
    const read = ConversationPreference.fromContent(stored);
    // This change names neither time, so `copyWith` hands the raw values on and the save writes
    // them back.
    const saved = ConversationPreference.copyWith(read, { manualUnread: true, attention: true });
    expect(ConversationPreference.toContent(saved)).toMatchObject({
      pinned_at: '2026-03-01T10:00:00+0800 CST',
      hidden_at: '明天',
      manual_unread: true,
    });
    // Setting the pin time discards only the raw 'pinned_at'; the raw 'hidden_at' stays until the
    // next step clears it. Months count from zero in `Date.UTC`, so 3 is April.
    const repinned = ConversationPreference.copyWith(saved, { pinnedAt: Date.UTC(2026, 3, 1) });
    const unhidden = ConversationPreference.copyWith(repinned, { clearHiddenAt: true });
    const written = ConversationPreference.toContent(unhidden);
    expect(written.pinned_at).toBe('2026-04-01T00:00:00.000Z');
    // Clearing must leave the key out altogether, not write it as null or bring the old text back.
    expect(Object.hasOwn(written, 'hidden_at')).toBe(false);
  });

  it('reads the room settings over the older group settings, and the older ones alone', () => {
    // The stub carries only `roomAccountData`, the one room field the function reads. Every call
    // gets new content objects, so an earlier parse cached by content cannot answer for a later
    // room.
    const roomWith = (data: Record<string, Record<string, unknown>>) =>
      ({
        roomAccountData: new Map(
          Object.entries(data).map(([type, content]) => [
            type,
            new BasicRoomEvent({ type, content, roomId: '!r' }),
          ]),
        ),
      }) as unknown as Room;
    const both = roomWith({
      [LEGACY_GROUP_SETTINGS_TYPE]: { muted: true, saved: true },
      [CONVERSATION_SETTINGS_TYPE]: { pinned: true },
    });
    // The two contents are not merged: once the newer type exists, `muted` and `saved` of the
    // older one are ignored and read as defaults.
    expect(remotePreferenceForRoom(both)).toMatchObject({ pinned: true, muted: false, saved: false });
    expect(remotePreferenceForRoom(roomWith({ [LEGACY_GROUP_SETTINGS_TYPE]: { saved: true } })).saved).toBe(
      true,
    );
    expect(remotePreferenceForRoom(roomWith({}))).toEqual(DEFAULT_CONVERSATION_PREFERENCE);
  });
});
