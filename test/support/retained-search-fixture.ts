import { afterEach } from 'vitest';
import { RetainedSearchStore } from '../../src/matrix/database/retained-search/retained-search-store.js';
import type {
  LegacySearchSource,
  TimelineSearchEntry,
} from '../../src/matrix/database/retained-search/timeline-search-entry.js';
import type { SqlRow } from '../../src/platform/sql/index.js';
import {
  useTimelineFixtures,
  type TimelineFixture,
  type TimelineFixtureOptions,
} from './timeline-store-fixture.js';

/**
 * The legacy events table as the retained search store reads it: entries per
 * room, oldest storage order first, served in batches after a resume id.
 * Tests can replace a room's batches with raw (possibly malformed) ones and
 * act before each batch is handed out.
 */
export class FakeLegacySearchEvents {
  readonly rooms = new Map<string, TimelineSearchEntry[]>();
  /** Raw batches served instead of the room's entries, for malformed input. */
  readonly scripted = new Map<string, unknown[]>();
  readonly starts: Array<{ roomId: string; afterEventId: string | undefined }> = [];
  /** How many streams ended (finished, failed or cancelled). */
  ended = 0;
  batchSize = 256;
  /** Runs before each batch is handed out (batch index from 0); may wait. */
  beforeBatch: ((roomId: string, index: number) => Promise<void> | void) | undefined;

  set(roomId: string, entries: readonly TimelineSearchEntry[]): void {
    this.rooms.set(roomId, [...entries]);
  }

  readonly source: LegacySearchSource = (roomId, afterEventId) => {
    this.starts.push({ roomId, afterEventId });
    return this.stream(roomId, afterEventId) as AsyncIterable<readonly TimelineSearchEntry[]>;
  };

  private async *stream(roomId: string, afterEventId: string | undefined): AsyncGenerator<unknown> {
    try {
      const scripted = this.scripted.get(roomId);
      let batches: unknown[];
      if (scripted !== undefined) {
        batches = scripted;
      } else {
        const entries = this.rooms.get(roomId) ?? [];
        const from = afterEventId === undefined ? 0 : entries.findIndex((e) => e.id === afterEventId) + 1;
        batches = [];
        for (let i = from; i < entries.length; i += this.batchSize) {
          batches.push(entries.slice(i, i + this.batchSize));
        }
      }
      for (const [index, batch] of batches.entries()) {
        await this.beforeBatch?.(roomId, index);
        yield batch;
      }
    } finally {
      this.ended++;
    }
  }
}

export interface RetainedSearchFixture extends TimelineFixture {
  search: RetainedSearchStore;
  legacyEvents: FakeLegacySearchEvents;
  /** `prepare` of the room, with the timeline id store's snapshot and retained legacy ids of its main fragment. */
  prepareRoom(roomId: string): Promise<void>;
  /** The room's state row as stored. */
  searchState(roomId: string): Promise<SqlRow | undefined>;
  /** Every row of the room, by row_id. */
  searchRows(roomId: string): Promise<SqlRow[]>;
}

/** A retained search store beside a timeline id store, over one real encrypted database; closed after each test. */
export function useRetainedSearchFixtures(
  prefix = 'retained-search-',
): (options?: TimelineFixtureOptions) => Promise<RetainedSearchFixture> {
  const openTimeline = useTimelineFixtures(prefix);
  const open: RetainedSearchStore[] = [];
  afterEach(async () => {
    for (const search of open.splice(0)) await search.close().catch(() => undefined);
  });
  return async (options) => {
    const timeline = await openTimeline(options);
    const legacyEvents = new FakeLegacySearchEvents();
    const search = new RetainedSearchStore(timeline.collection, legacyEvents.source);
    await search.open();
    open.push(search);
    const main = (roomId: string): string => `${roomId}|`;
    return {
      ...timeline,
      search,
      legacyEvents,
      prepareRoom: (roomId) =>
        search.prepare(
          roomId,
          () => timeline.store.snapshot(main(roomId)),
          () => timeline.store.retainedLegacyIds(main(roomId)),
        ),
      searchState: (roomId) =>
        timeline.db.inner.queryOne('SELECT * FROM matrix_retained_search_state WHERE room_id=?', [roomId]),
      searchRows: (roomId) =>
        timeline.db.inner.query(
          'SELECT event_id,bucket,sort_ts,valid_from,valid_to,deleted FROM matrix_retained_search_rows WHERE room_id=? ORDER BY row_id',
          [roomId],
        ),
    };
  };
}
