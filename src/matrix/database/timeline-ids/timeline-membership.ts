/*
 * Whether an id is live in a fragment as the open transaction will leave it:
 * the overlay first, then the live SQL rows, and while the fragment is still
 * being copied from its legacy row, the legacy list (each answer recorded in
 * the batch and kept in the membership cache).
 */
import { StoreStateError, type StoreBatch, type TransactionScope } from '../transaction-scope.js';
import { TimelineMessages } from './timeline-errors.js';
import {
  knownMembership,
  type TimelineFragmentOverlay,
  type TimelineMembership,
} from './timeline-fragment-overlay.js';
import { SQL } from './timeline-id-schema.js';
import type { TimelinePositionStore } from './timeline-positions.js';
import { num } from './timeline-row-values.js';

/** The live occurrences of `eventId` as the open transaction will leave them, or none. */
export async function readLiveMembership(
  store: TimelinePositionStore,
  fragmentKey: string,
  eventId: string,
  overlay: TimelineFragmentOverlay,
  requireBase: boolean,
  batch: StoreBatch | undefined,
  scope: TransactionScope | undefined,
): Promise<TimelineMembership | null> {
  const answer = knownMembership(overlay, eventId);
  if (answer !== undefined) return answer;
  const floored = overlay.legacyFloor !== 0;
  const row = await store.sql.queryOne(
    SQL.liveRows + (floored ? SQL.liveRowsAboveFloor : ''),
    floored
      ? [fragmentKey, overlay.epoch, eventId, overlay.legacyFloor]
      : [fragmentKey, overlay.epoch, eventId],
  );
  const n = row === undefined || row.n === null ? 0 : num(row.n);
  if (n >= 1) return { count: n, seq: num(row?.seq) };
  if (!floored || !requireBase) return null;

  // While copying, ids not added live are judged by the legacy list.
  let known = false;
  let position: number | undefined;
  const cached = store.legacyMembershipCache.get(fragmentKey, eventId);
  if (cached !== undefined && cached.epoch === overlay.epoch) {
    known = true;
    position = cached.seq;
  } else {
    const recorded = await store.sql.queryOne(SQL.membershipOne, [fragmentKey, overlay.epoch, eventId]);
    if (recorded !== undefined) {
      known = true;
      position = recorded.seq === null ? undefined : num(recorded.seq);
    }
  }
  if (!known) {
    const identity = await store.sourceIdentity(fragmentKey);
    store.check();
    if (identity === undefined) throw new StoreStateError(TimelineMessages.sourceMissing);
    // The look-up must read the list this epoch copies, not a rewritten one.
    if (overlay.sourceIdentity !== undefined && identity !== overlay.sourceIdentity) {
      throw new StoreStateError(TimelineMessages.sourceChanged);
    }
    const page = await store.legacyPage(fragmentKey, identity, { findEventIds: [eventId] }, scope);
    position = page.positions.get(eventId);
    store.legacyMembershipCache.set(fragmentKey, eventId, { epoch: overlay.epoch, seq: position });
    batch?.add(SQL.recordMembership, [fragmentKey, overlay.epoch, eventId, position ?? null]);
  }
  if (position === undefined) return null;
  const tombstone = await store.sql.queryOne(SQL.tombstoneOne, [fragmentKey, overlay.epoch, eventId]);
  return tombstone === undefined ? { count: 1, seq: position } : null;
}
