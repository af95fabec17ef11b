/*
 * Runs the search for the next unplayed voice message against an in-memory history, checking which
 * row it answers, how far it reads and whether it gives its cursor back. The history keeps its
 * rows in an array, opens a cursor when a request brings none, and records the requests and
 * cursors it sees. Each test lays out rows in time order, runs one search and then inspects the
 * answer or those records. The page counts below follow from reading 64 rows at a time, beginning
 * with the row after the anchor.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../test/support/message-rows.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
  RoomHistoryReadCursor,
} from '../room-timeline/timeline-history.js';
import {
  nextUnreadVoiceFromHistory,
  VOICE_SEARCH_PAGE,
  type NewerHistoryReader,
} from './next-unread-voice.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../timeline/room-message-view-model.js';

/** Stored history read newer from an anchor, oldest first, with cursors that record their disposal. */
class StoredHistory implements NewerHistoryReader {
  readonly requests: ReadHistoryPageRequest[] = [];
  readonly cursors: { position: number; disposed: boolean; direction: 'newer'; dispose(): void }[] = [];
  /**
   * Position in `rows` from which pages report a gap, or null for none; a page is not cut short at
   * it.
   */
  gapAfter: number | null = null;
  /**
   * Withholds the next cursor although rows remain, which the search has to treat as an error.
   */
  dropContinuation = false;

  constructor(private readonly rows: readonly RoomMessageViewModel[]) {}

  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    this.requests.push(request);
    let cursor = request.cursor as (typeof this.cursors)[number] | null | undefined;
    if (cursor === null || cursor === undefined) {
      // The anchor itself is left out of the page. An id that is not found gives -1, so reading
      // would begin at row 0.
      const anchor = this.rows.findIndex((row) => row.id === request.anchorEventId);
      cursor = {
        position: anchor + 1,
        disposed: false,
        direction: 'newer',
        dispose() {
          this.disposed = true;
        },
      };
      this.cursors.push(cursor);
    }
    // Makes a search that releases its cursor too early fail instead of quietly reading on.
    if (cursor.disposed) return Promise.reject(new Error('cursor reused after disposal'));
    const page = this.rows.slice(cursor.position, cursor.position + request.limit);
    // The cursor moves in place and the same object goes back as `nextCursor`, so the search sees
    // an unchanged cursor and does not dispose it between pages.
    cursor.position += page.length;
    const gap = this.gapAfter !== null && cursor.position >= this.gapAfter;
    const exhausted = cursor.position >= this.rows.length;
    return Promise.resolve({
      rows: page,
      exhausted,
      scannedCount: page.length,
      nextCursor: exhausted || this.dropContinuation ? null : (cursor as RoomHistoryReadCursor),
      gap,
    });
  }

  /**
   * Counts cursors not yet released. A history checked with it should run past its first page,
   * because a cursor whose first page is already exhausted is never handed to the search.
   */
  get openCursors(): number {
    return this.cursors.filter((cursor) => !cursor.disposed).length;
  }
}

const voice = (id: string, time: number, extra: { isOutgoing?: boolean } = {}) =>
  messageRow(id, time, { kind: RoomMessageKind.voice, ...extra });

/** `count` text rows starting at `time`, one microsecond apart. */
const texts = (prefix: string, count: number, time: number) =>
  Array.from({ length: count }, (_, i) => messageRow(`$${prefix}${i}`, time + i));

const start = voice('$start', 100);

describe('next unread voice message', () => {
  it('answers the earliest unplayed incoming voice after the row, passing over own and played ones', async () => {
    const history = new StoredHistory([
      voice('$before', 50),
      start,
      voice('$same-time', 100),
      voice('$own', 101, { isOutgoing: true }),
      voice('$played', 102),
      ...texts('t', 100, 103),
      voice('$next', 300),
      voice('$later', 301),
    ]);
    const played = new Set(['$played']);
    // The first page covers `$same-time` to `$t60` and has no candidate: `$same-time` is not later
    // than 100, and the other two voices are outgoing or played. The second page holds both
    // `$next` and `$later`, and the earlier time wins.
    const found = await nextUnreadVoiceFromHistory(
      start,
      () => true,
      (id) => played.has(id),
      history,
    );
    expect(found?.id).toBe('$next');
    // Only the first request names the anchor; after that the cursor carries the position.
    expect(history.requests.map((request) => request.anchorEventId ?? null)).toEqual(['$start', null]);
    expect(history.requests.every((request) => request.direction === 'newer')).toBe(true);
    expect(history.requests[0]!.limit).toBe(VOICE_SEARCH_PAGE);
    expect(history.openCursors).toBe(0);
  });

  it('stops at the page holding the first candidate instead of reading to the end', async () => {
    const history = new StoredHistory([
      start,
      ...texts('t', 70, 101),
      voice('$early', 200),
      ...texts('u', 1_000, 300),
    ]);
    const found = await nextUnreadVoiceFromHistory(
      start,
      () => true,
      () => false,
      history,
    );
    expect(found?.id).toBe('$early');
    // Page one ends at `$t63` and page two holds `$early`. Reading all 1,071 rows after the start
    // would take 17 pages.
    expect(history.requests).toHaveLength(2);
    expect(history.openCursors).toBe(0);
  });

  // With 200 rows after the start, the end is reached on the fourth page. The gap at 65 is
  // reported by the first page, which ends exactly there (1 + 64).
  it.each([
    ['the end of the history', (h: StoredHistory) => h],
    ['a gap', (h: StoredHistory) => Object.assign(h, { gapAfter: 65 })],
  ])('answers none at %s and releases the cursor', async (_name, configure) => {
    const history = configure(new StoredHistory([start, ...texts('t', 200, 101)]));
    await expect(
      nextUnreadVoiceFromHistory(
        start,
        () => true,
        () => false,
        history,
      ),
    ).resolves.toBeNull();
    expect(history.openCursors).toBe(0);
  });

  it('ends with none once the search is no longer wanted, releasing the cursor', async () => {
    const history = new StoredHistory([start, ...texts('t', 500, 101)]);
    let pages = 0;
    // Turns false during the third read, so it is the check after the page arrives that ends the
    // search, while a cursor is still held.
    const wanted = () => pages < 3;
    const reader: NewerHistoryReader = {
      readHistoryPage: (request) => {
        pages += 1;
        return history.readHistoryPage(request);
      },
    };
    await expect(nextUnreadVoiceFromHistory(start, wanted, () => false, reader)).resolves.toBeNull();
    expect(pages).toBe(3);
    expect(history.openCursors).toBe(0);
  });

  it('fails when a page without end or gap has no continuation', async () => {
    const history = Object.assign(new StoredHistory([start, ...texts('t', 200, 101)]), {
      dropContinuation: true,
    });
    await expect(
      nextUnreadVoiceFromHistory(
        start,
        () => true,
        () => false,
        history,
      ),
    ).rejects.toThrow('History continuation missing');
  });

  it('gives the event loop a turn between pages', async () => {
    const history = new StoredHistory([start, ...texts('t', 64 * 5, 101)]);
    const turns: number[] = [];
    let ticking = true;
    const tick = () => {
      turns.push(history.requests.length);
      if (ticking) setImmediate(tick);
    };
    // The history answers with settled promises, so without a yield the five pages would run
    // through in microtasks before this callback got a turn. Yielding after each of the first four
    // pages lets the ticks see at least four different request counts.
    setImmediate(tick);
    await nextUnreadVoiceFromHistory(
      start,
      () => true,
      () => false,
      history,
    );
    ticking = false;
    expect(new Set(turns).size).toBeGreaterThanOrEqual(4);
  });
});
