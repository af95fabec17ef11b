/*
 * Drives the worker-backed readers against store files in the older layout and checks what callers
 * see: batches, pages, seek points and errors. Most tests write a fragment or events, build the
 * hooks for that file and drain a stream or read a page on a real worker thread. Failures are
 * compared as an outer message plus the cause that the worker reported. The last test swaps in a
 * program of its own and a fake clock to check how a worker that ignores its stop is ended.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  useLegacyLayoutFiles,
  type LegacyLayoutFile,
} from '../../../../test/support/legacy-layout-fixture.js';
import { randomHexKey } from '../../../../test/support/temp-dir.js';
import { Logs } from '../../api/logs.js';
import { FakeClock, realClock } from '../../../platform/clock.js';
import type { BackgroundWorkerHost } from '../../../platform/workers/background-worker.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { NodeWorkerHost } from '../../../platform/workers/node-worker-host.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import { TimelineStorageClosed } from '../timeline-ids/timeline-errors.js';
import { workerLegacyTimelineReaders, type LegacyTimelineHooks } from './legacy-timeline-readers.js';

const openFile = useLegacyLayoutFiles('legacy-readers-');
const FRAGMENT = '!room:example.org|main';
const ROOM = '!room:example.org';
/**
 * Spread into a page request to stand for a caller that is never cancelled.
 */
const open = { isCancelled: () => false };

/** A host that counts the workers it kills. */
function countingHost(): BackgroundWorkerHost & { kills: number } {
  const inner = new NodeWorkerHost();
  const host = {
    kills: 0,
    // Wraps each started worker and passes everything through, so its behaviour stays real. The
    // count sits on the returned host object, where a test can read it after the worker is gone.
    start(program: string, data: Readonly<Record<string, unknown>>) {
      const worker = inner.start(program, data);
      return {
        post: (message: unknown) => worker.post(message),
        onMessage: (listener: (message: unknown) => void) => worker.onMessage(listener),
        exited: worker.exited,
        kill: () => {
          host.kills += 1;
          return worker.kill();
        },
      };
    },
  };
  return host;
}

/**
 * A different hex reaches only the worker: file.db is already open with the right key, so the
 * identity query still works and the failure comes from the worker's own open.
 */
function readers(file: LegacyLayoutFile, options: { hex?: string; host?: BackgroundWorkerHost } = {}) {
  return workerLegacyTimelineReaders({
    host: options.host ?? new NodeWorkerHost(),
    clock: realClock,
    files: new NodeFileSystem(),
  })({
    path: file.path,
    key: { kind: 'raw', hex: options.hex ?? file.hex },
    database: file.db,
  });
}

/**
 * Keeps the batch borders, so that a test can check the sizes and then flatten the result to check
 * contents and order.
 */
async function collect<T>(stream: AsyncIterable<readonly T[]>): Promise<Array<readonly T[]>> {
  const batches: Array<readonly T[]> = [];
  for await (const batch of stream) batches.push(batch);
  return batches;
}

/**
 * Turns a rejection into a plain object for toEqual. The cause key is left out when the error
 * carries no Error as its cause, so a test that expects a cause fails if it is missing.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; cause?: string }> {
  try {
    await promise;
  } catch (error) {
    const cause = (error as Error).cause;
    return { message: (error as Error).message, ...(cause instanceof Error ? { cause: cause.message } : {}) };
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // it were the failure under test.
  throw new Error('expected a failure');
}

const ids = (count: number, prefix = '$event'): string[] =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe('legacy fragment id stream', () => {
  // A full batch is not followed by an empty one: 256 ids give one batch, 257 give 256 and 1, and
  // 1000 give three full batches and 232. An empty list gives no batch at all.
  it.each([
    [0, []],
    [256, [256]],
    [257, [256, 1]],
    [1000, [256, 256, 256, 232]],
  ])('streams %i ids in acknowledged batches of at most 256', async (count, sizes) => {
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(ids(count)));
    const batches = await collect(readers(file).legacyIdPages(FRAGMENT));
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(ids(count));
  });

  it('ends without a batch for a missing fragment, and fails for an empty or broken text', async () => {
    const file = await openFile();
    const hooks = readers(file);
    expect(await collect(hooks.legacyIdPages('!other:example.org|x'))).toEqual([]);
    // A stored but empty text differs from a missing row: the missing one ends normally, the empty
    // one is an incomplete source. The second text is broken by its trailing comma.
    for (const [text, cause] of [
      ['', 'Incomplete timeline source'],
      ['["$a",]', 'Invalid timeline source'],
    ] as const) {
      await file.setFragment(FRAGMENT, text);
      expect(await failureOf(collect(hooks.legacyIdPages(FRAGMENT)))).toEqual({
        message: 'Encrypted timeline migration failed',
        cause,
      });
    }
  });

  it('fails with "Source changed" when the fragment is rewritten between chunks', async () => {
    const file = await openFile();
    // About 100 KB: several 32 KiB chunks.
    await file.setFragment(FRAGMENT, JSON.stringify(ids(4000, '$a-long-event-identifier-')));
    const stream = readers(file).legacyIdPages(FRAGMENT)[Symbol.asyncIterator]();
    // The first 256 ids take about 8 KB, so they come out of the first chunk and the rewrite below
    // happens while later chunks are still unread.
    expect((await stream.next()).value).toHaveLength(256);
    await file.setFragment(FRAGMENT, JSON.stringify(['$replaced']));
    // Batches parsed before the rewrite may still arrive, so the loop pulls until the stream
    // fails. Should it end normally instead, failureOf throws.
    const drained = (async () => {
      for (;;) if ((await stream.next()).done) return;
    })();
    expect(await failureOf(drained)).toEqual({
      message: 'Encrypted timeline migration failed',
      cause: 'Source changed',
    });
  });

  it.each([
    ['a wrong key', { hex: randomHexKey() }, 'Cipher unavailable'],
    [
      'another account',
      { account: { userId: '@bob:example.org', deviceId: 'BOBDEVICE' } },
      'Identity changed',
    ],
  ])('refuses %s', async (_name, change, cause) => {
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(ids(3)));
    // The two cases go wrong on different sides: the wrong key is handed to the worker, while the
    // other account comes from the connection that supplies the expected user and device ids.
    const hooks =
      'account' in change
        ? workerLegacyTimelineReaders({
            host: new NodeWorkerHost(),
            clock: realClock,
            files: new NodeFileSystem(),
          })({
            path: file.path,
            key: { kind: 'raw', hex: file.hex },
            // The caller's own connection names another account than the file read by the worker.
            database: (await openFile(change.account)).db,
          })
        : readers(file, change);
    expect(await failureOf(collect(hooks.legacyIdPages(FRAGMENT)))).toEqual({
      message: 'Encrypted timeline migration failed',
      cause,
    });
  });

  it('stops the worker when the consumer cancels, without killing a worker that ends by itself', async () => {
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(ids(1000)));
    const host = countingHost();
    let batches = 0;
    // Leaving a for await loop early calls the stream's return and waits for it, so the stop has
    // run its course before the kill count is read.
    for await (const batch of readers(file, { host }).legacyIdPages(FRAGMENT)) {
      batches += batch.length > 0 ? 1 : 0;
      break;
    }
    expect(batches).toBe(1);
    expect(host.kills).toBe(0);
  });
});

describe('legacy retained search stream', () => {
  it('reads a room after the given id, with send states, and skips rows that are not objects', async () => {
    const file = await openFile();
    const warn = vi.spyOn(Logs.instance(), 'w');
    await file.setEvent(ROOM, '$1', JSON.stringify({ origin_server_ts: 1000 }));
    await file.setEvent(ROOM, '$2', JSON.stringify({ origin_server_ts: 2000, status: -1 }));
    // Valid JSON, but an array: the row is left out of the results with a warning, and the stream
    // goes on to the next row.
    await file.setEvent(ROOM, '$3', '[1,2]');
    await file.setEvent(
      ROOM,
      '$4',
      JSON.stringify({
        origin_server_ts: 1.5,
        unsigned: { 'com.quenmar.quenmarsdk.message_sending_status': -2 },
      }),
    );
    // Has neither a timestamp nor a negative status, so it counts as sent and is expected without
    // a timestamp. The event before it loses its timestamp because 1.5 is not an integer, and its
    // status is found under unsigned.
    await file.setEvent(ROOM, '$5', JSON.stringify({ status: 2 }));
    // Neither room may leak into the results. The second id begins with the whole of ROOM, so a
    // plain prefix match would let it in.
    await file.setEvent('!roomother:example.org', '$x', JSON.stringify({}));
    await file.setEvent('!room:example.org2', '$y', JSON.stringify({}));
    const hooks = readers(file);
    expect((await collect(hooks.legacySearchSource(ROOM, undefined))).flat()).toEqual([
      { id: '$1', timestamp: 1000, sent: true },
      { id: '$2', timestamp: 2000, sent: false },
      { id: '$4', sent: false },
      { id: '$5', sent: true },
    ]);
    expect(warn).toHaveBeenCalledWith('skipped a stored event that is not a JSON object');
    // The given id is exclusive, and it works as a starting point even though its own row is one
    // of those skipped.
    expect((await collect(hooks.legacySearchSource(ROOM, '$3'))).flat().map((entry) => entry.id)).toEqual([
      '$4',
      '$5',
    ]);
    expect(await collect(hooks.legacySearchSource(ROOM, '$9'))).toEqual([]);
    expect(await collect(hooks.legacySearchSource('!empty:example.org', undefined))).toEqual([]);
  });

  it('pages a large room in batches of 256', async () => {
    const file = await openFile();
    for (let index = 0; index < 300; index++) {
      // Zero padding makes text order equal to numeric order; without it '$10' would sort before
      // '$2'.
      await file.setEvent(
        ROOM,
        `$${String(index).padStart(3, '0')}`,
        JSON.stringify({ origin_server_ts: index }),
      );
    }
    const batches = await collect(readers(file).legacySearchSource(ROOM, undefined));
    expect(batches.map((batch) => batch.length)).toEqual([256, 44]);
  });
});

describe('legacy page reader', () => {
  // With the bare '$' prefix the id at position n is '$n', so expected pages can be read off the
  // numbers. The identity is taken after the write, because rewriting a fragment changes it.
  async function pageFile(count: number) {
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(ids(count, '$')));
    return { file, hooks: readers(file), identity: await file.identity(FRAGMENT) };
  }

  const read = (
    hooks: LegacyTimelineHooks,
    identity: string,
    request: { start?: number; limit?: number; reverse?: boolean; findEventIds?: string[] },
  ) => hooks.readLegacyPage(FRAGMENT, identity, { ...request, ...open });

  // Forward reads keep the requested start even past the end. Reverse reads start at the last id
  // if asked for more: start 100 in a fragment of 10 becomes 9, and 9 to 6 leaves six earlier ids,
  // so hasMore is true. On an empty fragment the same rule gives start -1.
  it.each([
    ['forward, a full fragment', 256, { start: 0, limit: 256 }, { count: 256, start: 0, hasMore: false }],
    ['forward, one more', 257, { start: 0, limit: 256 }, { count: 256, start: 0, hasMore: true }],
    ['forward past the end', 10, { start: 50, limit: 4 }, { ids: [], start: 50, hasMore: false }],
    [
      'reverse from past the end',
      10,
      { start: 100, limit: 4, reverse: true },
      { ids: ['$9', '$8', '$7', '$6'], start: 9, hasMore: true },
    ],
    [
      'reverse to the first',
      10,
      { start: 2, limit: 5, reverse: true },
      { ids: ['$2', '$1', '$0'], start: 2, hasMore: false },
    ],
    [
      'reverse on an empty fragment',
      0,
      { start: 0, limit: 5, reverse: true },
      { ids: [], start: -1, hasMore: false },
    ],
  ])('reads a page: %s', async (_name, count, request, expected) => {
    const { hooks, identity } = await pageFile(count);
    const page = await read(hooks, identity, request);
    // Rows with a count stand for the first ids up to that count, which saves writing out 256 of
    // them.
    if ('count' in expected) {
      expect(page.ids).toEqual(ids(expected.count, '$'));
      expect({ start: page.start, hasMore: page.hasMore }).toEqual({
        start: expected.start,
        hasMore: expected.hasMore,
      });
    } else {
      expect({ ids: page.ids, start: page.start, hasMore: page.hasMore }).toEqual(expected);
    }
  });

  it('keeps seek points beside the store, starts later pages at them, and drops them once the fragment changes', async () => {
    const { file, hooks, identity } = await pageFile(3000);
    const side = await new NodeSqlDriver().open({
      path: `${file.path}.timeline_pages.sqlite`,
      key: { kind: 'raw', hex: file.hex },
    });
    try {
      const seekRows = () =>
        side.query(
          'SELECT source_identity,ordinal,byte_offset FROM matrix_timeline_legacy_seek ORDER BY ordinal',
        );
      expect((await read(hooks, identity, { start: 1000, limit: 5 })).ids).toEqual([
        '$1000',
        '$1001',
        '$1002',
        '$1003',
        '$1004',
      ]);
      // A seek point is kept at each 256th id that the scan reaches. The page ends at position
      // 1004, short of 1024, so 768 is the last one.
      expect((await seekRows()).map((row) => row.ordinal)).toEqual([0, 256, 512, 768]);
      const text = JSON.stringify(ids(3000, '$'));
      for (const row of await seekRows()) {
        // The offset points at the opening quote of the id. The character index from indexOf
        // equals the byte offset because the text is pure ASCII, and the closing quote in the
        // pattern keeps '$256' from matching '$2560'.
        expect(text.indexOf(`"$${String(row.ordinal)}"`)).toBe(row.byte_offset);
      }
      expect(await read(hooks, identity, { start: 2001, limit: 3, reverse: true })).toMatchObject({
        ids: ['$2001', '$2000', '$1999'],
        start: 2001,
        hasMore: true,
      });
      // The later read reaches position 2001, which adds the points from 1024 to 1792; the next
      // would be 2048.
      expect((await seekRows()).map((row) => row.ordinal)).toEqual([
        0, 256, 512, 768, 1024, 1280, 1536, 1792,
      ]);

      await file.setFragment(FRAGMENT, JSON.stringify(ids(300, '$new')));
      const changed = await file.identity(FRAGMENT);
      // Only positions 298 and 299 exist in the new text of 300 ids, so the page is shorter than
      // its limit.
      expect((await read(hooks, changed, { start: 298, limit: 5 })).ids).toEqual(['$new298', '$new299']);
      const rows = await seekRows();
      // The eight points of the old text are gone: an offset into it would land at an arbitrary
      // place in the new one. 300 ids give points at 0 and 256.
      expect(rows.map((row) => row.ordinal)).toEqual([0, 256]);
      expect(
        new Set(rows.map((row) => JSON.parse(String(row.source_identity)) as string[]).map((s) => s[1])),
      ).toEqual(new Set([changed]));
    } finally {
      await side.close();
    }
  });

  it('retries a busy side database, and gives up after ten attempts', async () => {
    const { file, hooks, identity } = await pageFile(600);
    // Creates the side database and its first seek points.
    await read(hooks, identity, { start: 0, limit: 1 });
    const side = await new NodeSqlDriver().open({
      path: `${file.path}.timeline_pages.sqlite`,
      key: { kind: 'raw', hex: file.hex },
    });
    try {
      // Takes SQLite's write lock at once, so another connection that wants to write finds the
      // database busy until the COMMIT.
      await side.execute('BEGIN IMMEDIATE');
      expect(await failureOf(read(hooks, identity, { start: 500, limit: 2 }))).toEqual({
        message: 'Encrypted timeline page unavailable',
        cause: 'Storage error SQLITE_BUSY',
      });
      await side.execute('COMMIT');
      // The same request now succeeds, so the earlier failure left nothing behind that blocks
      // later reads.
      expect((await read(hooks, identity, { start: 500, limit: 2 })).ids).toEqual(['$500', '$501']);
    } finally {
      await side.close();
    }
  });

  it('finds the first position of each id, and nothing for absent ids', async () => {
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(['$a', '$b', '$a', '$c']));
    // '$a' stands at positions 0 and 2 and is also asked for twice; it still gives one entry, with
    // the first position.
    const page = await readers(file).readLegacyPage(FRAGMENT, await file.identity(FRAGMENT), {
      findEventIds: ['$a', '$c', '$zz', '$a'],
      ...open,
    });
    expect(page.positions).toEqual(
      new Map([
        ['$a', 0],
        ['$c', 3],
      ]),
    );
  });

  it.each([[{ limit: 0 }], [{ limit: 257 }], [{ findEventIds: ids(257) }]])(
    'refuses %j before starting a worker',
    async (request) => {
      const file = await openFile();
      // A bare mock is enough, since the request must be refused before anything is started. For
      // the same reason the identity passed below need not match the file.
      const host = { start: vi.fn() };
      const hooks = readers(file, { host });
      await expect(read(hooks, '1:0', request)).rejects.toThrow(new RangeError('Maximum256 legacy IDs'));
      expect(host.start).not.toHaveBeenCalled();
    },
  );

  it('fails as unavailable for a changed source or an oversized id', async () => {
    const { file, hooks, identity } = await pageFile(10);
    await file.setFragment(FRAGMENT, JSON.stringify(['$other']));
    // The identity still belongs to the ten ids written first, so the worker must refuse the new
    // text instead of paging through it.
    expect(await failureOf(read(hooks, identity, { start: 0, limit: 5 }))).toEqual({
      message: 'Encrypted timeline page unavailable',
      cause: 'Source changed',
    });
    // The second id is 4096 characters long. This time the fresh identity is passed, so the size
    // of the id is the only reason left to fail.
    await file.setFragment(FRAGMENT, JSON.stringify(['$a', `$${'b'.repeat(4095)}`]));
    expect(await failureOf(read(hooks, await file.identity(FRAGMENT), { start: 0, limit: 5 }))).toEqual({
      message: 'Encrypted timeline page unavailable',
      cause: 'Timeline ID exceeds bounded token limit',
    });
  });

  it('stops a long scan once the caller is cancelled', async () => {
    const { hooks, identity } = await pageFile(200_000);
    // Open at the start and when the worker is ready; closed from the first poll on, mid-scan.
    let checks = 0;
    // An id that does not occur forces the scan through all 200,000 ids, which leaves time for the
    // cancel poll to fire.
    const pending = hooks.readLegacyPage(FRAGMENT, identity, {
      findEventIds: ['$absent'],
      isCancelled: () => ++checks > 2,
    });
    await expect(pending).rejects.toBeInstanceOf(TimelineStorageClosed);
    // More than two checks show that the request passed its start and the ready message before it
    // was cancelled.
    expect(checks).toBeGreaterThan(2);
  });
});

describe('acknowledged worker stream', () => {
  it('kills a stopped worker that does not end, only after two seconds', async () => {
    const clock = new FakeClock();
    const host = countingHost();
    const file = await openFile();
    await file.setFragment(FRAGMENT, JSON.stringify(ids(3)));
    // A program that answers like a reader, then ignores the stop.
    const stubborn = `
      const { parentPort } = require('node:worker_threads');
      parentPort.postMessage({ kind: 'ready' });
      parentPort.once('message', () => parentPort.postMessage({ kind: 'batch', items: ['$a'] }));
      parentPort.on('message', () => undefined);
    `;
    // Ignores the requested program and runs the stubborn one. Its lasting message listener keeps
    // the thread alive, so only a kill can end it.
    const stubbornHost: BackgroundWorkerHost = { start: (_program, data) => host.start(stubborn, data) };
    const hooks = workerLegacyTimelineReaders({ host: stubbornHost, clock, files: new NodeFileSystem() })({
      path: file.path,
      key: { kind: 'raw', hex: file.hex },
      database: file.db,
    });
    const stream = hooks.legacyIdPages(FRAGMENT)[Symbol.asyncIterator]();
    expect((await stream.next()).value).toEqual(['$a']);
    // Not awaited yet: return settles only after the drain time has passed, and the fake clock
    // stands still until advance is called.
    const stopped = stream.return!(undefined);
    await clock.advance(1_999);
    // One millisecond short of the limit the worker must still be left alone; the next advance
    // reaches 2,000.
    expect(host.kills).toBe(0);
    await clock.advance(1);
    await stopped;
    expect(host.kills).toBe(1);
  });
});
