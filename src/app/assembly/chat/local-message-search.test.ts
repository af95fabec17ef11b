/*
 * Checks that messages which were recalled, or which the account hid on this device, leave the
 * global search results even though no chat page is open. `signedIn` attaches a fake client to a
 * real repository and index, records two messages and then listens for changes. A test drives it
 * either by emitting a sync update on the client's emitter or by writing hidden events to the
 * shared preferences. It then reads the outcome twice: through a query, and through the change
 * list that an open search page would receive.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/async/emitter.js';
import { EventUpdateType, type EventUpdate } from '../../../matrix/database/database-models.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import { GlobalSearchIndex } from '../../../features/global-search/global-search-index.js';
import {
  LocalMessageSearchRepository,
  LocalSearchChangeKind,
  type LocalSearchRepositoryChange,
} from '../../../features/global-search/local-message-search-repository.js';
import type { LocalSearchMessage } from '../../../messaging/room-ports/local-history-search-types.js';
import { sessionLocalSearch } from './local-message-search.js';

const ROOM = '!chat:hs';
const OTHER = '!other:hs';

/**
 * The default time of 1000 matters to the hiding tests, whose cut-offs of 1000 and 1500 both cover
 * it while a message at 2000 stays outside.
 */
function message(eventId: string, text: string, roomId = ROOM, time = 1000): LocalSearchMessage {
  return {
    eventId,
    senderId: '@peer:hs',
    senderName: 'Peer',
    time,
    text,
    roomId,
    roomName: roomId,
    isOwnMessage: false,
    isFlashPhoto: false,
    isGroup: false,
    conversationId: roomId,
  };
}

/** A signed-in home over a client whose sync updates the test emits, with "暗号甲" and "暗号乙" indexed. */
function signedIn(preferences = new MemoryPreferences()): {
  repository: LocalMessageSearchRepository;
  updates: Emitter<EventUpdate>;
  changes: LocalSearchRepositoryChange[];
  search: ReturnType<typeof sessionLocalSearch>;
} {
  // Yields resolve at once and the clock stays at 0, so indexing and searching depend on no real
  // time.
  const repository = new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({ yieldToEventLoop: () => Promise.resolve(), monotonicMs: () => 0 }),
    yieldToEventLoop: () => Promise.resolve(),
  });
  // Synchronous delivery lets a test query right after `emit` without waiting for the listeners.
  const updates = new Emitter<EventUpdate>({ sync: true });
  // Holds just what `attachAccount` reads: the user id, the update emitter and the history source
  // factory. The cast hides the rest, so a new read there needs a new field here.
  const capability = {
    client: { userId: '@me:hs', onEventUpdate: updates },
    // Both methods must be functions, otherwise `attachAccount` throws a TypeError. They return
    // nothing, so the index holds just what a test records itself.
    createLocalHistorySearchSource: () => ({
      localRoomIds: () => Promise.resolve([]),
      readRecentMessages: () => Promise.resolve([]),
    }),
  } as unknown as MatrixAppHomeCapability;
  const search = sessionLocalSearch(repository, () => Promise.resolve(), preferences);
  search.attachAccount(capability);
  repository.recordRoomMessages([
    message('$secret', '暗号甲：今晚七点'),
    message('$kept', '暗号乙：明早八点'),
  ]);
  const changes: LocalSearchRepositoryChange[] = [];
  // Subscribed after the two messages are recorded, so `changes` starts empty and a test can
  // compare the whole list.
  repository.subscribe((change) => changes.push(change));
  return { repository, updates, changes, search };
}

/**
 * Sorted by UTF-16 code unit, which makes the expected order independent of ranking: 丙 (4E19)
 * comes before 乙 (4E59), and 乙 before 甲 (7532).
 */
const texts = async (repository: LocalMessageSearchRepository, query: string): Promise<string[]> =>
  (await repository.search(query)).map((hit) => hit.text).sort();

const timeline = (content: JsonObject, roomId = ROOM, type = EventUpdateType.timeline): EventUpdate => ({
  type,
  roomId,
  content,
});

describe('the global search index while the chat of a recalled message is closed', () => {
  it.each([
    [
      'a redaction naming it at the top level',
      timeline({
        type: 'm.room.redaction',
        event_id: '$r1',
        sender: '@peer:hs',
        redacts: '$secret',
        content: {},
      }),
    ],
    [
      'a redaction naming it in its content',
      timeline({
        type: 'm.room.redaction',
        event_id: '$r2',
        sender: '@peer:hs',
        content: { redacts: '$secret' },
      }),
    ],
    [
      'the message itself arriving redacted in older history',
      timeline(
        {
          type: 'm.room.message',
          event_id: '$secret',
          sender: '@peer:hs',
          content: {},
          unsigned: { redacted_because: { type: 'm.room.redaction', redacts: '$secret' } },
        },
        ROOM,
        EventUpdateType.history,
      ),
    ],
  ])('no longer finds its old text after %s', async (_, update) => {
    const { repository, updates, changes } = signedIn();
    // Both messages must be found first, or their absence after the update would prove nothing.
    expect(await texts(repository, '暗号')).toEqual(['暗号乙：明早八点', '暗号甲：今晚七点']);

    updates.emit(update);

    expect(await texts(repository, '暗号')).toEqual(['暗号乙：明早八点']);
    // Queries the recalled message's own words too, since the shared prefix alone would not show
    // that the rest of its text is gone.
    expect(await texts(repository, '今晚七点')).toEqual([]);
    // Exactly one removal is expected, naming `$secret` alone; a second notice for the same update
    // would fail here.
    expect(changes.map((c) => [c.kind, [...c.eventIds]])).toEqual([
      [LocalSearchChangeKind.remove, ['$secret']],
    ]);
  });

  it.each([
    [
      'a redaction sent in another room naming it',
      timeline(
        { type: 'm.room.redaction', event_id: '$r3', sender: '@peer:hs', redacts: '$secret', content: {} },
        OTHER,
      ),
    ],
    [
      'a new message of the room',
      timeline({ type: 'm.room.message', event_id: '$new', content: { body: 'x' } }),
    ],
    [
      'a redaction in state updates',
      timeline(
        { type: 'm.room.redaction', event_id: '$r4', redacts: '$secret', content: {} },
        ROOM,
        EventUpdateType.state,
      ),
    ],
  ])('keeps the message after %s', async (_, update) => {
    const { repository, updates, changes } = signedIn();
    // These updates differ from the removing ones in one respect each: the room, the event type,
    // or the update type (state instead of timeline or history).
    updates.emit(update);
    expect(await texts(repository, '暗号')).toEqual(['暗号乙：明早八点', '暗号甲：今晚七点']);
    // Stays empty for the new message too: following the client removes recalled messages but does
    // not index arriving ones.
    expect(changes).toEqual([]);
  });

  it('stops following the client once the home closes, and follows the next client only', async () => {
    const { repository, updates, search } = signedIn();
    search.clear();
    // The filter closes over the previous account's hidden events, so it must not outlive the
    // session.
    expect(repository.hiddenMessages).toBeNull();
    // A separate emitter stands for the next client, so the test can tell which of the two the
    // session listens to.
    const next = new Emitter<EventUpdate>({ sync: true });
    search.attachAccount({
      client: { userId: '@me:hs', onEventUpdate: next },
      createLocalHistorySearchSource: () => ({
        localRoomIds: () => Promise.resolve([]),
        readRecentMessages: () => Promise.resolve([]),
      }),
    } as unknown as MatrixAppHomeCapability);
    // `clear` emptied the index, so the message is recorded again to give each redaction something
    // to remove.
    repository.recordRoomMessages([message('$secret', '暗号甲：今晚七点')]);
    const redaction = timeline({
      type: 'm.room.redaction',
      event_id: '$r5',
      redacts: '$secret',
      content: {},
    });

    // The same redaction goes to the old client first. Had its listener survived `clear`, the
    // message would already be gone before the next client is tried.
    updates.emit(redaction);
    expect(await texts(repository, '暗号')).toEqual(['暗号甲：今晚七点']);
    expect(updates.hasListener).toBe(false);

    next.emit(redaction);
    expect(await texts(repository, '暗号')).toEqual([]);
  });
});

describe('the global search over what the account hid on this phone', () => {
  type Hide = (hidden: SharedPreferencesLocalHiddenEvents) => Promise<void>;
  // Writes through its own instance over the same preferences, as a room page would. The session's
  // instance gets null as third argument and just reads, so the two meet only in the preferences;
  // here each change is run at once.
  const writer = (preferences: MemoryPreferences, account = '@me:hs'): SharedPreferencesLocalHiddenEvents =>
    new SharedPreferencesLocalHiddenEvents(preferences, account, (change) => change());

  // Each row gives the hiding action, the texts still found and the ids removed. The cut-off is
  // inclusive: clearing through 1000 hides the two messages sent at exactly 1000, while the one at
  // 2000 stays.
  it.each<[string, Hide, string[], string[]]>([
    [
      'a message deleted on this phone',
      (h) => h.hide(ROOM, '$secret'),
      ['暗号丙：清空之后', '暗号乙：明早八点'],
      ['$secret'],
    ],
    [
      'the chat history cleared through its time',
      (h) => h.clearHistoryThrough(ROOM, 1000),
      ['暗号丙：清空之后'],
      ['$secret', '$kept'],
    ],
    [
      'the chat deleted through its time',
      (h) => h.clearThrough(ROOM, 1500),
      ['暗号丙：清空之后'],
      ['$secret', '$kept'],
    ],
  ])('finds nothing of %s, and what came after it as usual', async (_, hide, found, removed) => {
    const preferences = new MemoryPreferences();
    const { repository, changes } = signedIn(preferences);
    // Recorded before the hiding, so it survives because of its time and not because it was
    // indexed afterwards.
    repository.recordRoomMessages([message('$later', '暗号丙：清空之后', ROOM, 2000)]);

    await hide(writer(preferences));

    expect(await texts(repository, '暗号')).toEqual(found);
    expect(await texts(repository, '今晚七点')).toEqual([]);
    // An open search page drops them from the results it shows.
    expect(changes.at(-1)?.kind).toBe(LocalSearchChangeKind.remove);
    // Reads the last change alone, because `$later` was recorded after the subscription began. Ids
    // are sorted on both sides, as their order within one change is not part of the expectation.
    expect([...(changes.at(-1)?.eventIds ?? [])].sort()).toEqual([...removed].sort());
  });

  it('leaves alone what another account hid, and what was hidden in another room', async () => {
    const preferences = new MemoryPreferences();
    const { repository } = signedIn(preferences);
    // Sent at 500 in the other room, so clearing that room through 1500 hides it. It shares the
    // queried prefix, and its absence below shows that the clear took effect there and nowhere
    // else.
    repository.recordRoomMessages([message('$elsewhere', '暗号丁：别的聊天', OTHER, 500)]);
    // Names a message that is indexed here, but under another account: the session compares the
    // account with its own user id and leaves `$secret` in place.
    await writer(preferences, '@other:hs').hide(ROOM, '$secret');
    await writer(preferences).clearHistoryThrough(OTHER, 1500);

    expect(await texts(repository, '暗号')).toEqual(['暗号乙：明早八点', '暗号甲：今晚七点']);
  });
});
