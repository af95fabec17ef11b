import type { SqlDatabase } from '../../../platform/sql/index.js';
import { StoreStateError } from '../transaction-scope.js';
import { TimelineMessages, TimelineStorageClosed } from './timeline-errors.js';
import { FRAGMENTS_BOX } from '../box.js';
import { LEGACY_REVISION, MAX_IDS_PER_CALL } from './timeline-id-schema.js';

/** One page of, or one look-up in, a fragment's legacy id list (index 0 is the newest id). */
export interface TimelineLegacyPage {
  readonly ids: readonly string[];
  /** Legacy index of the first id; the i-th id sits at start + i (start − i when read in reverse). */
  readonly start: number;
  /** Further ids follow in the read direction. */
  readonly hasMore: boolean;
  /** For look-ups: each found id's smallest legacy index; ids not in the list are absent. */
  readonly positions: ReadonlyMap<string, number>;
}

export interface ReadLegacyPageOptions {
  readonly start?: number;
  readonly limit?: number;
  /** Look these ids up (at most 256) instead of reading a range. */
  readonly findEventIds?: readonly string[];
  /** Read towards newer ids (falling index). */
  readonly reverse?: boolean;
  /** True once the store is closed; the reader stops early with `TimelineStorageClosed`. */
  readonly isCancelled: () => boolean;
}

/**
 * Reads one page of a fragment's legacy list as it stands under
 * `sourceIdentity`. Readers run away from the event loop where they can.
 */
export type ReadLegacyPage = (
  fragmentKey: string,
  sourceIdentity: string,
  options: ReadLegacyPageOptions,
) => Promise<TimelineLegacyPage>;

/** A fragment's legacy list in order, newest first, in pages of 1 to 256 ids. */
export type LegacyIdPages = (fragmentKey: string) => AsyncIterable<readonly string[]>;

/** Ends a maintenance permission; calling it again does nothing. */
export type MaintenanceRelease = () => void;

/**
 * Waits for the app's heavy-work permission. Answers the function that ends
 * it, or none when none was granted (for example because `closeSignal`
 * completed first).
 */
export type AcquireMaintenance = (closeSignal: Promise<void>) => Promise<MaintenanceRelease | undefined>;

const LEGACY_ROW = `SELECT t.v AS v,COALESCE(r.revision,0) AS revision,t.rowid AS source_row FROM ${FRAGMENTS_BOX} t LEFT JOIN ${LEGACY_REVISION} r ON r.fragment_key=t.k WHERE t.k=?`;

function decodeLegacyList(column: unknown): string[] {
  if (column === null || column === undefined) return [];
  if (typeof column !== 'string') throw new StoreStateError('Invalid legacy timeline list');
  let parsed: unknown;
  try {
    parsed = JSON.parse(column);
  } catch {
    throw new StoreStateError('Invalid legacy timeline list');
  }
  if (!Array.isArray(parsed) || !parsed.every((id): id is string => typeof id === 'string')) {
    throw new StoreStateError('Invalid legacy timeline list');
  }
  return parsed;
}

/**
 * The legacy readers over a database connection, for settings without the
 * messaging client integration's background reader (tools, tests). Each
 * call reads and decodes the fragment's JSON row on the calling thread.
 */
export class SqlLegacyTimelineSource {
  constructor(
    private readonly database: SqlDatabase,
    private readonly pageSize = MAX_IDS_PER_CALL,
  ) {
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_IDS_PER_CALL) {
      throw new RangeError(`Invalid legacy page size: ${pageSize}`);
    }
  }

  readonly legacyIdPages: LegacyIdPages = (fragmentKey) => this.pages(fragmentKey);

  /** These reads keep nothing beside the store. */
  readonly legacyMigrationEnded = (): Promise<void> => Promise.resolve();

  readonly readLegacyPage: ReadLegacyPage = async (fragmentKey, sourceIdentity, options) => {
    const { start = 0, limit = MAX_IDS_PER_CALL, findEventIds, reverse = false, isCancelled } = options;
    if (isCancelled()) throw new TimelineStorageClosed();
    const row = await this.database.queryOne(LEGACY_ROW, [fragmentKey]);
    if (row === undefined) throw new StoreStateError(TimelineMessages.sourceMissing);
    if (`${String(row.source_row)}:${String(row.revision)}` !== sourceIdentity) {
      throw new StoreStateError(TimelineMessages.sourceChanged);
    }
    const list = decodeLegacyList(row.v);
    if (isCancelled()) throw new TimelineStorageClosed();

    if (findEventIds !== undefined) {
      if (findEventIds.length > MAX_IDS_PER_CALL) throw new RangeError('Maximum256 positions');
      const wanted = new Set(findEventIds);
      const positions = new Map<string, number>();
      for (let index = 0; index < list.length && positions.size < wanted.size; index++) {
        const id = list[index]!;
        if (wanted.has(id) && !positions.has(id)) positions.set(id, index);
      }
      return { ids: [], start: 0, hasMore: false, positions };
    }

    if (!Number.isSafeInteger(start) || start < 0) throw new RangeError(`Invalid legacy start: ${start}`);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_IDS_PER_CALL) {
      throw new RangeError(`Invalid legacy limit: ${limit}`);
    }
    if (!reverse) {
      const ids = list.slice(start, start + limit);
      return { ids, start, hasMore: start + ids.length < list.length, positions: new Map() };
    }
    if (list.length === 0) return { ids: [], start, hasMore: false, positions: new Map() };
    const first = Math.min(start, list.length - 1);
    const ids: string[] = [];
    for (let index = first; index >= 0 && ids.length < limit; index--) ids.push(list[index]!);
    return { ids, start: first, hasMore: first - ids.length >= 0, positions: new Map() };
  };

  private async *pages(fragmentKey: string): AsyncGenerator<readonly string[]> {
    const row = await this.database.queryOne(LEGACY_ROW, [fragmentKey]);
    if (row === undefined) return;
    const list = decodeLegacyList(row.v);
    for (let start = 0; start < list.length; start += this.pageSize) {
      yield list.slice(start, start + this.pageSize);
    }
  }
}
