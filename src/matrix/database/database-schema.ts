import type { BoxValueKind } from './box-codec.js';
import { sqlOwnerOf } from './tuple-key.js';

/** The schema version this store writes under "version" of "box_client". */
export const SCHEMA_VERSION = 9;
export const VERSION_KEY = 'version';

/** Left by an earlier build of the app; no operation of this store writes it. */
export const LEGACY_ROLLBACK_MARKER_KEY = 'android_2206_legacy_rollback_complete';
/** The one valid value of the marker: the JSON text of "complete". */
export const LEGACY_ROLLBACK_MARKER_VALUE = '"complete"';

/** Fragment names of a room's three timeline fragments. */
export const MAIN_FRAGMENT = '';
export const SENDING_FRAGMENT = 'SENDING';
export const RECOVERY_FRAGMENT = 'RECOVERY';
export const ROOM_FRAGMENTS = [MAIN_FRAGMENT, SENDING_FRAGMENT, RECOVERY_FRAGMENT] as const;

/**
 * The 23 boxes in the order the store names them: table creation and
 * `BoxCollection.clear` follow this order. "box_replaced_echoes" came last;
 * a file made before it gets the empty table when it is opened.
 */
export const STORE_BOXES = [
  ['box_client', 'text'],
  ['box_account_data', 'map'],
  ['box_rooms', 'map'],
  ['box_to_device_queue', 'map'],
  ['box_preload_room_states', 'map'],
  ['box_non_preload_room_states', 'map'],
  ['box_room_members', 'map'],
  ['box_room_account_data', 'map'],
  ['box_inbound_group_session', 'map'],
  ['box_inbound_group_sessions_upload_queue', 'text'],
  ['box_outbound_group_session', 'map'],
  ['box_olm_session', 'map'],
  ['box_user_device_keys', 'map'],
  ['box_user_device_keys_outdated', 'boolean'],
  ['box_cross_signing_keys', 'map'],
  ['box_ssss_cache', 'map'],
  ['box_presences', 'map'],
  ['box_timeline_fragments', 'list'],
  ['box_events', 'map'],
  ['box_seen_device_ids', 'text'],
  ['box_seen_device_keys', 'text'],
  ['box_user_profiles', 'map'],
  ['box_replaced_echoes', 'text'],
] as const satisfies ReadonlyArray<readonly [string, BoxValueKind]>;

export type StoreBoxName = (typeof STORE_BOXES)[number][0];
export const STORE_BOX_NAMES: readonly StoreBoxName[] = STORE_BOXES.map(([name]) => name);

export const JOURNAL_PRAGMA = 'PRAGMA journal_mode=WAL';
export const JOURNAL_REQUIRED_MESSAGE = 'Timeline database requires concurrent reader journal';
export const ROLLBACK_MARKER_INVALID_MESSAGE = 'Legacy rollback marker is invalid';

/**
 * The legacy rollback adoption: every timeline fragment starts a new, empty
 * epoch above all earlier ones (fragments that still have a legacy list copy
 * it again), and every room's retained search state goes back to its legacy
 * pass.
 */
export const ROLLBACK_TIMELINE_SQL =
  'UPDATE matrix_timeline_fragment_state SET legacy_epoch_floor=current_epoch+1,current_epoch=current_epoch+1,' +
  'head_seq=0,tail_seq=-1,item_count=0,revision=0,migration_next=0,' +
  "migration_state=CASE WHEN EXISTS (SELECT 1 FROM box_timeline_fragments t WHERE t.k=fragment_key) THEN 'copying' ELSE 'ready' END," +
  "source_identity=(SELECT CAST(t.rowid AS TEXT)||':'||COALESCE(r.revision,0) FROM box_timeline_fragments t " +
  'LEFT JOIN matrix_timeline_legacy_revision r ON r.fragment_key=t.k WHERE t.k=matrix_timeline_fragment_state.fragment_key)';

export const ROLLBACK_SEARCH_STATE_SQL =
  'INSERT OR IGNORE INTO matrix_retained_search_state (room_id,revision,item_count,ready,legacy_revision) ' +
  `SELECT DISTINCT ${sqlOwnerOf('fragment_key')},0,0,0,0 FROM matrix_timeline_fragment_state ` +
  "WHERE instr(fragment_key,'|')>0";

export const ROLLBACK_SEARCH_RESET_SQL =
  'UPDATE matrix_retained_search_state SET ready=0,after_id=NULL,legacy_revision=revision';

/**
 * Whether a table is one the message store makes in its file: a box, or a
 * table of the timeline-id or retained-search indexes. Any other table marks
 * a file of another program.
 */
export function isMessageStoreTable(name: string): boolean {
  return /^box_[A-Za-z0-9_]+$/.test(name) || /^matrix_(?:timeline|retained_search)_[a-z_]+$/.test(name);
}
