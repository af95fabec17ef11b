import { RowInsert } from '../row-insert.js';

/** Table names of the retained search store. */
export const SEARCH_STATE = 'matrix_retained_search_state';
export const SEARCH_ROWS = 'matrix_retained_search_rows';

/** Most entries a write batch or a read of the preparation covers. */
export const SEARCH_BATCH_LIMIT = 256;

/** The schema, run in one batch by `open`, in this order. */
export const SEARCH_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${SEARCH_STATE} (room_id TEXT PRIMARY KEY,revision INTEGER NOT NULL,item_count INTEGER NOT NULL,ready INTEGER NOT NULL,after_id TEXT,legacy_revision INTEGER)`,
  `CREATE TABLE IF NOT EXISTS ${SEARCH_ROWS} (row_id INTEGER PRIMARY KEY AUTOINCREMENT,room_id TEXT NOT NULL,event_id TEXT NOT NULL,bucket INTEGER NOT NULL,sort_ts INTEGER NOT NULL,valid_from INTEGER NOT NULL,valid_to INTEGER,deleted INTEGER NOT NULL)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS matrix_retained_search_active ON ${SEARCH_ROWS}(room_id,event_id) WHERE valid_to IS NULL`,
  `CREATE INDEX IF NOT EXISTS matrix_retained_search_order ON ${SEARCH_ROWS}(room_id,bucket,sort_ts,event_id,row_id)`,
  `CREATE INDEX IF NOT EXISTS matrix_retained_search_retired ON ${SEARCH_ROWS}(room_id,row_id) WHERE valid_to IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS matrix_retained_search_membership ON ${SEARCH_ROWS}(room_id,event_id,valid_from,valid_to)`,
  `CREATE INDEX IF NOT EXISTS matrix_retained_search_reconcile ON ${SEARCH_ROWS}(room_id,valid_from,row_id) WHERE valid_to IS NULL AND deleted=0`,
];

export const ADD_LEGACY_REVISION_COLUMN = `ALTER TABLE ${SEARCH_STATE} ADD COLUMN legacy_revision INTEGER`;

const CURRENT_REVISION = `(SELECT revision FROM ${SEARCH_STATE} WHERE room_id=?)`;

export const SEARCH_SQL = {
  state: `SELECT * FROM ${SEARCH_STATE} WHERE room_id=?`,
  statesOf: (count: number): string => `SELECT * FROM ${SEARCH_STATE} WHERE room_id IN (${marks(count)})`,
  readyOf: `SELECT ready FROM ${SEARCH_STATE} WHERE room_id=? LIMIT 1`,
  // garbage collection
  garbageRows: `SELECT row_id FROM ${SEARCH_ROWS} WHERE room_id=? AND valid_to IS NOT NULL ORDER BY row_id LIMIT 256`,
  deleteRow: `DELETE FROM ${SEARCH_ROWS} WHERE row_id=?`,
  // upsert, in this order
  upsertState: `INSERT OR IGNORE INTO ${SEARCH_STATE}(room_id,revision,item_count,ready) VALUES (?,0,0,0)`,
  upsertRevision: `UPDATE ${SEARCH_STATE} SET revision=revision+1,item_count=item_count-(SELECT COUNT(*) FROM ${SEARCH_ROWS} WHERE room_id=? AND event_id=? AND valid_to IS NULL AND deleted=0 AND (bucket!=? OR sort_ts!=? OR deleted!=?)) WHERE room_id=?`,
  upsertRetire: `UPDATE ${SEARCH_ROWS} SET valid_to=${CURRENT_REVISION} WHERE room_id=? AND event_id=? AND valid_to IS NULL AND (bucket!=? OR sort_ts!=? OR deleted!=?)`,
  upsertInsert: `INSERT INTO ${SEARCH_ROWS}(room_id,event_id,bucket,sort_ts,valid_from,deleted) SELECT room_id,?,?,?,revision,? FROM ${SEARCH_STATE} WHERE room_id=? AND NOT EXISTS (SELECT 1 FROM ${SEARCH_ROWS} WHERE room_id=? AND event_id=? AND valid_to IS NULL)`,
  upsertCount: `UPDATE ${SEARCH_STATE} SET item_count=item_count+changes()*? WHERE room_id=?`,
  // upsert with the numbers of the transaction's overlay
  activeRow: `SELECT bucket,sort_ts,deleted FROM ${SEARCH_ROWS} WHERE room_id=? AND event_id=? AND valid_to IS NULL`,
  activeRowsOf: (count: number): string =>
    `SELECT event_id,bucket,sort_ts,deleted FROM ${SEARCH_ROWS} WHERE room_id=? AND valid_to IS NULL AND event_id IN (${marks(count)})`,
  retireActive: `UPDATE ${SEARCH_ROWS} SET valid_to=? WHERE room_id=? AND event_id=? AND valid_to IS NULL`,
  insertRow: `INSERT INTO ${SEARCH_ROWS}(room_id,event_id,bucket,sort_ts,valid_from,deleted) VALUES (?,?,?,?,?,?)`,
  writeState: `UPDATE ${SEARCH_STATE} SET revision=?,item_count=? WHERE room_id=?`,
  // clear
  deleteRows: `DELETE FROM ${SEARCH_ROWS}`,
  deleteRoomRows: `DELETE FROM ${SEARCH_ROWS} WHERE room_id=?`,
  deleteStates: `DELETE FROM ${SEARCH_STATE}`,
  deleteRoomState: `DELETE FROM ${SEARCH_STATE} WHERE room_id=?`,
  clearedRoom: `INSERT INTO ${SEARCH_STATE}(room_id,revision,item_count,ready) VALUES (?,0,0,1)`,
  // preparation
  legacyActive: `SELECT row_id FROM ${SEARCH_ROWS} WHERE room_id=? AND valid_to IS NULL AND deleted=0 AND valid_from<=? ORDER BY valid_from,row_id LIMIT ${SEARCH_BATCH_LIMIT}`,
  raiseRevision: `UPDATE ${SEARCH_STATE} SET revision=revision+1 WHERE room_id=?`,
  retireLegacyRow: `UPDATE ${SEARCH_ROWS} SET valid_to=${CURRENT_REVISION} WHERE row_id=? AND valid_to IS NULL AND deleted=0 AND valid_from<=?`,
  countRetired: `UPDATE ${SEARCH_STATE} SET item_count=item_count-changes() WHERE room_id=?`,
  countInserted: `UPDATE ${SEARCH_STATE} SET item_count=item_count+changes() WHERE room_id=?`,
  resumeAfter: `UPDATE ${SEARCH_STATE} SET after_id=? WHERE room_id=?`,
  pageRevision: `INSERT INTO ${SEARCH_STATE}(room_id,revision,item_count,ready) VALUES (?,1,0,0) ON CONFLICT(room_id) DO UPDATE SET revision=revision+1`,
  markReady: `UPDATE ${SEARCH_STATE} SET ready=1,legacy_revision=NULL WHERE room_id=?`,
  fragmentRows: `SELECT epoch,seq,event_id FROM matrix_timeline_fragment_ids WHERE fragment_key=? AND epoch>=COALESCE((SELECT legacy_epoch_floor FROM matrix_timeline_fragment_state WHERE fragment_key=?),0)`,
  fragmentRowsAfter: ' AND (epoch,seq)>(?,?)',
  fragmentRowsOrder: ` ORDER BY epoch,seq LIMIT ${SEARCH_BATCH_LIMIT}`,
  // snapshots
  edge: (order: 'ASC' | 'DESC'): string =>
    `SELECT bucket,sort_ts,event_id,row_id FROM ${SEARCH_ROWS} WHERE room_id=? ORDER BY bucket ${order},sort_ts ${order},event_id ${order},row_id ${order} LIMIT 1`,
  anchor: `SELECT * FROM ${SEARCH_ROWS} WHERE room_id=? AND event_id=? AND valid_from<=? AND (valid_to IS NULL OR valid_to>?) AND deleted=0 LIMIT 1`,
} as const;

/** `SEARCH_SQL.insertRow` as a row of the batch: a sync's rows go in a few statements run per row. */
export const SEARCH_ROW_INSERT = new RowInsert(SEARCH_SQL.insertRow);

export function completeEpochsOf(count: number): string {
  return `SELECT epoch FROM matrix_timeline_complete_epochs WHERE fragment_key=? AND epoch>=COALESCE((SELECT legacy_epoch_floor FROM matrix_timeline_fragment_state WHERE fragment_key=?),0) AND epoch IN (${marks(count)})`;
}

/** One UPDATE retiring the room's active searchable rows of the given events. */
export function retireStatement(count: number, unknownOnly: boolean): string {
  return `UPDATE ${SEARCH_ROWS} SET valid_to=${CURRENT_REVISION} WHERE room_id=? AND valid_to IS NULL AND deleted=0${unknownOnly ? ' AND bucket=1' : ''} AND event_id IN (${marks(count)})`;
}

/** One INSERT of the given (event id, timestamp) pairs that have no active row in the room. */
export function insertMissingStatement(count: number): string {
  const pairs = Array.from({ length: count }, () => '(?,?)').join(',');
  return (
    `WITH incoming(id,ts) AS (VALUES ${pairs}) ` +
    `INSERT INTO ${SEARCH_ROWS}(room_id,event_id,bucket,sort_ts,valid_from,deleted) ` +
    `SELECT s.room_id,i.id,CASE WHEN i.ts IS NULL THEN 1 ELSE 0 END,-COALESCE(i.ts,0),s.revision,? ` +
    `FROM incoming i JOIN ${SEARCH_STATE} s ON s.room_id=? ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_ROWS} r WHERE r.room_id=s.room_id AND r.event_id=i.id AND r.valid_to IS NULL)`
  );
}

/** Rows of a room between two positions and past the cursor, in reading order. */
/**
 * One page of a room's rows between two positions, in order. Its parameters:
 * the room, the lower position, the upper position, the count. Paging on, the
 * page's cursor takes the place of the bound on its side (the lower one
 * ascending, exclusive; the upper one descending): a cursor always lies
 * between the snapshot's bounds, and a third bound would leave the index
 * only one of the two ends to start from, so every page would walk again
 * the rows already read.
 */
export function pageStatement(ascending: boolean, withCursor: boolean): string {
  const position = '(bucket,sort_ts,event_id,row_id)';
  const order = ascending ? 'ASC' : 'DESC';
  const lower = withCursor && ascending ? '>' : '>=';
  const upper = withCursor && !ascending ? '<' : '<=';
  return (
    `SELECT * FROM ${SEARCH_ROWS} WHERE room_id=? AND ${position}${lower}(?,?,?,?) AND ${position}${upper}(?,?,?,?)` +
    ` ORDER BY bucket ${order},sort_ts ${order},event_id ${order},row_id ${order} LIMIT ?`
  );
}

function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}
