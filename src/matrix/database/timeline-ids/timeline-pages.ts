/*
 * Pages through a fragment's ids from newest to oldest, passing over the first `start` and
 * collecting up to `limit`. The arguments are checked and the fragment prepared first; then an
 * open transaction batch decides the route. Without one, a snapshot is paged and disposed at the
 * end. With one, committed SQL rows are pulled page by page and merged with the overlay's staged
 * additions, where a lower `seq` is newer.
 */
import type { TransactionScope } from '../transaction-scope.js';
import {
  isEndOfLegacyRow,
  openSqlSnapshot,
  snapshotRows,
  type TimelineSnapshotRow,
} from './sql-timeline-snapshot.js';
import { ValueRangeError } from './timeline-id-snapshot.js';
import { LEGACY_RANGE_END, MAX_IDS_PER_CALL } from './timeline-id-schema.js';
import type { TimelineSnapshotStore } from './timeline-store-host.js';

export interface PageOptions {
  /** How many ids to return; all from `start` on without one. */
  readonly limit?: number;
  /** Also start the fragment's legacy copy in the background, as `prepare` does. */
  readonly scheduleMaintenance?: boolean;
  /** How many ids to skip, newest first. */
  readonly start?: number;
}

/**
 * A slice of the fragment's current list, newest first. Outside a
 * transaction it reads one revision through a snapshot; inside one it
 * merges the committed rows with the transaction's staged writes.
 */
export async function readTimelinePage(
  store: TimelineSnapshotStore,
  fragmentKey: string,
  options: PageOptions,
  preview: boolean,
  scope?: TransactionScope,
): Promise<string[]> {
  const { limit, scheduleMaintenance = true, start = 0 } = options;
  if (!Number.isSafeInteger(start) || start < 0) throw new ValueRangeError('Value not in range', start);
  // Zero and negative limits pass this check and end in an empty list on either route.
  if (limit !== undefined && !Number.isSafeInteger(limit))
    throw new ValueRangeError('Value not in range', limit);
  await store.prepare(fragmentKey, { scheduleMaintenance }, scope);
  if (store.boxCollection.timelineBatch(scope) !== undefined && scope !== undefined) {
    return batchPage(store, fragmentKey, limit, start, preview, scope);
  }

  const snapshot = await openSqlSnapshot(
    store,
    fragmentKey,
    { scheduleMaintenance, direction: 'older', preview },
    scope,
  );
  try {
    const collected: string[] = [];
    let skipped = 0;
    for (;;) {
      // Ids still to be skipped count towards the demand. With `start` 300, `limit` 10 and full
      // pages of 256, the first call skips all 256; the second asks for 310 - 256 = 54, skips 44
      // and collects 10; then `want` is 0.
      const want = limit === undefined ? MAX_IDS_PER_CALL : start + limit - skipped - collected.length;
      if (want < 1) break;
      const page = await snapshot.next(Math.min(want, MAX_IDS_PER_CALL), scope);
      for (const id of page.ids) {
        if (skipped < start) skipped++;
        else if (limit === undefined || collected.length < limit) collected.push(id);
      }
      snapshot.accept(page);
      if (!page.hasMore) break;
    }
    return collected;
  } finally {
    snapshot.dispose();
  }
}

interface Positioned {
  readonly id: string;
  readonly seq: number;
}

/** `readTimelinePage` inside a store transaction: committed rows merged with the staged writes. */
async function batchPage(
  store: TimelineSnapshotStore,
  fragmentKey: string,
  limit: number | undefined,
  start: number,
  preview: boolean,
  scope: TransactionScope,
): Promise<string[]> {
  if (limit !== undefined && limit < 1) return [];
  const overlay = await store.overlay(fragmentKey);
  const additions: Positioned[] = [];
  // A staged null is a removal: it adds nothing here but still hides the committed row in
  // `nextCommitted`.
  for (const [id, staged] of overlay.staged) if (staged !== null) additions.push({ id, seq: staged.seq });
  additions.sort((a, b) => a.seq - b.seq);

  const state = await store.state(fragmentKey);
  // After a reset in this transaction no committed row belongs to the list, so only the additions
  // are returned.
  let exhausted = overlay.wasReset || state === undefined;
  // The cursor stands one before the first row wanted: a head of -3 starts from -4.
  let position = state === undefined ? -1 : state.headSeq - 1;
  let tail = state === undefined ? -1 : state.tailSeq;
  const head = state?.headSeq ?? 0;
  // A copy begun in this very transaction has no committed state yet; its
  // whole list is still the legacy one.
  if (state === undefined && !overlay.wasReset && overlay.copyStartStaged && overlay.legacyFloor !== 0) {
    exhausted = false;
    tail = LEGACY_RANGE_END;
  }

  let buffer: TimelineSnapshotRow[] = [];
  let index = 0;
  const nextCommitted = async (): Promise<Positioned | undefined> => {
    for (;;) {
      while (index < buffer.length) {
        const row = buffer[index++]!;
        // An id with a staged entry is passed over whether it was removed or added again, so a
        // moved id shows up once, at its staged `seq`.
        if (row.validTo === undefined && !isEndOfLegacyRow(row) && !overlay.staged.has(row.eventId)) {
          return { id: row.eventId, seq: row.seq };
        }
      }
      if (exhausted) return undefined;
      buffer = await snapshotRows(
        store,
        {
          fragmentKey,
          epoch: overlay.epoch,
          cursor: position,
          tail,
          head,
          limit: MAX_IDS_PER_CALL,
          direction: 'older',
          legacyBoundary: overlay.legacyFloor === 0 ? undefined : overlay.legacyFloor,
          preview,
          ...(overlay.sourceIdentity === undefined ? {} : { legacySource: overlay.sourceIdentity }),
        },
        scope,
      );
      index = 0;
      const last = buffer[buffer.length - 1];
      if (last === undefined) {
        exhausted = true;
        return undefined;
      }
      position = last.seq;
      // A short page, or one reaching the tail, is the last; its buffered rows are still handed
      // out before `exhausted` is looked at.
      if (buffer.length < MAX_IDS_PER_CALL || position >= tail) exhausted = true;
    }
  };

  const collected: string[] = [];
  let taken = 0;
  let committed = await nextCommitted();
  let staged = 0;
  while (committed !== undefined || staged < additions.length) {
    let id: string;
    const addition = additions[staged];
    // Both inputs ascend by `seq`, so taking the smaller front keeps the order: committed 0 and 1
    // with additions -1 and 5 give -1, 0, 1, 5. With no addition left, the loop condition
    // guarantees a committed row.
    if (addition === undefined || (committed !== undefined && committed.seq <= addition.seq)) {
      id = committed!.id;
      committed = await nextCommitted();
    } else {
      id = addition.id;
      staged++;
    }
    if (taken++ < start) continue;
    collected.push(id);
    if (limit !== undefined && collected.length >= limit) break;
  }
  return collected;
}
