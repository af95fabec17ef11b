/*
 * The writes of the timeline id store: adding and removing an id and
 * resetting a fragment, staged in the open store transaction (a write made
 * without one runs in a transaction of its own), and the read-ahead that
 * lets the writes of a transaction skip a query each.
 */
import { LiveIdFilter } from '../live-id-filter.js';
import type { StoreBatch, TransactionScope } from '../transaction-scope.js';
import { knownMembership, writesPlainly, type TimelineFragmentOverlay } from './timeline-fragment-overlay.js';
import {
  addStatement,
  addStateStatement,
  INSERT_ID_ROW,
  MAX_IDS_PER_CALL,
  SQL,
} from './timeline-id-schema.js';
import { readLiveMembership } from './timeline-membership.js';
import type { TimelinePositionStore } from './timeline-positions.js';
import { num } from './timeline-row-values.js';
import type { AddOptions } from './timeline-store-host.js';
import type { TimelineTransactionOverlays } from './timeline-transaction-overlays.js';

/** What the writes use of the timeline id store. */
export interface TimelineWriteHost {
  /** The store, as position and membership reads see it. */
  readonly store: TimelinePositionStore;
  /** Fragments known to be ready. */
  readonly readyFragments: ReadonlySet<string>;
  readonly overlays: TimelineTransactionOverlays;
}

/** See `TimelineIdStore.reset`. */
export async function resetFragment(
  host: TimelineWriteHost,
  fragmentKey: string,
  scope?: TransactionScope,
): Promise<void> {
  const { store, overlays } = host;
  store.check();
  const batch = store.boxCollection.timelineBatch(scope);
  if (batch === undefined) {
    await store.boxCollection.transaction((tx) => resetFragment(host, fragmentKey, tx), scope);
    return;
  }
  overlays.initialize(batch, fragmentKey);
  const overlay = await store.overlay(fragmentKey);
  overlays.flushState(batch, fragmentKey, overlay);
  overlay.epoch += 1;
  overlay.headPosition = 0;
  overlay.tailPosition = -1;
  overlay.liveCount = 0;
  overlay.wasReset = true;
  overlay.staged.clear();
  overlay.legacyFloor = 0;
  overlay.sourceIdentity = undefined;
  overlay.copyStartStaged = false;
  overlay.revision += 1;
  overlay.known.clear();
  // The new epoch starts empty: every id written to it passes through here.
  overlay.filter = overlay.guarded ? undefined : new LiveIdFilter();
  batch.add(SQL.reset, [fragmentKey]);
  overlays.completeEpoch(batch, fragmentKey);
}

/** See `TimelineIdStore.add`. */
export async function addTimelineId(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventId: string,
  options: AddOptions,
  scope?: TransactionScope,
): Promise<void> {
  if (addTimelineIdIfKnown(host, fragmentKey, eventId, options, scope)) return;
  const { store, overlays } = host;
  // A ready fragment needs no preparation (the common case: no promise).
  if (host.readyFragments.has(fragmentKey)) store.check();
  else await store.prepare(fragmentKey, {}, scope);
  const batch = store.boxCollection.timelineBatch(scope);
  if (batch === undefined) {
    await store.boxCollection.transaction(
      (tx) => addTimelineId(host, fragmentKey, eventId, options, tx),
      scope,
    );
    return;
  }
  const { tail = false, move = false } = options;
  // Once the fragment has an overlay in this transaction its row is initialised already.
  let overlay = store.registeredOverlay(fragmentKey);
  if (overlay === undefined) {
    overlays.initialize(batch, fragmentKey);
    overlay = await store.overlay(fragmentKey);
  }
  if (move) {
    const moved = await stageRemoval(host, fragmentKey, eventId, overlay);
    removeInto(host, batch, fragmentKey, eventId, overlay, moved);
  }
  const present = knownMembership(overlay, eventId);
  if (
    present !== null &&
    (present !== undefined ||
      (await readLiveMembership(store, fragmentKey, eventId, overlay, true, batch, scope)) !== null)
  )
    return;
  stageNewId(batch, fragmentKey, eventId, overlay, tail);
}

/**
 * `addTimelineId` done at once where the open transaction knows all it
 * needs (a ready fragment whose overlay is open and tells whether the id is
 * live); false, with nothing done, where it needs a read or a preparation.
 */
export function addTimelineIdIfKnown(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventId: string,
  options: AddOptions,
  scope: TransactionScope | undefined,
): boolean {
  if (options.move === true || !host.readyFragments.has(fragmentKey)) return false;
  const { store } = host;
  store.check();
  const batch = store.boxCollection.timelineBatch(scope);
  if (batch === undefined) return false;
  const overlay = store.registeredOverlay(fragmentKey);
  if (overlay === undefined) return false;
  const present = knownMembership(overlay, eventId);
  if (present === undefined) return false;
  if (present === null) stageNewId(batch, fragmentKey, eventId, overlay, options.tail === true);
  return true;
}

function stageNewId(
  batch: StoreBatch,
  fragmentKey: string,
  eventId: string,
  overlay: TimelineFragmentOverlay,
  tail: boolean,
): void {
  const seq = tail ? ++overlay.tailPosition : --overlay.headPosition;
  overlay.staged.set(eventId, { count: 1, seq });
  overlay.liveCount += 1;
  overlay.revision += 1;
  overlay.filter?.add(eventId);
  if (writesPlainly(overlay)) {
    // The overlay knows the id is new and holds the numbers the guarded
    // statements would compute; the state row is written once per commit.
    batch.addRow(INSERT_ID_ROW, [fragmentKey, overlay.epoch, seq, eventId, overlay.revision]);
    overlay.dirty = true;
    return;
  }
  batch.add(addStatement(tail), [eventId, fragmentKey, eventId]);
  batch.add(addStateStatement(tail), [fragmentKey]);
}

/** See `TimelineIdStore.remove`. */
export async function removeTimelineId(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventId: string,
  scope?: TransactionScope,
): Promise<void> {
  const { store } = host;
  await store.prepare(fragmentKey, {}, scope);
  const batch = store.boxCollection.timelineBatch(scope);
  if (batch === undefined) {
    await store.boxCollection.transaction((tx) => removeTimelineId(host, fragmentKey, eventId, tx), scope);
    return;
  }
  const overlay = await store.overlay(fragmentKey);
  const count = await stageRemoval(host, fragmentKey, eventId, overlay);
  removeInto(host, batch, fragmentKey, eventId, overlay, count);
}

/** See `TimelineIdStore.removeUnlessEmpty`. */
export async function removeTimelineIdUnlessEmpty(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventId: string,
  scope?: TransactionScope,
): Promise<void> {
  const { store } = host;
  if (host.readyFragments.has(fragmentKey) && store.boxCollection.timelineBatch(scope) !== undefined) {
    const overlay = store.registeredOverlay(fragmentKey) ?? (await store.overlay(fragmentKey));
    if (writesPlainly(overlay) && overlay.liveCount === 0) return;
  }
  await removeTimelineId(host, fragmentKey, eventId, scope);
}

/**
 * True when the open transaction already knows the ready fragment holds no
 * id (its overlay is open and empty), so a removal from it would do nothing;
 * false when that needs a look (the caller then removes as usual).
 */
export function knownEmptyInTransaction(
  host: TimelineWriteHost,
  fragmentKey: string,
  scope: TransactionScope | undefined,
): boolean {
  const { store } = host;
  if (!host.readyFragments.has(fragmentKey) || store.boxCollection.timelineBatch(scope) === undefined)
    return false;
  const overlay = store.registeredOverlay(fragmentKey);
  return overlay !== undefined && writesPlainly(overlay) && overlay.liveCount === 0;
}

/** See `TimelineIdStore.readAhead`. */
export async function readAheadTimelineIds(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventIds: Iterable<string>,
  scope?: TransactionScope,
): Promise<void> {
  const { store } = host;
  if (!host.readyFragments.has(fragmentKey) || store.boxCollection.timelineBatch(scope) === undefined) return;
  const overlay = await store.overlay(fragmentKey);
  if (!writesPlainly(overlay) || overlay.wasReset) return;
  const filter = overlay.filter;
  const wanted = [...new Set(eventIds)].filter(
    (id) =>
      !overlay.staged.has(id) && !overlay.known.has(id) && (filter === undefined || filter.mayContain(id)),
  );
  for (let start = 0; start < wanted.length; start += MAX_IDS_PER_CALL) {
    const ids = wanted.slice(start, start + MAX_IDS_PER_CALL);
    const rows = await store.sql.query(SQL.liveRowsOf(ids.length), [fragmentKey, overlay.epoch, ...ids]);
    for (const id of ids) overlay.known.set(id, null);
    for (const row of rows) overlay.known.set(String(row.event_id), { count: num(row.n), seq: num(row.seq) });
  }
}

async function stageRemoval(
  host: TimelineWriteHost,
  fragmentKey: string,
  eventId: string,
  overlay: TimelineFragmentOverlay,
): Promise<number> {
  const present = await readLiveMembership(
    host.store,
    fragmentKey,
    eventId,
    overlay,
    false,
    undefined,
    undefined,
  );
  const count = present?.count ?? 0;
  overlay.liveCount -= count;
  overlay.staged.set(eventId, null);
  return count;
}

/** Adds the removal of `eventId`, which `count` live occurrences leave. */
function removeInto(
  host: TimelineWriteHost,
  batch: StoreBatch,
  fragmentKey: string,
  eventId: string,
  overlay: TimelineFragmentOverlay,
  count: number,
): void {
  // Without a state row the statements below change nothing.
  if (!overlay.hasRow) {
    host.overlays.flushState(batch, fragmentKey, overlay);
    batch.add(SQL.tombstone, [eventId, fragmentKey]);
    batch.add(SQL.retire, [fragmentKey, fragmentKey, fragmentKey, eventId]);
    batch.add(SQL.countRemoved, [fragmentKey]);
    return;
  }
  overlay.revision += 1;
  if (writesPlainly(overlay)) {
    batch.add(SQL.tombstoneAt, [fragmentKey, overlay.epoch, eventId, overlay.revision]);
    if (count > 0) batch.add(SQL.retireAt, [overlay.revision, fragmentKey, overlay.epoch, eventId]);
    overlay.dirty = true;
    return;
  }
  batch.add(SQL.tombstone, [eventId, fragmentKey]);
  batch.add(SQL.retire, [fragmentKey, fragmentKey, fragmentKey, eventId]);
  batch.add(SQL.countRemoved, [fragmentKey]);
}
