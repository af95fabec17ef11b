/*
 * Where given ids stand in a fragment's list: the live SQL rows, the legacy
 * list while the fragment is still being copied (recorded once read, so a
 * later look-up of the same id needs no legacy read), and the open
 * transaction's own staged writes on top.
 */
import { StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { timelineAnchorUnavailable, TimelineMessages } from './timeline-errors.js';
import type { LegacyMembershipCache, TimelineFragmentOverlay } from './timeline-fragment-overlay.js';
import {
  FRAGMENT_IDS,
  LEGACY_FLOOR,
  LEGACY_MEMBERSHIP,
  LEGACY_TOMBSTONES,
  MAX_IDS_PER_CALL,
  placeholders,
  SQL,
} from './timeline-id-schema.js';
import { num } from './timeline-row-values.js';
import type { TimelineSnapshotStore } from './timeline-store-host.js';

/** What reading positions and live memberships uses of the timeline id store. */
export interface TimelinePositionStore extends TimelineSnapshotStore {
  /**
   * An entry counts only for the epoch it was stored under; one whose `seq` is undefined records
   * that the legacy list lacks the id.
   */
  readonly legacyMembershipCache: LegacyMembershipCache;
  registeredOverlay(fragmentKey: string): TimelineFragmentOverlay | undefined;
}

/**
 * Where the given ids (at most 256 distinct) stand in the fragment: each
 * id of the current list with its lowest live `seq`; others are absent.
 */
export async function readTimelinePositions(
  store: TimelinePositionStore,
  fragmentKey: string,
  eventIds: Iterable<string>,
  scope?: TransactionScope,
): Promise<Map<string, number>> {
  // Duplicates go before the count is checked, so 300 ids with 200 distinct ones pass.
  const ids = [...new Set(eventIds)];
  if (ids.length > MAX_IDS_PER_CALL) throw new RangeError(TimelineMessages.maximumPositions);
  if (ids.length === 0) return new Map();

  await store.prepare(fragmentKey, {}, scope);
  const state = await store.gate(() => store.state(fragmentKey), scope);
  // A copy begun in the caller's transaction is not committed yet.
  const staged =
    store.boxCollection.timelineBatch(scope) === undefined ? undefined : store.registeredOverlay(fragmentKey);
  const startStaged = staged?.copyStartStaged === true;
  const epoch = startStaged ? staged.epoch : (state?.currentEpoch ?? 1);
  const copying = startStaged || state?.migrationState === 'copying';
  let legacy = new Map<string, number>();

  if (copying) {
    const rows = await store.gate(
      () =>
        store.sql.query(
          `SELECT event_id,seq FROM ${LEGACY_MEMBERSHIP} WHERE fragment_key=? AND epoch=? AND event_id IN (${placeholders(ids.length)})`,
          [fragmentKey, epoch, ...ids],
        ),
      scope,
    );
    // A null value is a recorded absence, while a missing key means no answer is stored for this
    // epoch; only a missing key can call for a legacy read.
    const recorded = new Map<string, number | null>();
    for (const row of rows) recorded.set(String(row.event_id), row.seq === null ? null : num(row.seq));
    const unrecorded = ids.some(
      (id) => !recorded.has(id) && store.legacyMembershipCache.get(fragmentKey, id)?.epoch !== epoch,
    );
    if (unrecorded) {
      // The legacy list is not read inside a transaction, so the caller must have looked these ids
      // up outside one beforehand.
      if (scope !== undefined) throw new StoreStateError(TimelineMessages.positionsRequirePreflight);
      // Asks for all the ids, not just the unrecorded ones, so a non-empty answer needs no filling
      // in from the records below.
      const page = await store.legacyPage(fragmentKey, state?.sourceIdentity ?? '', { findEventIds: ids });
      legacy = new Map(page.positions);
      await store.gate(async () => {
        // The legacy read ran outside the gate, so the epoch may have changed meanwhile; its
        // answer is then dropped without being recorded or cached.
        if ((await store.state(fragmentKey))?.currentEpoch !== epoch) throw timelineAnchorUnavailable;
        await store.sql.batch(
          ids.map((id) => ({
            sql: SQL.recordMembership,
            params: [fragmentKey, epoch, id, legacy.get(id) ?? null],
          })),
        );
      });
      for (const id of ids) store.legacyMembershipCache.set(fragmentKey, id, { epoch, seq: legacy.get(id) });
    }
    // Empty when nothing had to be read or the read found none of the ids; answers kept from
    // earlier look-ups then fill the map.
    if (legacy.size === 0) {
      for (const id of ids) {
        const seq = recorded.get(id);
        const cached = store.legacyMembershipCache.get(fragmentKey, id);
        if (seq !== undefined && seq !== null) legacy.set(id, seq);
        else if (cached?.epoch === epoch && cached.seq !== undefined) legacy.set(id, cached.seq);
      }
    }
  }

  return store.gate(async (held) => {
    // Checked again because the gate was released since the epoch was read, and legacy and live
    // positions must belong to the same one.
    if (((await store.state(fragmentKey))?.currentEpoch ?? 1) !== epoch) throw timelineAnchorUnavailable;
    const result = new Map(legacy);
    const inList = placeholders(ids.length);
    // While copying, rows with `seq` from 0 up to `LEGACY_FLOOR` are left out, since the legacy
    // answers stand for that range. MIN picks the newest place of an id with several live rows.
    const live = await store.sql.query(
      `SELECT event_id,MIN(seq) AS position FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND valid_to IS NULL ` +
        (copying ? 'AND (seq<0 OR seq>=?)' : '') +
        ` AND event_id IN (${inList}) GROUP BY event_id`,
      copying ? [fragmentKey, epoch, LEGACY_FLOOR, ...ids] : [fragmentKey, epoch, ...ids],
    );
    const tombstones = await store.sql.query(
      `SELECT event_id FROM ${LEGACY_TOMBSTONES} WHERE fragment_key=? AND epoch=? AND event_id IN (${inList})`,
      [fragmentKey, epoch, ...ids],
    );
    // Tombstones must go before the live rows: an id at legacy position 40, tombstoned and added
    // again at -2, loses the 40 and then gets -2. The other way round it would vanish from the
    // result.
    for (const row of tombstones) result.delete(String(row.event_id));
    for (const row of live) result.set(String(row.event_id), num(row.position));
    const overlay =
      store.boxCollection.timelineBatch(held) === undefined
        ? undefined
        : store.registeredOverlay(fragmentKey);
    if (overlay !== undefined) {
      // A reset voids every committed answer, so only staged entries can put ids back.
      if (overlay.wasReset) result.clear();
      for (const [id, staged] of overlay.staged) {
        if (!ids.includes(id)) continue;
        if (staged === null) result.delete(id);
        else result.set(id, staged.seq);
      }
    }
    return result;
  }, scope);
}
