/*
 * Gives a message store access to its earlier timeline layout, either through a worker started for
 * each call or through the store's own connection. The worker factory takes its platform services
 * once and then binds the readers to one store at a time. Id and search streams pass through
 * acknowledgedWorkerStream, with a check on each batch, while a page read runs its own message
 * loop. Each worker is told the account that the caller's connection sees, so that it can refuse a
 * file that belongs to another.
 */
import { Logs } from '../../api/logs.js';
import type { Clock } from '../../../platform/clock.js';
import { keyLiteral, type DatabaseKey, type SqlDatabase } from '../../../platform/sql/sql-database.js';
import type { FileSystem } from '../../../platform/fs/file-system.js';
import type { BackgroundWorkerHost } from '../../../platform/workers/background-worker.js';
import {
  isSearchEntry,
  type LegacySearchSource,
  type TimelineSearchEntry,
} from '../retained-search/timeline-search-entry.js';
import { StoreStateError } from '../transaction-scope.js';
import { TimelineStorageClosed } from '../timeline-ids/timeline-errors.js';
import { MAX_IDS_PER_CALL } from '../timeline-ids/timeline-id-schema.js';
import {
  SqlLegacyTimelineSource,
  type LegacyIdPages,
  type ReadLegacyPage,
  type TimelineLegacyPage,
} from '../timeline-ids/timeline-legacy-source.js';
import { acknowledgedWorkerStream, WorkerInbox, WORKER_DRAIN_MS } from './acknowledged-worker-stream.js';
import { LEGACY_READER_PROGRAM } from './legacy-reader-program.js';

/** The three readers of a store's earlier timeline layout that the message store calls. */
export interface LegacyTimelineHooks {
  readonly legacyIdPages: LegacyIdPages;
  readonly readLegacyPage: ReadLegacyPage;
  readonly legacySearchSource: LegacySearchSource;
  /** No fragment is still copying: deletes what the page reads kept beside the store. */
  readonly legacyMigrationEnded: () => Promise<void>;
}

/** One opened message store: its file, its key and the store's own connection. */
export interface LegacyTimelineStore {
  readonly path: string;
  readonly key: DatabaseKey;
  /**
   * The worker readers query this connection only for the account identity; the connection readers
   * pass it to their SQL source.
   */
  readonly database: SqlDatabase;
}

export type LegacyTimelineReaderFactory = (store: LegacyTimelineStore) => LegacyTimelineHooks;

/**
 * Outer messages of the errors callers see. The reason reported by a worker travels as the error's
 * cause.
 */
export const LegacyReaderMessages = {
  timelineFailed: 'Encrypted timeline migration failed',
  searchFailed: 'Encrypted search migration failed',
  pageUnavailable: 'Encrypted timeline page unavailable',
  maximumIds: 'Maximum256 legacy IDs',
} as const;

/** The page readers' side database beside the store file, with its journal files. */
export const LEGACY_SIDE_SUFFIX = '.timeline_pages.sqlite';
const SIDE_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;

/** How often a cancelled page request repeats its stop message. */
const CANCEL_POLL_MS = 25;

interface StoreIdentity {
  readonly userId: string | null;
  readonly deviceId: string | null;
}

/**
 * A missing row or a value that is not text becomes null, so both fields are present in what the
 * worker receives.
 */
async function storeIdentity(database: SqlDatabase): Promise<StoreIdentity> {
  const rows = await database.query("SELECT k,v FROM box_client WHERE k IN ('user_id','device_id')");
  const byKey = new Map(rows.map((row) => [row.k, row.v]));
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return { userId: text(byKey.get('user_id')), deviceId: text(byKey.get('device_id')) };
}

/**
 * Messages from a worker arrive untyped, so the whole batch is checked before it is passed on, and
 * one bad item refuses all of it. An empty batch is an error too: a stream ends by ending, not by
 * sending nothing.
 */
function idBatch(items: readonly unknown[]): readonly string[] {
  if (items.length === 0 || items.length > MAX_IDS_PER_CALL || !items.every((id) => typeof id === 'string')) {
    throw new StoreStateError(LegacyReaderMessages.timelineFailed);
  }
  return items;
}

function searchBatch(items: readonly unknown[]): readonly TimelineSearchEntry[] {
  if (items.length === 0 || items.length > MAX_IDS_PER_CALL || !items.every(isSearchEntry)) {
    throw new StoreStateError(LegacyReaderMessages.searchFailed);
  }
  return items;
}

/**
 * The start is not required to be positive, since a reverse read of an empty fragment reports -1.
 * The Map check works across threads because structured cloning rebuilds a Map on the receiving
 * side.
 */
function isPage(value: unknown): value is TimelineLegacyPage {
  if (typeof value !== 'object' || value === null) return false;
  const page = value as Record<string, unknown>;
  return (
    Array.isArray(page.ids) &&
    page.ids.every((id) => typeof id === 'string') &&
    Number.isSafeInteger(page.start) &&
    typeof page.hasMore === 'boolean' &&
    page.positions instanceof Map
  );
}

/**
 * The readers on background workers: every call opens its own read-only
 * connection to the store file on a worker thread and reads the fragment
 * text there in chunks, so a huge fragment never stalls the app.
 */
export function workerLegacyTimelineReaders(options: {
  readonly host: BackgroundWorkerHost;
  readonly clock: Clock;
  /** Deletes the side database once the migration has ended. */
  readonly files: Pick<FileSystem, 'remove'>;
}): LegacyTimelineReaderFactory {
  const { host, clock, files } = options;
  const log = (line: string): void => Logs.instance().w(line);
  return (store) => {
    const key = keyLiteral(store.key);
    // Reads the identity anew for each worker. The job's own fields are spread last, so a job
    // field named path or key would replace the store's value.
    const start = async (data: Record<string, unknown>) => {
      const identity = await storeIdentity(store.database);
      return host.start(LEGACY_READER_PROGRAM, {
        path: store.path,
        key,
        userId: identity.userId,
        deviceId: identity.deviceId,
        ...data,
      });
    };

    // The generator body runs on the first pull, so a stream that is never read starts no worker.
    // The delegation with yield* also forwards an early return to the inner stream, which then
    // stops its worker.
    const legacyIdPages: LegacyIdPages = (fragmentKey) =>
      (async function* () {
        const worker = await start({ job: 'ids', fragmentKey });
        yield* acknowledgedWorkerStream({
          worker,
          clock,
          failure: LegacyReaderMessages.timelineFailed,
          accept: idBatch,
          log,
        });
      })();

    const legacySearchSource: LegacySearchSource = (roomId, afterEventId) =>
      (async function* () {
        // A missing start id is sent as null, which means from the beginning of the room.
        const worker = await start({ job: 'search', roomId, afterEventId: afterEventId ?? null });
        yield* acknowledgedWorkerStream({
          worker,
          clock,
          failure: LegacyReaderMessages.searchFailed,
          accept: searchBatch,
          log,
        });
      })();

    // Checks the request, starts a worker, answers its ready message and waits for one page or a
    // failure. Cancellation wins over both: the caller then gets TimelineStorageClosed even if a
    // page has already arrived.
    const readLegacyPage: ReadLegacyPage = async (fragmentKey, sourceIdentity, request) => {
      const {
        start: from = 0,
        limit = MAX_IDS_PER_CALL,
        findEventIds,
        reverse = false,
        isCancelled,
      } = request;
      // Limit and start matter only for a page by position. A look-up by ids is bounded by the
      // length of its list, and an empty list passes.
      if (findEventIds === undefined) {
        if (!Number.isInteger(limit) || limit < 1 || limit > MAX_IDS_PER_CALL) {
          throw new RangeError(LegacyReaderMessages.maximumIds);
        }
        if (!Number.isSafeInteger(from) || from < 0) throw new RangeError(`Invalid legacy start: ${from}`);
      } else if (findEventIds.length > MAX_IDS_PER_CALL) {
        throw new RangeError(LegacyReaderMessages.maximumIds);
      }
      if (isCancelled()) throw new TimelineStorageClosed();
      const worker = await start({
        job: 'page',
        fragmentKey,
        sourceIdentity,
        request: { start: from, limit, reverse, findEventIds: findEventIds ?? null },
      });
      const inbox = new WorkerInbox(worker);
      let poll: { cancel(): void } | undefined;
      let ended = false;
      try {
        for (;;) {
          const message = (await inbox.take()) as
            { kind?: unknown; page?: unknown; reason?: unknown } | undefined;
          // The worker finished without delivering a page. Marking it as ended lets the cleanup
          // skip the stop message and the drain.
          if (message === undefined || message.kind === 'end') {
            ended = true;
            if (isCancelled()) throw new TimelineStorageClosed();
            throw new StoreStateError(LegacyReaderMessages.pageUnavailable);
          }
          if (message.kind === 'ready') {
            // The caller may have been cancelled while the worker was starting; false then stops
            // the job before it reads on.
            worker.post(!isCancelled());
            // The loop is parked in take during a long scan and cannot notice a cancellation
            // itself, so this timer passes it on.
            poll = clock.setInterval(() => {
              if (isCancelled()) worker.post(false);
            }, CANCEL_POLL_MS);
          } else if (message.kind === 'page') {
            if (isCancelled()) throw new TimelineStorageClosed();
            if (!isPage(message.page)) throw new StoreStateError(LegacyReaderMessages.pageUnavailable);
            return message.page;
          } else if (message.kind === 'failed') {
            if (isCancelled()) throw new TimelineStorageClosed();
            throw new StoreStateError(LegacyReaderMessages.pageUnavailable, {
              cause: new Error(String(message.reason)),
            });
          }
        }
      } finally {
        // The timer goes first, so that it posts nothing more while the worker is being drained.
        poll?.cancel();
        // Also reached after a good page, so the caller receives it only once the worker has ended
        // or been killed. The kill is the last resort, for a worker still running after the drain
        // time.
        if (!ended) {
          worker.post(false);
          if (!(await inbox.drain(clock, WORKER_DRAIN_MS))) await worker.kill();
        }
        inbox.close();
      }
    };

    const legacyMigrationEnded = async (): Promise<void> => {
      // Removes the main file first, then its journal files. A rejected removal ends the loop and
      // rejects the call.
      for (const suffix of SIDE_FILE_SUFFIXES) await files.remove(store.path + LEGACY_SIDE_SUFFIX + suffix);
    };

    return { legacyIdPages, readLegacyPage, legacySearchSource, legacyMigrationEnded };
  };
}

/**
 * The readers over the store's own connection. The browser's store runs in
 * its SQL worker, which holds the file's only handle; an installation there
 * never had the earlier layout, so these reads find nothing to parse.
 */
export const connectionLegacyTimelineReaders: LegacyTimelineReaderFactory = (store) => {
  const legacy = new SqlLegacyTimelineSource(store.database);
  // eslint-disable-next-line require-yield
  const legacySearchSource: LegacySearchSource = async function* () {
    return;
  };
  // These members are handed over without their object, so they must work when called with another
  // receiver.
  return {
    legacyIdPages: legacy.legacyIdPages,
    readLegacyPage: legacy.readLegacyPage,
    legacySearchSource,
    legacyMigrationEnded: legacy.legacyMigrationEnded,
  };
};
