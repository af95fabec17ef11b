import type { SqlDatabase } from '../../platform/sql/index.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import type { DatabaseEvent, DatabaseRoom } from './database-models.js';
import { RECOVERY_FRAGMENT } from './database-schema.js';
import { fragmentKey, pairKey, type OpenStore } from './store-internals.js';
import type { TransactionScope } from './transaction-scope.js';
import { TupleKey } from './tuple-key.js';

/*
 * The records of key recovery and recent-history recovery in "box_client"
 * (keys beginning with "recovery.", which the box never caches), the atomic
 * commit of one restored history page with its checkpoint, and the SQL
 * counts over a room's restored events.
 */

export const RECOVERY_PAGE_LIMIT = 80;
const RECORD_PREFIX = 'recovery.v1:';
const CURSOR_PREFIX = 'recovery.cursor:';
const REDACTION_PREFIX = 'recovery.redaction:';
const ENCRYPTED = 'm.room.encrypted';

export const RecoveryMessages = {
  invalidPage: 'Invalid recovery page',
  invalidBinding: 'Invalid recovery event binding',
} as const;

/** A recovery page whose event does not belong to the room it is committed for. */
export class RecoveryFormatError extends Error {
  override readonly name = 'RecoveryFormatError';
}

/** A recovery record or restored event: a JSON object. */
export type RecoveryRecord = JsonObject;

export interface RecoveryRoomCounts {
  readonly decrypted: number;
  readonly downloaded: number;
  readonly missing: number;
}

/*
 * The room's events are the keys of `TupleKey.ownerRange`: a range on the
 * primary key instead of testing every key of the table.
 */
const ROOM_RANGE = 'k >= ? AND k < ?';

export const RECOVERY_SQL = {
  protectedCount: `SELECT COUNT(*) AS n FROM "box_client" WHERE k LIKE 'recovery.v1:receipt.%' AND json_extract(v, '$.version') = ?`,
  roomCounts: [
    "SELECT SUM(CASE WHEN json_extract(v, '$.type') = 'm.room.encrypted'",
    " OR json_extract(v, '$.original_source.type') = 'm.room.encrypted' THEN 1 ELSE 0 END) downloaded,",
    " SUM(CASE WHEN json_extract(v, '$.type') != 'm.room.encrypted'",
    " AND json_extract(v, '$.original_source.type') = 'm.room.encrypted' THEN 1 ELSE 0 END) decrypted,",
    " COUNT(DISTINCT CASE WHEN json_extract(v, '$.type') = 'm.room.encrypted'",
    " THEN json_extract(v, '$.content.session_id') END) missing",
    `FROM "box_events" WHERE ${ROOM_RANGE}`,
    " AND json_extract(v, '$.origin_server_ts') >= ?",
    " AND json_extract(v, '$.origin_server_ts') <= ?",
    " AND json_extract(v, '$.unsigned.redacted_because') IS NULL",
    '',
  ].join('\n'),
  pendingIds: [
    "SELECT json_extract(v, '$.event_id') AS id",
    `FROM "box_events" WHERE ${ROOM_RANGE}`,
    " AND json_extract(v, '$.type') = 'm.room.encrypted'",
    " AND json_extract(v, '$.origin_server_ts') >= ?",
    " AND json_extract(v, '$.origin_server_ts') <= ?",
    " AND json_extract(v, '$.unsigned.redacted_because') IS NULL",
    " AND json_extract(v, '$.event_id') > ?",
    " ORDER BY json_extract(v, '$.event_id') LIMIT ?",
  ].join('\n'),
  sessionsFirst: 'SELECT v FROM box_inbound_group_session ORDER BY k LIMIT ?',
  sessionsAfter: 'SELECT v FROM box_inbound_group_session WHERE k > ? ORDER BY k LIMIT ?',
} as const;

function roomRange(roomId: string): readonly [string, string] {
  return TupleKey.ownerRange(roomId);
}

function decodeRecord(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Stored recovery record is not a JSON object');
  return copyMap(value);
}

function integer(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function walkMarker(record: JsonObject): unknown {
  const walk = Object.hasOwn(record, 'walk') ? record.walk : undefined;
  return walk !== undefined && walk !== null ? walk : record.head;
}

export function storeRecoveryRecord<C, R, E>(
  store: OpenStore<C, R, E>,
  key: string,
  record: JsonObject,
  scope?: TransactionScope,
): Promise<void> {
  return store.boxes.client.put(RECORD_PREFIX + key, JSON.stringify(record), scope);
}

export async function getRecoveryCheckpoint<C, R, E>(
  store: OpenStore<C, R, E>,
  key: string,
  scope?: TransactionScope,
): Promise<JsonObject | undefined> {
  const text = await store.boxes.client.get(RECORD_PREFIX + key, scope);
  return text === undefined ? undefined : decodeRecord(text);
}

export async function hasRecoveryCursor<C, R, E>(
  store: OpenStore<C, R, E>,
  prefix: string,
  cursor: string,
  scope?: TransactionScope,
): Promise<boolean> {
  return (await store.boxes.client.get(`${CURSOR_PREFIX}${prefix}:${cursor}`, scope)) !== undefined;
}

/**
 * Whether a fetched redaction by `redactor` may strip an event `targetSender`
 * sent, by the room's rules (the sender's own event, or the "redact" power).
 */
export type RecoveryRedactionCheck = (redactor: string, targetSender: string) => boolean;

function senderOf(json: JsonObject | undefined): string | undefined {
  const sender = json === undefined || !Object.hasOwn(json, 'sender') ? undefined : json.sender;
  return typeof sender === 'string' ? sender : undefined;
}

function allowedRedaction(
  mayRedact: RecoveryRedactionCheck,
  redaction: JsonObject,
  target: JsonObject,
): boolean {
  const redactor = senderOf(redaction);
  const targetSender = senderOf(target);
  return redactor !== undefined && targetSender !== undefined && mayRedact(redactor, targetSender);
}

/**
 * Stores one page of restored history with its checkpoint, all or nothing,
 * when the stored checkpoint still has the expected revision. Answers false,
 * writing nothing, when another commit advanced it first. A fetched redaction
 * strips its target only where `mayRedact` allows it; one whose target is not
 * stored yet is kept aside and checked when the target arrives.
 */
export async function commitRecoveryHistoryPage<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: OpenStore<C, R, E>,
  room: R,
  key: string,
  expectedRevision: number,
  events: readonly JsonObject[],
  record: JsonObject,
  mayRedact: RecoveryRedactionCheck,
): Promise<boolean> {
  if (
    events.length > RECOVERY_PAGE_LIMIT ||
    !Number.isSafeInteger(expectedRevision) ||
    record.revision !== expectedRevision + 1
  ) {
    throw new RangeError(RecoveryMessages.invalidPage);
  }
  // Preparing starts the fragment's legacy copy; the page's writes do not wait
  // for it to finish (or for the heavy-work lease it runs under).
  const fragment = fragmentKey(room.id, RECOVERY_FRAGMENT);
  await store.timelineIdStore.prepare(fragment);
  const { boxes, models } = store;

  return store.transaction(async (tx) => {
    const stored = await getRecoveryCheckpoint(store, key, tx);
    if (integer(stored?.revision) !== expectedRevision) return false;

    for (const event of events) {
      const eventId = event.event_id;
      const boundRoom = Object.hasOwn(event, 'room_id') ? event.room_id : undefined;
      if (typeof eventId !== 'string' || (boundRoom !== undefined && boundRoom !== room.id)) {
        throw new RecoveryFormatError(RecoveryMessages.invalidBinding);
      }
      const eventKey = pairKey(room.id, eventId);
      const existing = await boxes.events.get(eventKey, tx);
      if (existing === undefined) {
        const note = await boxes.client.get(REDACTION_PREFIX + eventKey, tx);
        const redaction = note === undefined ? undefined : decodeRecord(note);
        if (redaction === undefined || !allowedRedaction(mayRedact, redaction, event)) {
          await boxes.events.put(eventKey, copyMap(event), tx);
        } else {
          const restored = models.eventFromJson(copyMap(event), room);
          restored.setRedactionEvent(models.eventFromJson(redaction, room));
          await boxes.events.put(eventKey, restored.toJson(), tx);
        }
      }
      await store.timelineIdStore.add(fragment, eventId, { tail: true }, tx);
      const timestamp = (existing ?? event).origin_server_ts;
      await store.retainedSearchStore.upsert(
        room.id,
        Number.isSafeInteger(timestamp)
          ? { id: eventId, timestamp: timestamp as number, sent: true }
          : { id: eventId, sent: true },
        {},
        tx,
      );

      if (event.type === 'm.room.redaction') {
        const content = isJsonObject(event.content) ? event.content : undefined;
        const target = Object.hasOwn(event, 'redacts') ? event.redacts : content?.redacts;
        if (typeof target !== 'string') continue;
        const targetKey = pairKey(room.id, target);
        await boxes.client.put(REDACTION_PREFIX + targetKey, JSON.stringify(event), tx);
        const targetJson = await boxes.events.get(targetKey, tx);
        if (targetJson !== undefined && allowedRedaction(mayRedact, event, targetJson)) {
          const redacted = models.eventFromJson(copyMap(targetJson), room);
          redacted.setRedactionEvent(models.eventFromJson(copyMap(event), room));
          await boxes.events.put(targetKey, redacted.toJson(), tx);
        }
      }
    }

    await boxes.client.put(RECORD_PREFIX + key, JSON.stringify(record), tx);
    const cursor = record.cursor;
    if (typeof cursor === 'string') {
      await boxes.client.put(`${CURSOR_PREFIX}${key}:${String(walkMarker(record))}:${cursor}`, '1', tx);
    }
    return true;
  });
}

export async function recoveryProtectedCount<C, R, E>(
  store: OpenStore<C, R, E>,
  version: string,
): Promise<number> {
  const row = await store.collection.sqlDatabase.queryOne(RECOVERY_SQL.protectedCount, [version]);
  return integer(row?.n);
}

export async function recoveryRoomCounts<C, R, E>(
  store: OpenStore<C, R, E>,
  roomId: string,
  start: number,
  end: number,
): Promise<RecoveryRoomCounts> {
  const row = await store.collection.sqlDatabase.queryOne(RECOVERY_SQL.roomCounts, [
    ...roomRange(roomId),
    start,
    end,
  ]);
  return {
    decrypted: integer(row?.decrypted),
    downloaded: integer(row?.downloaded),
    missing: integer(row?.missing),
  };
}

export async function getRecoveryPendingEventIds<C, R, E>(
  store: OpenStore<C, R, E>,
  roomId: string,
  lastId: string | undefined,
  start: number,
  end: number,
): Promise<string[]> {
  const rows = await store.collection.sqlDatabase.query(RECOVERY_SQL.pendingIds, [
    ...roomRange(roomId),
    start,
    end,
    lastId ?? '',
    RECOVERY_PAGE_LIMIT,
  ]);
  return rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
}

/** Replaces the stored copy of a restored event only while it is still encrypted and not redacted. */
export function storeRecoveryDecryptedEvent<C, R extends DatabaseRoom<E>, E extends DatabaseEvent>(
  store: OpenStore<C, R, E>,
  event: E,
  room: R,
  scope?: TransactionScope,
): Promise<void> {
  const { boxes, models } = store;
  return store.transaction(async (tx) => {
    const key = pairKey(room.id, event.eventId);
    const json = await boxes.events.get(key, tx);
    if (json === undefined) return;
    const current = models.eventFromJson(copyMap(json), room);
    if (current.redactedBecause !== undefined || current.type !== ENCRYPTED) return;
    await boxes.events.put(key, event.toJson(), tx);
  }, scope);
}

/**
 * One page of at most 80 inbound group sessions of a store that is being
 * migrated, by session id after `lastKey`; `fromJson` parses each stored
 * session.
 */
export async function readRetainedSessionsPage<T>(
  database: SqlDatabase,
  lastKey: string | undefined,
  fromJson: (json: JsonObject) => T,
): Promise<T[]> {
  const rows =
    lastKey === undefined
      ? await database.query(RECOVERY_SQL.sessionsFirst, [RECOVERY_PAGE_LIMIT])
      : await database.query(RECOVERY_SQL.sessionsAfter, [lastKey, RECOVERY_PAGE_LIMIT]);
  return rows.map((row) => {
    if (typeof row.v !== 'string') throw new TypeError('Stored session is not text');
    return fromJson(decodeRecord(row.v));
  });
}
