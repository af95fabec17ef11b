/*
 * Defines the tables, triggers and statements that keep each fragment's ordered id list in SQL. A
 * fragment's state row holds its current epoch, its head and tail numbers, its live count and its
 * revision, and the id rows are numbered from it. Guarded statements work these numbers out in SQL
 * from the state row, while the plain ones get them as parameters. For guarded writes the order
 * matters: the row write stamps `revision+1` first, and the state update that raises the revision
 * must follow directly, because it counts rows with `changes()`.
 */
import { FRAGMENTS_BOX } from '../box.js';
import { RowInsert } from '../row-insert.js';

/** Table names of the timeline id store. */
export const FRAGMENT_STATE = 'matrix_timeline_fragment_state';
/**
 * One row per occurrence of an id, keyed by fragment, epoch and `seq`. A row is live while
 * `valid_to` is NULL; removing the id sets `valid_to` to the new revision and leaves the row for
 * garbage collection.
 */
export const FRAGMENT_IDS = 'matrix_timeline_fragment_ids';
/**
 * Epochs recorded while their fragment was 'ready'. An epoch that is still copying has no entry.
 */
export const COMPLETE_EPOCHS = 'matrix_timeline_complete_epochs';
/**
 * A change counter per legacy list, raised by the triggers below. A delete raises it too, so a
 * list that is removed and written again does not return to an earlier number.
 */
export const LEGACY_REVISION = 'matrix_timeline_legacy_revision';
/**
 * The legacy list an epoch was copied from. `item_count` is -1 from the start of the copy until
 * `finishBase` writes the real count.
 */
export const LEGACY_BASES = 'matrix_timeline_legacy_bases';
/**
 * Ids removed from an epoch while its legacy list is being copied. `copyId` looks here and writes
 * such an id already retired, so the copy does not bring it back.
 */
export const LEGACY_TOMBSTONES = 'matrix_timeline_legacy_tombstones';
/**
 * Remembered look-ups of an id in the legacy list: its lowest index found so far, or NULL for
 * none.
 */
export const LEGACY_MEMBERSHIP = 'matrix_timeline_legacy_membership';

/**
 * While a fragment copies its legacy list, `seq` 0 to 2^40 − 1 are the legacy
 * indexes; live additions go below 0 (head) or from 2^40 up (tail).
 */
export const LEGACY_RANGE_END = 1099511627775;
/** The first `seq` above the legacy range. */
export const LEGACY_FLOOR = 1099511627776;

/** Most ids a legacy page, a copy slice or a positions call handles. */
export const MAX_IDS_PER_CALL = 256;

/**
 * Makes one trigger that counts writes to the legacy box. The first write inserts revision 1 and
 * later ones add 1; a key without a row reads as 0 in `sourceIdentity`. A delete has no NEW row in
 * SQLite, so its key comes from OLD.
 */
const legacyTrigger = (operation: 'INSERT' | 'UPDATE' | 'DELETE'): string =>
  `CREATE TRIGGER IF NOT EXISTS matrix_timeline_legacy_${operation.toLowerCase()} AFTER ${operation} ON ${FRAGMENTS_BOX} BEGIN INSERT INTO ${LEGACY_REVISION}(fragment_key,revision) VALUES (${operation === 'DELETE' ? 'OLD' : 'NEW'}.k,1) ON CONFLICT(fragment_key) DO UPDATE SET revision=revision+1; END`;

/** The schema, run in one batch by `open`, in this order. */
export const TIMELINE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${FRAGMENT_STATE} (fragment_key TEXT PRIMARY KEY, current_epoch INTEGER NOT NULL, head_seq INTEGER NOT NULL, tail_seq INTEGER NOT NULL, item_count INTEGER NOT NULL, revision INTEGER NOT NULL, migration_state TEXT NOT NULL, migration_next INTEGER NOT NULL, source_identity TEXT, legacy_epoch_floor INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS ${FRAGMENT_IDS} (fragment_key TEXT NOT NULL, epoch INTEGER NOT NULL, seq INTEGER NOT NULL, event_id TEXT NOT NULL, valid_from INTEGER NOT NULL, valid_to INTEGER, PRIMARY KEY(fragment_key,epoch,seq))`,
  `CREATE TABLE IF NOT EXISTS ${COMPLETE_EPOCHS} (fragment_key TEXT NOT NULL,epoch INTEGER NOT NULL,PRIMARY KEY(fragment_key,epoch))`,
  `INSERT OR IGNORE INTO ${COMPLETE_EPOCHS} SELECT fragment_key,current_epoch FROM ${FRAGMENT_STATE} WHERE migration_state='ready'`,
  `CREATE INDEX IF NOT EXISTS matrix_timeline_retired ON ${FRAGMENT_IDS}(fragment_key,epoch,seq) WHERE valid_to IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS matrix_timeline_membership ON ${FRAGMENT_IDS}(fragment_key,epoch,event_id,valid_to,seq)`,
  `CREATE TABLE IF NOT EXISTS ${LEGACY_REVISION} (fragment_key TEXT PRIMARY KEY, revision INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${LEGACY_BASES} (fragment_key TEXT NOT NULL,epoch INTEGER NOT NULL,item_count INTEGER NOT NULL,source_identity TEXT NOT NULL,PRIMARY KEY(fragment_key,epoch))`,
  `CREATE TABLE IF NOT EXISTS ${LEGACY_TOMBSTONES} (fragment_key TEXT NOT NULL,epoch INTEGER NOT NULL,event_id TEXT NOT NULL,valid_from INTEGER NOT NULL,PRIMARY KEY(fragment_key,epoch,event_id))`,
  `CREATE TABLE IF NOT EXISTS ${LEGACY_MEMBERSHIP} (fragment_key TEXT NOT NULL,epoch INTEGER NOT NULL,event_id TEXT NOT NULL,seq INTEGER,PRIMARY KEY(fragment_key,epoch,event_id))`,
  legacyTrigger('INSERT'),
  legacyTrigger('UPDATE'),
  legacyTrigger('DELETE'),
];

/**
 * `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so a state table without this
 * column needs the separate statement. SQLite rejects it when the column is already there, which
 * is why it cannot sit in the schema batch. A NOT NULL column can only be added with a default.
 */
export const ADD_EPOCH_FLOOR_COLUMN = `ALTER TABLE ${FRAGMENT_STATE} ADD COLUMN legacy_epoch_floor INTEGER NOT NULL DEFAULT 0`;

/** Deleted by `clear`, in this order; the legacy revisions stay. */
export const CLEARED_TABLES: readonly string[] = [
  FRAGMENT_IDS,
  COMPLETE_EPOCHS,
  FRAGMENT_STATE,
  LEGACY_MEMBERSHIP,
  LEGACY_BASES,
  LEGACY_TOMBSTONES,
];

// ------------------------------------------------------------- statements

export const SQL = {
  state: `SELECT * FROM ${FRAGMENT_STATE} WHERE fragment_key = ?`,
  anyCopying: `SELECT 1 AS copying FROM ${FRAGMENT_STATE} WHERE migration_state='copying' LIMIT 1`,
  sourceIdentity: `SELECT COALESCE(r.revision,0) AS revision,t.rowid AS source_row FROM ${FRAGMENTS_BOX} t LEFT JOIN ${LEGACY_REVISION} r ON r.fragment_key=t.k WHERE t.k=?`,
  initialize: `INSERT OR IGNORE INTO ${FRAGMENT_STATE} (fragment_key,current_epoch,head_seq,tail_seq,item_count,revision,migration_state,migration_next) VALUES (?,1,0,-1,0,0,'ready',0)`,
  completeEpoch: `INSERT OR IGNORE INTO ${COMPLETE_EPOCHS} SELECT fragment_key,current_epoch FROM ${FRAGMENT_STATE} WHERE fragment_key=? AND migration_state='ready'`,
  restartEpoch: `UPDATE ${FRAGMENT_STATE} SET current_epoch=current_epoch+1,head_seq=0,tail_seq=-1,item_count=0,migration_next=0,source_identity=? WHERE fragment_key=?`,
  base: `SELECT item_count,source_identity FROM ${LEGACY_BASES} WHERE fragment_key=? AND epoch=?`,
  beginCopyState: `INSERT OR IGNORE INTO ${FRAGMENT_STATE} (fragment_key,current_epoch,head_seq,tail_seq,item_count,revision,migration_state,migration_next,source_identity) VALUES (?,1,0,?, ?,0,'copying',0,?)`,
  insertBase: `INSERT INTO ${LEGACY_BASES} (fragment_key,epoch,item_count,source_identity) VALUES (?,?,-1,?)`,
  presetTail: `UPDATE ${FRAGMENT_STATE} SET tail_seq=? WHERE fragment_key=?`,
  copyId: `INSERT OR IGNORE INTO ${FRAGMENT_IDS} (fragment_key,epoch,seq,event_id,valid_from,valid_to) VALUES (?,?,?,?,0,(SELECT valid_from FROM ${LEGACY_TOMBSTONES} WHERE fragment_key=? AND epoch=? AND event_id=?))`,
  advanceCopy: `UPDATE ${FRAGMENT_STATE} SET migration_next=? WHERE fragment_key = ? AND migration_state = ?`,
  countCopied: `UPDATE ${FRAGMENT_STATE} SET item_count=item_count+(SELECT COUNT(*) FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND seq>=? AND seq<? AND valid_to IS NULL) WHERE fragment_key=?`,
  finishCopy: `UPDATE ${FRAGMENT_STATE} SET migration_state='ready',tail_seq=CASE WHEN tail_seq<? THEN ? ELSE tail_seq END WHERE fragment_key=?`,
  finishBase: `UPDATE ${LEGACY_BASES} SET item_count=? WHERE fragment_key=? AND epoch=?`,
  reset: `UPDATE ${FRAGMENT_STATE} SET current_epoch=current_epoch+1,head_seq=0,tail_seq=-1,item_count=0,revision=revision+1,migration_state='ready' WHERE fragment_key=?`,
  recordMembership: `INSERT OR REPLACE INTO ${LEGACY_MEMBERSHIP}(fragment_key,epoch,event_id,seq) VALUES (?,?,?,?)`,
  recordPagePosition: `INSERT INTO ${LEGACY_MEMBERSHIP}(fragment_key,epoch,event_id,seq) VALUES (?,?,?,?) ON CONFLICT(fragment_key,epoch,event_id) DO UPDATE SET seq=CASE WHEN seq IS NULL THEN excluded.seq ELSE MIN(seq,excluded.seq) END`,
  membershipOne: `SELECT seq FROM ${LEGACY_MEMBERSHIP} WHERE fragment_key=? AND epoch=? AND event_id=?`,
  tombstoneOne: `SELECT 1 AS found FROM ${LEGACY_TOMBSTONES} WHERE fragment_key=? AND epoch=? AND event_id=?`,
  liveRows: `SELECT MIN(seq) AS seq,COUNT(*) AS n FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND event_id=? AND valid_to IS NULL `,
  liveRowsAboveFloor: 'AND (seq<0 OR seq>=?)',
  tombstone: `INSERT OR IGNORE INTO ${LEGACY_TOMBSTONES} (fragment_key,epoch,event_id,valid_from) SELECT fragment_key,current_epoch,?,revision+1 FROM ${FRAGMENT_STATE} WHERE fragment_key=?`,
  retire: `UPDATE ${FRAGMENT_IDS} SET valid_to=(SELECT revision+1 FROM ${FRAGMENT_STATE} WHERE fragment_key=?) WHERE fragment_key=? AND epoch=(SELECT current_epoch FROM ${FRAGMENT_STATE} WHERE fragment_key=?) AND event_id=? AND valid_to IS NULL`,
  legacyAccount:
    "SELECT (SELECT v FROM box_client WHERE k='user_id') AS user_id, (SELECT v FROM box_client WHERE k='device_id') AS device_id",
  countRemoved: `UPDATE ${FRAGMENT_STATE} SET item_count=item_count-changes(),revision=revision+1 WHERE fragment_key=?`,
  // Writes whose numbers the transaction's overlay already knows.
  insertId: `INSERT INTO ${FRAGMENT_IDS} (fragment_key,epoch,seq,event_id,valid_from) VALUES (?,?,?,?,?)`,
  tombstoneAt: `INSERT OR IGNORE INTO ${LEGACY_TOMBSTONES} (fragment_key,epoch,event_id,valid_from) VALUES (?,?,?,?)`,
  retireAt: `UPDATE ${FRAGMENT_IDS} SET valid_to=? WHERE fragment_key=? AND epoch=? AND event_id=? AND valid_to IS NULL`,
  writeState: `UPDATE ${FRAGMENT_STATE} SET current_epoch=?,head_seq=?,tail_seq=?,item_count=?,revision=? WHERE fragment_key=?`,
  // Bind exactly `count` fragment keys. A fragment without a state row is simply absent from the
  // result, and the rows come in no set order, so match them by `fragment_key`.
  statesOf: (count: number): string =>
    `SELECT * FROM ${FRAGMENT_STATE} WHERE fragment_key IN (${placeholders(count)})`,
  // Tells which of the keys have a legacy list, without loading the lists themselves.
  legacyRowsOf: (count: number): string =>
    `SELECT k FROM ${FRAGMENTS_BOX} WHERE k IN (${placeholders(count)})`,
  // Bind the fragment key, the epoch, then `count` ids. An id with no live row is missing from the
  // result, whereas `liveRows` answers for it with one row of NULL and 0. It has no floor
  // condition, so during a copy it would also count rows in the legacy range.
  liveRowsOf: (count: number): string =>
    `SELECT event_id,MIN(seq) AS seq,COUNT(*) AS n FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND valid_to IS NULL AND event_id IN (${placeholders(count)}) GROUP BY event_id`,
} as const;

/** `SQL.insertId` as a row of the batch: a sync's ids go in a few statements run per row. */
export const INSERT_ID_ROW = new RowInsert(SQL.insertId);

/** The guarded insert of `add`: only when the id has no live row yet. */
export function addStatement(tail: boolean): string {
  // Bind the event id, the fragment key, then the event id again. A new fragment has head 0 and
  // tail -1, so the first tail add gets `seq` 0 and the first head add gets -1, and the two ends
  // cannot meet. Without a state row the SELECT is empty and nothing is inserted, so `initialize`
  // or a copy start must come first.
  return (
    'INSERT INTO ' +
    FRAGMENT_IDS +
    '(fragment_key,epoch,seq,event_id,valid_from) SELECT fragment_key,current_epoch,' +
    (tail ? 'tail_seq+1' : 'head_seq-1') +
    ',?,revision+1 FROM ' +
    FRAGMENT_STATE +
    ' s WHERE fragment_key=? AND NOT EXISTS (SELECT 1 FROM ' +
    FRAGMENT_IDS +
    ' i WHERE i.fragment_key=s.fragment_key AND i.epoch=s.current_epoch AND i.event_id=? AND i.valid_to IS NULL)'
  );
}

/** Moves the count and the head or tail only when the insert before it wrote a row. */
export function addStateStatement(tail: boolean): string {
  // `changes()` is the row count of the latest INSERT, UPDATE or DELETE, so no other write may run
  // between the insert and this. With tail 4 and 5 ids, a new id gives tail 5 and 6 ids; a
  // duplicate gives 0 changes and leaves both. The revision rises by 1 in either case.
  return (
    'UPDATE ' +
    FRAGMENT_STATE +
    ' SET item_count=item_count+changes(), ' +
    (tail ? 'tail_seq=tail_seq+changes()' : 'head_seq=head_seq-changes()') +
    ', revision=revision+1 WHERE fragment_key=?'
  );
}

/**
 * The parameter list for an IN clause: 3 gives `?,?,?`. The count must be at least 1, since 0
 * would make `repeat` throw a RangeError; callers skip the query for an empty list.
 */
export function placeholders(count: number): string {
  return count === 1 ? '?' : '?,'.repeat(count - 1) + '?';
}
