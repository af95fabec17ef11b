/* The in-conversation search query controller: its runs, merges, traces, snippets and times. */
import { describe, expect, it } from 'vitest';
import { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { searchSetup, storeMessages } from '../../../test/support/stored-search-history.js';
import type { ChatSearchFilters } from '../../messaging/history-search/chat-search-filters.js';
import {
  ChatSearchMediaCategory,
  HistorySearchCancelled,
  placeholderSearchMessage,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import type {
  ChatSearchCursor,
  ChatSearchSlice,
} from '../../messaging/history-search/local-history-search-slices.js';
import { LocalRoomHistorySearch } from '../../messaging/history-search/local-room-history-search.js';
import { leaseLocalHistorySearchSources } from '../../messaging/room-lease/local-room-history-search-sources.js';
import { ChatSearchQueryController, LOCAL_SEARCH_DID_NOT_ADVANCE } from './chat-search-query-controller.js';
import { buildHighlightSnippet, formatSearchResultTime } from './chat-search-snippet.js';
import {
  ChatSearchFilterKind,
  type ChatSearchBatchLoader,
  type ChatSearchStateChange,
} from './chat-search-types.js';
import { historySearchBatches } from './history-search-batches.js';

const fixtures = useClientFixtures();

/**
 * The fields given here come after the spread, so they win over the placeholder's. `at` feeds both
 * `time` and `timestampMs`, which keeps the two in agreement for the merge cases that depend on
 * order. The controller does not match text itself, so the default body matters little to the
 * scripted runs.
 */
function row(id: string, at: number, body = `苹果 ${id}`): ChatSearchMessage {
  return {
    ...placeholderSearchMessage(id),
    senderId: '@bob:x',
    senderName: 'Bob',
    text: body,
    time: new Date(at),
    timestampMs: at,
    undecryptable: false,
    isMessage: true,
  };
}

/**
 * Builds one scripted batch with `scanned` equal to the number of messages and one page read.
 * `extra` is spread last, so a test can report a scan far larger than its hits, such as 1024 rows
 * scanned for no message.
 */
function slice(
  messages: ChatSearchMessage[],
  next: ChatSearchCursor | null,
  extra: Partial<ChatSearchSlice> = {},
): ChatSearchSlice {
  return {
    messages,
    nextCursor: next,
    hasUndecryptable: false,
    pagesRead: 1,
    scanned: messages.length,
    partial: false,
    ...extra,
  };
}

/**
 * The token is the same for every cursor built here, so two of them are equal exactly when their
 * sequences are. The continuation test relies on that to answer with the cursor it was asked for.
 */
const cursor = (sequence: number): ChatSearchCursor => ({ sequence, token: 'local:1' });

/** A controller over scripted batches, its calls and its trace records. */
function rig(batches: Array<ChatSearchSlice | null | Error | Deferred<ChatSearchSlice>>) {
  const clock = new FakeClock();
  const capture = capturePerformance(clock);
  // Filled synchronously when the batch loader is called, before its promise settles, so a test
  // can read the filters and cursor of a search that is still loading.
  const calls: Array<{ filters: ChatSearchFilters; cursor: ChatSearchCursor | null; limit: number }> = [];
  const listCalls: ChatSearchCursor[] = [];
  const listed: ChatSearchMessage[][] = [];
  const searchBatch: ChatSearchBatchLoader = (filters, { cursor, limit }) => {
    calls.push({ filters, cursor, limit });
    // `shift` consumes the script in call order. `undefined` means the script has run out and
    // rejects, while a scripted `null` passes through as a real answer: it says there is no batch,
    // and in `loadMore` that sends the controller to the list loader.
    const next = batches.shift();
    if (next === undefined) return Promise.reject(new Error('no batch scripted'));
    if (next instanceof Error) return Promise.reject(next);
    // A `Deferred` leaves the search pending until the test resolves it, which gives room to
    // change the query or invalidate in between.
    if (next instanceof Deferred) return next.promise;
    return Promise.resolve(next);
  };
  const controller = new ChatSearchQueryController(
    (_filters, { cursor }) => {
      // The assertion on `cursor` holds because the controller calls this loader from `loadMore`
      // alone, after it has returned early for a null cursor. With nothing in `listed` the answer
      // is an empty list.
      listCalls.push(cursor!);
      return Promise.resolve(listed.shift() ?? []);
    },
    searchBatch,
    capture.traceRecorder,
  );
  const states: ChatSearchStateChange['kind'][] = [];
  // Keeps the kind of each state and drops the page, so a whole run compares as a short list such
  // as loading, loaded.
  const onState = (state: ChatSearchStateChange) => states.push(state.kind);
  return { controller, clock, capture, calls, listCalls, listed, states, onState };
}

describe('running a search', () => {
  it('answers a query of blanks with the empty state and calls no loader', async () => {
    const r = rig([]);
    // Three blanks differ from the initial empty keyword, so this counts as a query change. The
    // empty check trims, however, and `executeNow` returns before it starts a trace, which is why
    // no record is emitted.
    r.controller.setKeyword('   ');
    const page = await r.controller.executeNow(r.onState);
    expect(r.states).toEqual(['empty']);
    expect(page).toMatchObject({ messages: [], nextCursor: null, stale: false, anyPartial: false });
    expect(r.calls).toEqual([]);
    expect(await r.capture.emitted()).toEqual([]);
  });

  it('keeps the generation and the running search when the same keyword is set again', async () => {
    const r = rig([slice([row('$a', 2)], cursor(1)), slice([row('$b', 1)], null)]);
    r.controller.setKeyword('苹果');
    const first = await r.controller.executeNow(r.onState);
    const generation = r.controller.generation;
    // Had this second call moved the generation, the `loadMore` below would return a stale copy
    // with `$a` alone. The single record also shows that one trace spans both pages and finishes
    // when the second batch brings a null cursor.
    r.controller.setKeyword('苹果');
    expect(r.controller.generation).toBe(generation);
    const more = await r.controller.loadMore(first);
    expect(more.stale).toBe(false);
    expect(more.messages.map((m) => m.id)).toEqual(['$a', '$b']);
    const records = await r.capture.emitted();
    expect(records.map((record) => [record.operationType, record.result])).toEqual([
      ['historySearch', 'success'],
    ]);
  });

  it('returns a first page superseded by typing as stale and never draws it', async () => {
    const loading = new Deferred<ChatSearchSlice>();
    const r = rig([loading]);
    r.controller.setKeyword('苹');
    // Left unawaited on purpose: `executeNow` runs synchronously up to the loader call, so
    // "loading" is already reported and the trace is live when the keyword changes on the next
    // line.
    const running = r.controller.executeNow(r.onState);
    r.controller.setKeyword('苹果');
    // The batch arrives after the generation has moved. Its cursor is dropped from the stale page,
    // so that page cannot be continued, and no "loaded" state follows.
    loading.resolve(slice([row('$a', 1)], cursor(1)));
    const page = await running;
    expect(page).toMatchObject({ stale: true, nextCursor: null });
    expect(r.states).toEqual(['loading']);
    const [record] = await r.capture.emitted();
    expect(record).toMatchObject({ result: 'cancelled', searchCancelReason: 'newQuery' });
  });

  it('merges further pages without repeats, and re-sorts only after partial batches', async () => {
    // Each case holds a name, the first batch, the second batch and the ids expected after the
    // merge. In the partial case `$a` at 10 is the last row shown and `$b` at 20 is the first new
    // one, so they are out of newest-first order and the merged list is sorted. The same rows
    // without the partial flag stay as $c, $a, $b. At equal times the smaller id comes first.
    const cases: Array<[string, ChatSearchSlice, ChatSearchSlice, string[]]> = [
      [
        'repeated messages',
        slice([row('$c', 30), row('$b', 20)], cursor(1)),
        slice([row('$b', 20), row('$a', 10)], null),
        ['$c', '$b', '$a'],
      ],
      [
        'partial head, then an older-first merge',
        slice([row('$c', 30), row('$a', 10)], cursor(1), { partial: true }),
        slice([row('$b', 20)], null),
        ['$c', '$b', '$a'],
      ],
      [
        'no partial batch: appended as it came',
        slice([row('$c', 30), row('$a', 10)], cursor(1)),
        slice([row('$b', 20)], null),
        ['$c', '$a', '$b'],
      ],
      [
        'equal times by event id',
        slice([row('$y', 10)], cursor(1), { partial: true }),
        slice([row('$x', 10), row('$z', 10)], null),
        ['$x', '$y', '$z'],
      ],
    ];
    for (const [name, first, second, expected] of cases) {
      const r = rig([first, second]);
      r.controller.setKeyword('苹果');
      const page = await r.controller.executeNow(r.onState);
      const merged = await r.controller.loadMore(page);
      expect(
        merged.messages.map((m) => m.id),
        name,
      ).toEqual(expected);
      // No second batch in the table is partial, so the flag after the merge can come only from
      // the first page: it must be carried over, not replaced by the latest batch's value.
      expect(merged.anyPartial, name).toBe(first.partial);
      // The first request has no cursor and the second passes on the one the first batch returned,
      // both with the page size of 50.
      expect(
        r.calls.map((call) => [call.cursor?.sequence ?? null, call.limit]),
        name,
      ).toEqual([
        [null, 50],
        [1, 50],
      ]);
    }
  });

  it('fails a continuation that answers the cursor it was asked for', async () => {
    // The second batch carries a new message but returns sequence 1 again, the position just asked
    // for. The new row does not excuse it: `loadMore` rejects and ends the trace as failed.
    const r = rig([slice([row('$a', 2)], cursor(1)), slice([row('$b', 1)], cursor(1))]);
    r.controller.setKeyword('苹果');
    const page = await r.controller.executeNow(r.onState);
    await expect(r.controller.loadMore(page)).rejects.toThrow(LOCAL_SEARCH_DID_NOT_ADVANCE);
    const [record] = await r.capture.emitted();
    expect(record).toMatchObject({ result: 'failed' });

    // Without a batch the list loader answers; its last message makes the next cursor.
    const list = rig([slice([row('$a', 9)], { sequence: 5, token: '$e' }), null]);
    // Exactly 50 rows make a full page, so the controller derives a cursor from the last one: time
    // 5 and id `$e`. That equals the cursor of the first page, hence the same failure. With 49
    // rows the list would count as finished and the cursor would be null.
    list.listed.push(Array.from({ length: 50 }, (_, i) => row(i === 49 ? '$e' : `$l${i}`, 5)));
    list.controller.setKeyword('苹果');
    const listPage = await list.controller.executeNow(list.onState);
    await expect(list.controller.loadMore(listPage)).rejects.toThrow(LOCAL_SEARCH_DID_NOT_ADVANCE);
    expect(list.listCalls).toHaveLength(1);
  });

  it('times a search on the recorder: pages, rows, first hit, coverage and the reasons of a restart', async () => {
    // The first two batches belong to one search, 2 + 3 pages and 1024 + 700 rows. The third is a
    // search of its own whose undecryptable rows withhold the coverage time, and the error ends
    // the last search.
    const r = rig([
      slice([], cursor(1), { pagesRead: 2, scanned: 1024 }),
      slice([row('$a', 1)], null, { pagesRead: 3, scanned: 700 }),
      slice([row('$b', 1)], null, { hasUndecryptable: true }),
      new Error('读取失败'),
    ]);
    r.controller.setKeyword('苹果');
    const page = await r.controller.executeNow(r.onState);
    // The first batch had no hit, so moving the clock before the next page puts both the first hit
    // and the full coverage at 40 ms.
    await r.clock.advance(40);
    await r.controller.loadMore(page);
    // The query has not changed since the last search, so this run is recorded as a manual
    // refresh. `setSender` below makes the following one a query change again.
    await r.controller.executeNow(r.onState);
    r.controller.setSender('@bob:x');
    await expect(r.controller.executeNow(r.onState)).rejects.toThrow('读取失败');
    // `loadMore` contributes nothing to this list: the three pairs come from the three
    // `executeNow` calls, and a further page is reported through its returned promise alone.
    expect(r.states).toEqual(['loading', 'loaded', 'loading', 'loaded', 'loading', 'failed']);
    const records = await r.capture.emitted();
    expect(
      records.map((record) => ({
        result: record.result,
        pages: record.scanPageCount,
        rows: record.scanRowCount,
        firstHit: record.firstHitMs,
        coverage: record.fullCoverageMs,
        restart: record.searchRestartReason,
      })),
    ).toEqual([
      { result: 'success', pages: 5, rows: 1724, firstHit: 40, coverage: 40, restart: 'queryChanged' },
      { result: 'success', pages: 1, rows: 1, firstHit: 0, coverage: null, restart: 'manualRefresh' },
      { result: 'failed', pages: null, rows: null, firstHit: null, coverage: null, restart: 'queryChanged' },
    ]);
  });

  it('lists its active filters in order and cancels with the reason it is given', async () => {
    // This batch is never resolved, so the search stays live until `invalidate` ends it, and the
    // run below is deliberately not awaited.
    const r = rig([new Deferred<ChatSearchSlice>()]);
    r.controller.setKeyword('  苹果 ');
    r.controller.setSender('@bob:x');
    r.controller.setMediaCategory(ChatSearchMediaCategory.link);
    expect(r.controller.activeFilters).toEqual([
      { kind: ChatSearchFilterKind.keyword, value: '苹果' },
      { kind: ChatSearchFilterKind.sender, value: '@bob:x' },
      { kind: ChatSearchFilterKind.media, value: 'link' },
    ]);
    void r.controller.executeNow(r.onState);
    // The controller hands over the keyword with its blanks, so the trimmed value seen here comes
    // from `ChatSearchFilters`; `activeFilters` does its own trimming.
    expect(r.calls[0]!.filters).toMatchObject({ keyword: '苹果', senderId: '@bob:x', mediaCategory: 'link' });
    r.controller.invalidate('routeClosed');
    const [record] = await r.capture.emitted();
    expect(record).toMatchObject({ result: 'cancelled', searchCancelReason: 'routeClosed' });
  });
});

describe('over the local history search of a lease', () => {
  it('pages a real conversation and counts a cancelled batch as no error', async () => {
    const setup = await searchSetup(fixtures);
    // Sixty messages are more than one page of 50, so the search needs a second batch for the
    // remaining 10. The ids come back in the order stored, and the search lists the newest first,
    // hence the reversal in the comparison.
    const ids = await storeMessages(
      setup.client,
      setup.room,
      Array.from({ length: 60 }, (_, i) => ({ content: { msgtype: 'm.text', body: `苹果 ${i}` } })),
    );
    // A real engine over the lease's stored history. The callbacks add no head ids and accept each
    // row unchanged, and `recentRows` yields nothing, so the results rest on what was stored.
    const engine = new LocalRoomHistorySearch({
      ...leaseLocalHistorySearchSources(
        setup.lease,
        {
          headIds: () => new Map(),
          acceptRow: (_roomId, message) => message,
          rememberSource: () => undefined,
        },
        new MatrixSearchSnapshotBudget(),
        setup.clock,
      ),
      recentRows: async function* () {},
    });
    const diagnostics = new ChatDiagnostics({ clock: setup.clock });
    diagnostics.startSession({
      platform: 'android',
      scope: () => Promise.resolve(null),
      store: {
        read: () => Promise.resolve(null),
        write: () => Promise.resolve(),
        clear: () => Promise.resolve(),
      },
      upload: () => Promise.resolve(202),
      version: '1.0.0',
    });
    const batches = historySearchBatches(engine, diagnostics);
    const controller = new ChatSearchQueryController(
      () => Promise.resolve([]),
      batches,
      capturePerformance(setup.clock).traceRecorder,
    );
    controller.setKeyword('苹果');
    const first = await controller.executeNow(() => undefined);
    expect(first.messages).toHaveLength(50);
    const all = await controller.loadMore(first);
    expect(all.messages.map((m) => m.id)).toEqual([...ids].reverse());
    expect(all.nextCursor).toBeNull();

    // Despite its name this page is current for the controller: cancelling the engine does not
    // move the generation. `loadMore` therefore reaches the engine and rejects with its
    // cancellation instead of returning a stale copy.
    const stale = await controller.executeNow(() => undefined);
    engine.cancel();
    await expect(controller.loadMore(stale)).rejects.toBeInstanceOf(HistorySearchCancelled);
    // The contrast to the cancellation: an ordinary error through the same wrapper and the same
    // diagnostics. The cast is needed because the object has nothing but `search`.
    const failing = historySearchBatches(
      { search: () => Promise.reject(new Error('磁盘读取失败')) } as unknown as LocalRoomHistorySearch,
      diagnostics,
    );
    // Bracket access reaches the private `filters` method, so the loader gets the same kind of
    // filters the controller would pass.
    await expect(failing(controller['filters'](), { cursor: null, limit: 50 })).rejects.toThrow();
    // One event for two rejected batches: the failed read is recorded as "unknown" and the
    // cancelled one leaves no trace in the list.
    expect(
      diagnostics.pendingEvents
        .filter((event) => event.stage === 'historySearch')
        .map((event) => event.error),
    ).toEqual(['unknown']);
  });
});

describe('result snippets and times', () => {
  const plain = (text: string) => ({ text, highlighted: false });
  const marked = (text: string) => ({ text, highlighted: true });
  // 30 + 3 + 67 characters, with the match starting at index 30. Both sides are longer than the 24
  // characters of context shown, so both get cut and marked with "…".
  const hundred = 'a'.repeat(30) + 'KEY' + 'b'.repeat(67);
  // Direction controls are invisible in source, so they are written as escapes. PDF closes an
  // embedding or override such as LRE or RLO, and PDI closes an isolate such as RLI; the two are
  // not interchangeable, which the nested case below depends on.
  const [RLO, PDF, RLI, PDI, LRE] = ['\u202E', '\u202C', '\u2067', '\u2069', '\u202A'];

  // Each row gives a name, the text, the keyword and the expected parts. A match at the start has
  // no part before it, while a match at the end is still followed by an empty plain part. Cuts
  // inside a character move outward: 13 emoji and an x take 27 code units, 24 back from the match
  // is index 3, inside the second emoji, so the context starts at 2 and keeps 12 emoji.
  it.each([
    ['a match in the middle', 'Hello World', 'world', [plain('Hello '), marked('World'), plain('')]],
    ['a match at the start', 'World cup', ' WORLD ', [marked('World'), plain(' cup')]],
    [
      'a match at 30 of 100',
      hundred,
      'key',
      [plain('…' + 'a'.repeat(24)), marked('KEY'), plain('b'.repeat(24) + '…')],
    ],
    ['60 characters without it', 'x'.repeat(60), 'key', [plain('x'.repeat(48) + '…')]],
    ['48 characters without it', 'x'.repeat(48), 'key', [plain('x'.repeat(48))]],
    ['a keyword of blanks', 'y'.repeat(60), '   ', [plain('y'.repeat(60))]],
    // "İ" lower-cases to two code units: the cut follows the text, not its lower-cased copy.
    [
      'a letter whose lower case is longer',
      'İİİ Straße ist hier',
      'straße',
      [plain('İİİ '), marked('Straße'), plain(' ist hier')],
    ],
    ['a match made of such a letter', 'xİy', 'i̇', [plain('x'), marked('İ'), plain('y')]],
    // An emoji is two code units: a cut through one would show half of it as a broken glyph.
    [
      'a match whose context would start inside an emoji',
      `${'😂'.repeat(13)}x苹果`,
      '苹果',
      [plain(`…${'😂'.repeat(12)}x`), marked('苹果'), plain('')],
    ],
    [
      'a match whose context would end inside an emoji',
      `苹果x${'👍'.repeat(30)}`,
      '苹果',
      [marked('苹果'), plain(`x${'👍'.repeat(12)}…`)],
    ],
    ['a text without it cut inside an emoji', `x${'🍎'.repeat(40)}`, 'key', [plain(`x${'🍎'.repeat(24)}…`)]],
    // A user-perceived character of several code points is shown whole too: a flag, a family,
    // a letter with its accent.
    [
      'a context that would start inside a flag and end inside a family',
      `${'🇨🇳'.repeat(7)}ab苹果${'x'.repeat(21)}👨‍👩‍👧tail`,
      '苹果',
      [plain(`…${'🇨🇳'.repeat(6)}ab`), marked('苹果'), plain(`${'x'.repeat(21)}👨‍👩‍👧…`)],
    ],
    [
      'a context that would end between a letter and its accent',
      `苹果${'x'.repeat(23)}e\u0301tail`,
      '苹果',
      [marked('苹果'), plain(`${'x'.repeat(23)}e\u0301…`)],
    ],
    // A letter under a pile of combining marks is left out whole: its marks never stand on "…".
    [
      'a match between two letters under thousands of marks',
      `宙${'\u0301\u0308'.repeat(1500)}KEY甲${'\u0301'.repeat(3000)}`,
      'key',
      [plain('…'), marked('KEY'), plain('…')],
    ],
    ['a text without it starting with such a letter', `宙${'\u0301'.repeat(3000)}`, 'key', [plain('…')]],
    // A sender's direction override opened before the cut is opened again after "…", and one
    // still open at the end is closed before "…": the text keeps its order, "…" its place.
    [
      'an override opened before the context',
      `${RLO}${'a'.repeat(30)}KEY${PDF}tail`,
      'key',
      [plain(`…${RLO}${'a'.repeat(24)}`), marked('KEY'), plain(`${PDF}tail`)],
    ],
    [
      'an override still open after the context',
      `${RLO}KEY${'b'.repeat(40)}`,
      'key',
      [plain(RLO), marked('KEY'), plain(`${'b'.repeat(24)}${PDF}…`)],
    ],
    [
      'an isolate holding an embedding, and a closing mark with nothing to close',
      `${PDI}${RLI}${LRE}${'a'.repeat(30)}KEY${'b'.repeat(30)}`,
      'key',
      [plain(`…${RLI}${LRE}${'a'.repeat(24)}`), marked('KEY'), plain(`${'b'.repeat(24)}${PDF}${PDI}…`)],
    ],
    [
      'an override in a text without it',
      `${RLO}${'x'.repeat(60)}`,
      'key',
      [plain(`${RLO}${'x'.repeat(47)}${PDF}…`)],
    ],
    [
      'an override closed before the context',
      `${RLO}r${PDF}${'a'.repeat(30)}KEY`,
      'key',
      [plain(`…${'a'.repeat(24)}`), marked('KEY'), plain('')],
    ],
  ])('%s', (_name, text, keyword, expected) => {
    expect(buildHighlightSnippet(text, keyword)).toEqual(expected);
  });

  it('shows the time of day for today and the full date otherwise', () => {
    // The months of `Date` count from 0, so 4 is May. `now` is passed in, which keeps the result
    // independent of the day the test runs.
    const now = new Date(2026, 4, 6, 18, 0);
    expect(formatSearchResultTime(new Date(2026, 4, 6, 7, 3), now)).toBe('07:03');
    expect(formatSearchResultTime(new Date(2023, 0, 2, 23, 59), now)).toBe('2023-01-02 23:59');
    // The day before gets the full date as well: what counts is the calendar day, with no separate
    // wording for yesterday.
    expect(formatSearchResultTime(new Date(2026, 4, 5, 7, 3), now)).toBe('2026-05-05 07:03');
  });
});
