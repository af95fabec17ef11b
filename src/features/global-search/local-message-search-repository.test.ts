/*
 * Drives the local message search repository, on a real index, through account changes, backfills
 * and live additions and removals. Each test builds its own repository over an in-memory source
 * that counts listings and reads, and collects the changes emitted from then on. Tests that
 * backfill attach an account first, so their list of changes starts with a reset; live additions
 * and removals need no account.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocalHistorySearchSource,
  LocalSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { GlobalSearchIndex } from './global-search-index.js';
import {
  LocalMessageSearchRepository,
  LocalSearchChangeKind,
  type LocalSearchRepositoryChange,
} from './local-message-search-repository.js';

/**
 * `extra` is spread last, so a test can override a default. The defaults make an indexable
 * message: no flash photo, non-empty ids and plain text.
 */
function message(
  roomId: string,
  eventId: string,
  text = `hello ${eventId}`,
  extra: Partial<LocalSearchMessage> = {},
): LocalSearchMessage {
  return {
    eventId,
    senderId: '@b:hs',
    senderName: 'B',
    time: 1000,
    text,
    roomId,
    roomName: `name ${roomId}`,
    isOwnMessage: false,
    isFlashPhoto: false,
    isGroup: false,
    conversationId: roomId,
    ...extra,
  };
}

/** A local history of `rooms` rooms with one text each; reads are counted and may be held. */
class CountingSource implements LocalHistorySearchSource {
  reads: string[] = [];
  listings = 0;
  gate: Promise<void> | null = null;

  constructor(public rooms: string[]) {}

  async localRoomIds(): Promise<readonly string[]> {
    // Counted before the gate, so a listing still held there is already in the number.
    this.listings += 1;
    await this.gate;
    return [...this.rooms];
  }

  /**
   * The limit is ignored and each room yields one message, so in these tests the backfill can stop
   * only at its room limit, not at its message limit.
   */
  async readRecentMessages(_limit: number, roomId: string): Promise<readonly LocalSearchMessage[]> {
    this.reads.push(roomId);
    await Promise.resolve();
    // For `!r0:hs` the text becomes `hello $!r0:hs`, so a search for `hello` finds every room
    // read.
    return [message(roomId, `$${roomId}`)];
  }
}

function setup(rooms: number): {
  repository: LocalMessageSearchRepository;
  source: CountingSource;
  changes: LocalSearchRepositoryChange[];
} {
  const repository = new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({
      yieldToEventLoop: () => Promise.resolve(),
      monotonicMs: () => performance.now(),
    }),
    yieldToEventLoop: () => Promise.resolve(),
  });
  const source = new CountingSource(Array.from({ length: rooms }, (_, at) => `!r${at}:hs`));
  repository.source = source;
  const changes: LocalSearchRepositoryChange[] = [];
  // Subscribed before any account is attached, so the reset of the first attach is recorded too.
  repository.subscribe((change) => changes.push(change));
  return { repository, source, changes };
}

const kinds = (changes: readonly LocalSearchRepositoryChange[]): string[] =>
  changes.map((change) => change.kind);

describe('LocalMessageSearchRepository account', () => {
  it('resets once when the same account is attached twice, and clears on an empty id', () => {
    const { repository, changes } = setup(0);
    repository.attachAccount('@me:hs');
    repository.attachAccount('@me:hs');
    expect(kinds(changes)).toEqual(['reset']);
    repository.attachAccount('');
    expect(repository.accountId).toBeNull();
    expect(kinds(changes)).toEqual(['reset', 'reset']);
  });

  it('backfills nothing without an account', async () => {
    const { repository, source } = setup(3);
    expect(await repository.ensureBackfilled()).toBe(0);
    // `backfillLocalHistory` checks the account itself, so both entry points return before the
    // source is even asked for its rooms.
    expect(await repository.backfillLocalHistory()).toBe(0);
    expect(source.listings).toBe(0);
  });
});

describe('LocalMessageSearchRepository backfill', () => {
  it('reads every room, completes, and is not read again', async () => {
    const { repository, source, changes } = setup(3);
    repository.attachAccount('@me:hs');
    expect(await repository.ensureBackfilled()).toBe(3);
    expect(repository.backfillComplete).toBe(true);
    expect(changes.at(-1)?.kind).toBe(LocalSearchChangeKind.backfill);
    // The completion flag answers here. Only `ensureBackfilled` looks at it; a direct
    // `backfillLocalHistory` would read the rooms again.
    expect(await repository.ensureBackfilled()).toBe(0);
    expect(source.reads).toHaveLength(3);
    expect((await repository.search('hello')).map((hit) => hit.roomId).sort()).toEqual([
      '!r0:hs',
      '!r1:hs',
      '!r2:hs',
    ]);
  });

  // The run stops when it meets the 201st room and remembers all 250 listed ids. The second call
  // lists the rooms again, finds the same ids in the same order and reads none. With `!fresh:hs`
  // in front the lists differ, so a full run reads that room and `!r0:hs` to `!r198:hs`: 200 more
  // reads, mostly of rooms already indexed.
  it('reads 200 of 250 rooms and does not read them again until the rooms listed change', async () => {
    const { repository, source, changes } = setup(250);
    repository.attachAccount('@me:hs');
    expect(await repository.ensureBackfilled()).toBe(200);
    expect(repository.backfillComplete).toBe(false);
    expect(kinds(changes)).toEqual(['reset', 'backfill']);
    expect(await repository.ensureBackfilled()).toBe(0);
    expect(source.reads).toHaveLength(200);
    source.rooms = ['!fresh:hs', ...source.rooms];
    expect(await repository.ensureBackfilled()).toBe(200);
    expect(source.reads).toHaveLength(400);
  });

  it('runs a capped backfill again after the account was reset', async () => {
    const { repository, source } = setup(250);
    repository.attachAccount('@me:hs');
    await repository.ensureBackfilled();
    // The reset drops the remembered room list, so the same 250 rooms no longer count as already
    // tried.
    repository.attachAccount('@other:hs');
    expect(await repository.ensureBackfilled()).toBe(200);
    expect(source.reads).toHaveLength(400);
  });

  it('gives two concurrent backfills one run and one result', async () => {
    const { repository, source } = setup(5);
    repository.attachAccount('@me:hs');
    const first = repository.backfillLocalHistory();
    const second = repository.backfillLocalHistory();
    // Identity, not just equal results: the method hands out the stored in-flight promise itself.
    // Declaring it `async` would wrap that in a new promise and break this.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([5, 5]);
    expect(source.reads).toHaveLength(5);
  });

  it('ends a backfill cleared under it without a backfill change', async () => {
    const { repository, source, changes } = setup(5);
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before it is called below.
    source.gate = new Promise((resolve) => (open = resolve));
    repository.attachAccount('@me:hs');
    const run = repository.backfillLocalHistory();
    // Clearing while the room listing is held makes the run out of date; it notices right after
    // the listing returns, before the first read. The two resets come from the attach and this
    // clear.
    repository.clear();
    open();
    expect(await run).toBe(0);
    expect(kinds(changes)).toEqual(['reset', 'reset']);
    expect(source.reads).toEqual([]);
    expect(repository.index.roomCount).toBe(0);
  });

  it('passes a failing read on, keeps what was read, and retries on the next call', async () => {
    const { repository, source, changes } = setup(3);
    // Bound because the method records into `this.reads`, and taken before the replacement below
    // hides it.
    const read = source.readRecentMessages.bind(source);
    let fail = true;
    source.readRecentMessages = async (limit, roomId) => {
      if (roomId === '!r1:hs' && fail) throw new Error('store closed');
      return read(limit, roomId);
    };
    repository.attachAccount('@me:hs');
    await expect(repository.backfillLocalHistory()).rejects.toThrow('store closed');
    expect(repository.index.roomIds).toEqual(['!r0:hs']);
    expect(kinds(changes)).toEqual(['reset']);
    fail = false;
    // The rejected run left neither a completion flag nor an in-flight promise, so this call
    // starts from the first room. The result is 3, not 2, since `!r0:hs` is read and counted
    // again.
    expect(await repository.ensureBackfilled()).toBe(3);
    expect(repository.backfillComplete).toBe(true);
  });
});

describe('LocalMessageSearchRepository live changes', () => {
  it.each([
    ['a flash photo', message('!r:hs', '$1', 'secret', { isFlashPhoto: true })],
    ['a placeholder', message('!r:hs', '$1', ' [图片] ')],
    ['a raw media body', message('!r:hs', '$1', 'DATA:image/PNG;base64,AAAA')],
    ['an empty room id', message('', '$1')],
    ['an empty event id', message('!r:hs', '')],
  ])('accepts nothing and stays silent for %s', (_, item) => {
    const { repository, changes } = setup(0);
    expect(repository.recordRoomMessages([item])).toBe(0);
    expect(changes).toEqual([]);
  });

  // The third message has its own text after the placeholder, so it is accepted and joins the
  // `!a:hs` group. Its `Later` is ignored: the hit found through it shows `First`.
  it('groups an append by room with the first message of each room naming it', async () => {
    const { repository, changes } = setup(0);
    const accepted = repository.recordRoomMessages([
      message('!a:hs', '$1', 'hello one', { roomName: 'First', isGroup: true }),
      message('!b:hs', '$2'),
      message('!a:hs', '$3', '[图片] 看这个', { roomName: 'Later' }),
    ]);
    expect(accepted).toBe(3);
    expect(kinds(changes)).toEqual(['append']);
    expect(repository.index.roomIds).toEqual(['!a:hs', '!b:hs']);
    expect(await repository.search('看这个')).toMatchObject([{ roomName: 'First', isGroup: true }]);
  });

  it('notifies a remove with its ids even when none was indexed, the change carried with the call', () => {
    const { repository } = setup(0);
    repository.recordRoomMessages([message('!a:hs', '$1')]);
    const seen: LocalSearchRepositoryChange[] = [];
    repository.subscribe((change) => {
      seen.push(change);
      // A listener's own change must not rewrite what later listeners get.
      if (change.kind === LocalSearchChangeKind.remove && change.eventIds.has('$1'))
        repository.removeMessages(['$nested']);
    });
    repository.removeMessages(['$1']);
    repository.removeMessages(['$unknown']);
    // An empty list returns before notifying, hence three changes for four removals.
    repository.removeMessages([]);
    expect(seen.map((change) => [change.kind, [...change.eventIds]])).toEqual([
      ['remove', ['$1']],
      ['remove', ['$nested']],
      ['remove', ['$unknown']],
    ]);
    expect(repository.index.roomCount).toBe(0);
    // The cast gets past the read-only type to show that the set refuses changes at run time as
    // well.
    expect(() => (seen[0]!.eventIds as Set<string>).add('$x')).toThrow(TypeError);
  });

  // Surrounding spaces and letter case make no difference, while a caption after the placeholder
  // makes the text indexable.
  it('tests texts like the backfill projection', () => {
    expect(
      [
        '[图片]',
        ' [图片] ',
        '[图片] 好看',
        'image/jpeg',
        'IMAGE/JPEG',
        'data:image/png;base64,iVBO=',
        '你好',
      ].map((text) => LocalMessageSearchRepository.isIndexableText(text)),
    ).toEqual([false, false, true, false, false, false, true]);
  });
});
