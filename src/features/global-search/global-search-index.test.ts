/*
 * Exercises the in-memory message index through its public methods: records go in by recordRoom,
 * and the checks read them back by search, recordsOf and the room list. The first group covers
 * matching, hit order, the cap of 200 and a clear during a running scan. The second covers
 * replacing, evicting and removing records and rooms. Apart from one index shared by the read-only
 * queries of the first group, each case builds its own, so no case depends on what another
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { GlobalSearchIndex, type GlobalSearchMessageRecord } from './global-search-index.js';

/**
 * The yield resolves at once, so scans that pause between slices need no real timer here.
 */
function makeIndex(): GlobalSearchIndex {
  return new GlobalSearchIndex({
    yieldToEventLoop: () => Promise.resolve(),
    monotonicMs: () => performance.now(),
  });
}

/**
 * The default text contains the event id, which keeps it non-blank; a blank text would make the
 * index skip the record.
 */
function record(eventId: string, timestamp: number, text = `text ${eventId}`): GlobalSearchMessageRecord {
  return { eventId, senderId: '@a:hs', senderName: 'A', timestamp, text, isOwn: false };
}

describe('GlobalSearchIndex search', () => {
  const index = makeIndex();
  index.recordRoom('!r:hs', 'Room', true, '!r:hs', [
    record('$1', 1, 'abc def'),
    record('$2', 2, '今天晚上一起吃饭吗'),
    record('$3', 3, 'ABC upper'),
  ]);

  // Blank queries find nothing instead of everything. "ABC" and " abc " both become "abc" and
  // match $1 and $3, with $3 first because its time 3 is later than 1. The Chinese queries match
  // inside a text without spaces, as no word splitting is involved.
  it.each([
    ['   ', []],
    ['', []],
    ['ABC', ['$3', '$1']],
    [' abc ', ['$3', '$1']],
    ['晚上', ['$2']],
    ['吃饭吗', ['$2']],
    ['xyz', []],
  ])('query %j finds %j, newest first', async (query, ids) => {
    expect((await index.search(query)).map((hit) => hit.eventId)).toEqual(ids);
  });

  it('copies the room onto each hit and keeps the text as received', async () => {
    const [hit] = await index.search('upper');
    // The match ran on the lower-cased copy, yet the hit carries "ABC upper" with its capitals.
    expect(hit).toMatchObject({ roomId: '!r:hs', roomName: 'Room', isGroup: true, text: 'ABC upper' });
  });

  it('orders equal times by event id, the same on every query', async () => {
    const ties = makeIndex();
    ties.recordRoom('!a:hs', 'A', false, '!a:hs', [record('$b', 5, 'same'), record('$c', 5, 'same')]);
    ties.recordRoom('!b:hs', 'B', false, '!b:hs', [record('$a', 5, 'same'), record('$d', 6, 'same')]);
    // $d leads with time 6. The three at time 5 follow by descending id, although $a sits in a
    // different room from $b and $c.
    expect((await ties.search('same')).map((hit) => hit.eventId)).toEqual(['$d', '$c', '$b', '$a']);
  });

  it('returns at most the 200 newest hits', async () => {
    const many = makeIndex();
    // All 5,000 records match, so the scan trims its list on the way: at 1,600 hits it cuts back
    // to 200, then again after every 1,400 more. Times rise with the position, so a trim that kept
    // the first hits instead of the newest would fail below.
    many.recordRoom(
      '!r:hs',
      'R',
      false,
      '!r:hs',
      Array.from({ length: 5000 }, (_, at) => record(`$${at}`, at, 'hit')),
    );
    const hits = await many.search('hit');
    expect(hits).toHaveLength(200);
    expect(hits[0]!.eventId).toBe('$4999');
    expect(hits[199]!.eventId).toBe('$4800');
  });

  it('treats "__proto__" as an event id like any other', async () => {
    const odd = makeIndex();
    odd.recordRoom('__proto__', 'P', false, '__proto__', [
      record('__proto__', 1, 'proto'),
      record('constructor', 2),
    ]);
    expect((await odd.search('proto')).map((hit) => [hit.roomId, hit.eventId])).toEqual([
      ['__proto__', '__proto__'],
    ]);
    // Both records are counted, and the room goes with its last one, which leaves no rooms.
    expect(odd.removeMessages(new Set(['__proto__', 'constructor']))).toBe(2);
    expect(odd.roomCount).toBe(0);
  });

  it('ends a query with no hits when the index is cleared under it', async () => {
    let time = 0;
    // Stays null while the index is being built and filled; the yield callback clears only once
    // this is set.
    let clearing: GlobalSearchIndex | null = null;
    const slow = new GlobalSearchIndex({
      // Each reading is 100 ms later than the last, far beyond the 4 ms slice, so the first time
      // check, after 512 records, already yields. The 5,000 records make sure the scan gets that
      // far.
      monotonicMs: () => (time += 100),
      yieldToEventLoop: () => {
        clearing?.clear();
        return Promise.resolve();
      },
    });
    slow.recordRoom(
      '!r:hs',
      'R',
      false,
      '!r:hs',
      Array.from({ length: 5000 }, (_, at) => record(`$${at}`, at, 'hit')),
    );
    clearing = slow;
    // The scan works on its own list of rooms, whose records survive the clear. Only the changed
    // epoch, 1 instead of 0, makes it end empty.
    expect(await slow.search('hit')).toEqual([]);
  });
});

describe('GlobalSearchIndex records', () => {
  it('keeps the newer record of an id recorded twice, and its old time leaves the eviction order', () => {
    const index = makeIndex();
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('$x', 1, 'old'), record('$y', 2)]);
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('$x', 100, 'new')]);
    // Replacing a record keeps its place in insertion order, so $x still comes before $y despite
    // its later time.
    expect(index.recordsOf('!r:hs').map((r) => [r.eventId, r.text])).toEqual([
      ['$x', 'new'],
      ['$y', 'text $y'],
    ]);
    // Filling the room evicts $y (time 2) before $x, whose old time 1 is gone.
    index.recordRoom(
      '!r:hs',
      'R',
      false,
      '!r:hs',
      Array.from({ length: 39_999 }, (_, at) => record(`$f${at}`, 10 + at)),
    );
    // 2 records and 39,999 more make 40,001, one past the limit, so exactly one is evicted. Had
    // the old time 1 stayed in the order, $x would have gone instead of $y.
    const ids = new Set(index.recordsOf('!r:hs').map((r) => r.eventId));
    expect(ids.size).toBe(40_000);
    expect(ids.has('$x')).toBe(true);
    expect(ids.has('$y')).toBe(false);
  });

  it('evicts the oldest record past 40,000, the smaller id first among equal times', () => {
    const index = makeIndex();
    const records = Array.from({ length: 39_998 }, (_, at) => record(`$m${at}`, 1000 + at));
    // $b goes in before $a, so evicting $a first shows that the id decides and not the order of
    // arrival. The 39,998 others bring the room to exactly 40,000, where nothing is evicted yet.
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('$b', 7), record('$a', 7), ...records]);
    expect(index.recordsOf('!r:hs')).toHaveLength(40_000);
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('$new', 99_999)]);
    let ids = index.recordsOf('!r:hs').map((r) => r.eventId);
    expect(ids).toHaveLength(40_000);
    expect(ids).not.toContain('$a');
    expect(ids).toContain('$b');
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('$newer', 100_000)]);
    ids = index.recordsOf('!r:hs').map((r) => r.eventId);
    expect(ids).not.toContain('$b');
  });

  it('evicts the least recently recorded room past 200, not the one with the oldest messages', () => {
    const index = makeIndex();
    index.recordRoom('!old:hs', 'Old', false, '!old:hs', [record('$old', 1)]);
    // With !old:hs these 199 rooms fill the index to its limit of 200.
    for (let at = 0; at < 199; at += 1)
      index.recordRoom(`!r${at}:hs`, 'R', false, `!r${at}:hs`, [record(`$${at}`, 1000)]);
    // Recording again makes the room with the oldest message the most recent.
    index.recordRoom('!old:hs', 'Old', false, '!old:hs', []);
    index.recordRoom('!201:hs', 'New', false, '!201:hs', [record('$201', 2000)]);
    expect(index.roomCount).toBe(200);
    expect(index.roomIds).toContain('!old:hs');
    // The 201st room pushes out !r0:hs, which became the least recently recorded once !old:hs
    // moved to the end.
    expect(index.roomIds).not.toContain('!r0:hs');
    expect(index.roomIds.at(-1)).toBe('!201:hs');
  });

  it('takes the room fields of the latest record call', async () => {
    const index = makeIndex();
    index.recordRoom('!r:hs', 'Before', false, '!r:hs', [record('$1', 1, 'hello')]);
    // An empty list adds no records but still replaces the room's fields, and the message recorded
    // before shows up under them.
    index.recordRoom('!r:hs', 'After', true, '!c:hs', []);
    expect(await index.search('hello')).toMatchObject([
      { roomName: 'After', isGroup: true, conversationId: '!c:hs' },
    ]);
  });

  it('skips empty ids and blank texts and ignores an empty room id', () => {
    const index = makeIndex();
    index.recordRoom('', 'R', false, '', [record('$1', 1)]);
    // Only $3 has both an id and a text that is not blank.
    index.recordRoom('!r:hs', 'R', false, '!r:hs', [record('', 1), record('$2', 2, '   '), record('$3', 3)]);
    expect(index.roomIds).toEqual(['!r:hs']);
    expect(index.recordsOf('!r:hs').map((r) => r.eventId)).toEqual(['$3']);
  });

  it('drops a room whose last record is removed and counts only records removed', () => {
    const index = makeIndex();
    index.recordRoom('!a:hs', 'A', false, '!a:hs', [record('$1', 1)]);
    index.recordRoom('!b:hs', 'B', false, '!b:hs', [record('$2', 2), record('$3', 3)]);
    // $unknown is in no room and adds nothing to the count. Losing $1 empties !a:hs, while !b:hs
    // lives on with $3.
    expect(index.removeMessages(new Set(['$1', '$2', '$unknown']))).toBe(2);
    expect(index.roomIds).toEqual(['!b:hs']);
    expect(index.removeMessages(new Set())).toBe(0);
  });

  it('clear empties the index and moves the epoch', () => {
    const index = makeIndex();
    index.recordRoom('!a:hs', 'A', false, '!a:hs', [record('$1', 1)]);
    index.clear();
    // The epoch starts at 0, so one clear makes it 1.
    expect([index.roomCount, index.epoch]).toEqual([0, 1]);
  });
});
