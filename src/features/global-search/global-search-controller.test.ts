/*
 * Checks `GlobalSearchController` over a real message repository and index, with contacts and
 * rooms served from arrays. A query waits out a debounce on the fake clock, then runs against the
 * messages, contacts and rooms, and the merged outcome is read from `results`. `setup` wraps the
 * repository's `search`, so the tests can count the searches and see the exact query text passed
 * on. The last group changes the index behind a shown result and checks how the controller reacts
 * to appended, removed, reset and backfilled messages. Every controller is disposed after its
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import type { LocalSearchMessage } from '../../messaging/room-ports/local-history-search-types.js';
import { loadPinyinReadings } from '../contacts/member-selection/pinyin-readings.js';
import { GlobalSearchController } from './global-search-controller.js';
import { GlobalSearchIndex } from './global-search-index.js';
import type { GlobalSearchContactResult, GlobalSearchRoomResult } from './global-search-results.js';
import { LocalMessageSearchRepository } from './local-message-search-repository.js';
import { searchRoom } from '../../../test/support/global-search-rooms.js';

/**
 * Each message is its own conversation by default, since `conversationId` equals the room id. Rows
 * merge only through the `primary` map given to `setup`.
 */
function message(roomId: string, eventId: string, time: number, text: string): LocalSearchMessage {
  return {
    eventId,
    senderId: '@b:hs',
    senderName: 'B',
    time,
    text,
    roomId,
    roomName: `name ${roomId}`,
    isOwnMessage: false,
    isFlashPhoto: false,
    isGroup: true,
    conversationId: roomId,
  };
}

/**
 * The user id is the display name, so expected results can be written as names. The `u_` prefix
 * makes a username query distinct from a name query.
 */
function contact(name: string, nickname: string | null = null): GlobalSearchContactResult {
  return {
    userId: name,
    displayName: name,
    username: `u_${name}`,
    nickname,
    avatarUrl: null,
    identityKey: null,
    subtitle: `Brisquel号：u_${name}`,
  };
}

// Searches wait for the pinyin dictionary; loaded once here, the fake clock alone drives them.
beforeAll(() => loadPinyinReadings());

const disposers: Array<() => void> = [];
// `splice(0)` empties the list while handing out its entries, so no disposer runs again after a
// later test.
afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

function setup(
  options: {
    contacts?: GlobalSearchContactResult[];
    rooms?: GlobalSearchRoomResult[];
    primary?: Record<string, string>;
  } = {},
) {
  const clock = new FakeClock();
  // Yields resolve at once and the index's time stands still at 0, so indexing needs no real
  // timers and the fake clock decides when a search starts.
  const repository = new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({ yieldToEventLoop: () => Promise.resolve(), monotonicMs: () => 0 }),
    yieldToEventLoop: () => Promise.resolve(),
  });
  repository.attachAccount('@me:hs');
  const searches: string[] = [];
  // The original method is bound before it is replaced; otherwise the wrapper below would call
  // itself without end.
  const search = repository.search.bind(repository);
  repository.search = (query, trace, wanted) => {
    searches.push(query);
    return search(query, trace, wanted);
  };
  const controller = new GlobalSearchController({
    loadContacts: () => Promise.resolve(options.contacts ?? []),
    loadRooms: () => Promise.resolve(options.rooms ?? []),
    // Null means the room has no primary, and the controller then treats the room as a
    // conversation of its own.
    primaryRoomIdOf: (roomId) => options.primary?.[roomId] ?? null,
    repository,
    firstQueryTrace: () => null,
    clock,
  });
  disposers.push(() => controller.dispose());
  // Long enough for the debounce to run out and the search it starts to finish, so tests can read
  // `results` straight after it.
  const settle = (): Promise<void> => clock.advance(250);
  return { clock, repository, controller, searches, settle };
}

describe('GlobalSearchController typing', () => {
  it('debounces "a" then "ab" into one search for "ab"', async () => {
    const { clock, controller, searches, settle } = setup();
    controller.setQuery('a');
    // Too short for the first debounce to fire. Typing "ab" starts the wait anew, so "a" is never
    // searched. This holds only for a debounce above 100 ms and up to 250 ms.
    await clock.advance(100);
    controller.setQuery('ab');
    expect(controller.loading).toBe(true);
    await settle();
    expect(searches).toEqual(['ab']);
    expect(controller.loading).toBe(false);
  });

  it('does nothing for the same text, and searches the trimmed query for padded text', async () => {
    const { controller, searches, settle } = setup();
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    controller.setQuery('Hi');
    await settle();
    const after = notified;
    controller.setQuery('Hi');
    await settle();
    expect(notified).toBe(after);
    // The raw text differs from 'Hi', so a search runs even though the trimmed query is the same.
    // The two entries below come from the first and this third call, both in lower case.
    controller.setQuery(' Hi ');
    await settle();
    expect(searches).toEqual(['hi', 'hi']);
  });

  it('clears at once on a blank query without a search', async () => {
    const { repository, controller, searches, settle } = setup();
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'hello')]);
    controller.setQuery('hello');
    await settle();
    expect(controller.hasResults).toBe(true);
    controller.setQuery('   ');
    // Asserted before the clock moves: a blank query clears the results at once instead of after
    // the debounce.
    expect([controller.hasResults, controller.loading]).toEqual([false, false]);
    await settle();
    expect(searches).toEqual(['hello']);
  });
});

describe('GlobalSearchController results', () => {
  it('merges two rooms of one conversation into one row, newest first; a room without a primary is its own row', async () => {
    const { repository, controller, settle } = setup({
      primary: { '!old:hs': '!main:hs', '!main:hs': '!main:hs' },
    });
    repository.recordRoomMessages([
      message('!old:hs', '$1', 10, 'hello old'),
      message('!main:hs', '$2', 30, 'hello main'),
      message('!old:hs', '$3', 20, 'hello again'),
      message('!lone:hs', '$4', 25, 'hello lone'),
    ]);
    controller.setQuery('hello');
    await settle();
    // Rows are ordered by their newest hit, 30 before 25, and the hits inside the merged row run
    // 30, 20, 10 whichever room they came from.
    expect(
      controller.results.conversations.map((row) => [
        row.conversationKey,
        row.hits.map((hit) => hit.eventId),
      ]),
    ).toEqual([
      ['!main:hs', ['$2', '$3', '$1']],
      ['!lone:hs', ['$4']],
    ]);
    expect(controller.results.conversations[0]!.latest.eventId).toBe('$2');
  });

  it('shows 200 of 250 hits of one conversation', async () => {
    const { repository, controller, settle } = setup();
    // All 250 messages match and share a room, so the cap on the hits of one row is the only thing
    // that can shorten the list.
    repository.recordRoomMessages(
      Array.from({ length: 250 }, (_, at) => message('!a:hs', `$${at}`, at, 'hit')),
    );
    controller.setQuery('hit');
    await settle();
    expect(controller.results.conversations[0]!.hits).toHaveLength(200);
  });

  it('lists group chats by name in any letter case, never direct chats', async () => {
    const { controller, settle } = setup({
      rooms: [
        searchRoom('!g:hs', 'Team ALPHA', false),
        searchRoom('!d:hs', 'alpha friend', true),
        searchRoom('!x:hs', 'Other', false),
      ],
    });
    controller.setQuery('Alpha');
    await settle();
    expect(controller.results.rooms.map((entry) => entry.roomId)).toEqual(['!g:hs']);
  });

  // Three is the most contacts shown at first. With four matches `results.contacts` keeps all
  // four, `visibleContacts` holds three and `hasMoreContacts` turns true.
  it.each([
    [3, 3, false],
    [4, 3, true],
  ])('with %i matching contacts shows %i, more: %s', async (count, visible, more) => {
    const contacts = [...Array.from({ length: count }, (_, at) => contact(`Zhang${at}`)), contact('Li')];
    const { controller, settle } = setup({ contacts });
    controller.setQuery('zhang');
    await settle();
    expect(controller.results.contacts).toHaveLength(count);
    expect(controller.visibleContacts).toHaveLength(visible);
    expect(controller.hasMoreContacts).toBe(more);
  });

  // 新朋友 reads xin peng you, so "xpy" finds it by initials and "XinPeng" by the start of the full
  // reading in any case. 周末徒步群 reads zhou mo tu bu qun, which "zmtb" matches without its last
  // syllable. "yanshi" finds a person and a group at once.
  it.each([
    ['xinpengyou', ['新朋友'], []],
    ['xpy', ['新朋友'], []],
    ['XinPeng', ['新朋友'], []],
    ['zmtb', [], ['!hike:hs']],
    ['zhoumotubu', [], ['!hike:hs']],
    ['yanshi', ['演示好友'], ['!demo:hs']],
  ])('finds people and groups by the full pinyin or initials of "%s"', async (query, people, groups) => {
    const { controller, clock } = setup({
      contacts: [contact('新朋友'), contact('演示好友'), contact('陌生人')],
      rooms: [searchRoom('!hike:hs', '周末徒步群', false), searchRoom('!demo:hs', '演示群聊', false)],
    });
    controller.setQuery(query);
    await clock.advance(250);
    await expect.poll(() => controller.results.contacts.map((entry) => entry.userId)).toEqual(people);
    expect(controller.results.rooms.map((entry) => entry.roomId)).toEqual(groups);
  });

  it('matches contacts by name, username or nickname', async () => {
    const { controller, settle } = setup({
      contacts: [contact('Wang'), contact('Zhao', 'Bear'), contact('Qian')],
    });
    // 'bear' occurs only in Zhao's nickname, and 'U_QIAN' only matches a username, so each query
    // proves one field.
    controller.setQuery('bear');
    await settle();
    expect(controller.results.contacts.map((entry) => entry.userId)).toEqual(['Zhao']);
    controller.setQuery('U_QIAN');
    await settle();
    expect(controller.results.contacts.map((entry) => entry.userId)).toEqual(['Qian']);
  });

  it('keeps results and shows the error when the room loader fails', async () => {
    const { repository, clock } = setup();
    let fail = false;
    // A second controller on the same repository, because this test needs a room loader that can
    // start to fail midway. `setup` does not know it, so it is registered for disposal by hand.
    const controller = new GlobalSearchController({
      loadContacts: () => Promise.resolve([]),
      loadRooms: () => (fail ? Promise.reject(new Error('rooms down')) : Promise.resolve([])),
      primaryRoomIdOf: () => null,
      repository,
      firstQueryTrace: () => null,
      clock,
    });
    disposers.push(() => controller.dispose());
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'hello')]);
    controller.setQuery('hello');
    await clock.advance(250);
    fail = true;
    await controller.refresh();
    expect((controller.error as Error).message).toBe('rooms down');
    // A failed refresh ends the loading state and leaves the earlier message row in place beside
    // the error.
    expect([controller.loading, controller.results.conversations.length]).toEqual([false, 1]);
  });
});

describe('GlobalSearchController index changes', () => {
  it('raises hasNewMessages once on appends and clears it on refresh', async () => {
    const { repository, controller, settle } = setup();
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'hello')]);
    controller.setQuery('hello');
    await settle();
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    // Appended matches do not change the shown rows. The first one raises the flag and notifies;
    // the second finds the flag already up and stays silent.
    repository.recordRoomMessages([message('!a:hs', '$2', 2, 'hello two')]);
    repository.recordRoomMessages([message('!a:hs', '$3', 3, 'hello three')]);
    expect([controller.hasNewMessages, notified]).toEqual([true, 1]);
    expect(controller.results.conversations[0]!.hits).toHaveLength(1);
    await controller.refresh();
    expect(controller.hasNewMessages).toBe(false);
    expect(controller.results.conversations[0]!.hits).toHaveLength(3);
  });

  it('drops the row of a removed only hit and runs the query again', async () => {
    const { repository, controller, searches, settle } = setup();
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'hello'), message('!b:hs', '$2', 2, 'hello b')]);
    controller.setQuery('hello');
    await settle();
    const rows: string[][] = [];
    controller.subscribe(() => rows.push(controller.results.conversations.map((row) => row.conversationKey)));
    repository.removeMessages(['$2']);
    // The first notification already lacks the removed row, before the new search has run. The
    // list is corrected at once and then confirmed by the second 'hello' search.
    expect(rows[0]).toEqual(['!a:hs']);
    await settle();
    expect(searches).toEqual(['hello', 'hello']);
    expect([controller.loading, controller.results.conversations.map((row) => row.conversationKey)]).toEqual([
      false,
      ['!a:hs'],
    ]);
  });

  it('a reset while the debounce runs empties the results and still searches the query', async () => {
    const { repository, controller, searches, settle } = setup({ contacts: [contact('hello')] });
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'hello')]);
    controller.setQuery('hello');
    await settle();
    controller.setQuery('hell');
    // Attaching another account resets the index while the search for 'hell' is still waiting. The
    // old hits vanish at once, but the pending query survives and runs on the new account's
    // messages.
    repository.attachAccount('@other:hs');
    expect(controller.results.isEmpty).toBe(true);
    repository.recordRoomMessages([message('!c:hs', '$9', 9, 'hell yes')]);
    await settle();
    expect(searches).toEqual(['hello', 'hell']);
    expect(controller.results.conversations.map((row) => row.conversationKey)).toEqual(['!c:hs']);
    // Contacts come from the loader and not from the index, so the reset does not remove them for
    // good; the pending search brings them back.
    expect(controller.results.contacts.map((entry) => entry.userId)).toEqual(['hello']);
    expect(controller.loading).toBe(false);
  });

  it('runs the query again after a backfill', async () => {
    const { repository, controller, searches, settle } = setup();
    // The repository reads older messages from this source only when the backfill is asked for, so
    // the first search finds nothing.
    repository.source = {
      localRoomIds: () => Promise.resolve(['!a:hs']),
      readRecentMessages: () => Promise.resolve([message('!a:hs', '$1', 1, 'stored hello')]),
    };
    controller.setQuery('hello');
    await settle();
    expect(controller.results.isEmpty).toBe(true);
    await repository.backfillLocalHistory();
    // No query is typed again: the backfill itself makes the controller schedule the second
    // search, which needs the debounce time to run.
    await settle();
    expect(searches).toEqual(['hello', 'hello']);
    expect(controller.results.conversations).toHaveLength(1);
  });

  it('ignores the index after dispose', async () => {
    const { repository, controller, searches } = setup();
    controller.setQuery('x');
    // Disposed while the debounce is pending. The append, the clear and even an explicit refresh
    // must then start no search and raise no flag.
    controller.dispose();
    repository.recordRoomMessages([message('!a:hs', '$1', 1, 'x')]);
    repository.clear();
    await controller.refresh();
    expect([searches, controller.hasNewMessages]).toEqual([[], false]);
  });
});
