import { SyncUpdate } from '../../src/matrix/api/model/sync-update.js';
import { EventUpdateType } from '../../src/matrix/database/database-models.js';
import type { TransactionScope } from '../../src/matrix/database/transaction-scope.js';
import type { JsonObject } from '../../src/matrix/utils/json-access.js';
import type { TestMessageStore } from './message-store-fixture.js';
import { TestEvent, TestRoom, type TestClient } from './store-models.js';

export interface StoreSyncHooks {
  /** Reads ahead for the whole sync first, as the sync loop does (the default); false stores room by room only. */
  readAhead?: boolean;
  /** Runs after each stored event update, inside the transaction (for fault injection). */
  afterEvent?: (roomId: string, eventJson: JsonObject, scope: TransactionScope) => Promise<void> | void;
}

/**
 * Stores a sync response the way the messaging client does: the preflight
 * outside any transaction, then every room update and event in one store
 * transaction (a limited timeline first empties the room's main fragment).
 */
export async function storeSync(
  store: TestMessageStore,
  client: TestClient,
  sync: SyncUpdate,
  hooks: StoreSyncHooks = {},
): Promise<void> {
  await store.prepareSyncTimelineStorage(sync);
  await store.transaction(async (tx) => {
    if (hooks.readAhead !== false) await store.readAheadSync(sync, tx);
    for (const [roomId, update] of sync.rooms?.join ?? []) {
      const events = update.timeline?.events ?? [];
      const room = client.getRoomById(roomId) ?? new TestRoom(roomId, client);
      const lastJson = events.at(-1)?.toJson();
      const last = lastJson === undefined ? undefined : new TestEvent(lastJson, room);
      await store.storeRoomUpdate(roomId, update, last, client, tx);
      if (update.timeline?.limited === true) await store.deleteTimelineForRoom(roomId, tx);
      for (const event of update.state ?? []) {
        await store.storeEventUpdate(
          { type: EventUpdateType.state, roomId, content: event.toJson() },
          client,
          tx,
        );
      }
      for (const event of events) {
        const content = event.toJson();
        await store.storeEventUpdate({ type: EventUpdateType.timeline, roomId, content }, client, tx);
        await hooks.afterEvent?.(roomId, content, tx);
      }
      for (const event of update.accountData ?? []) {
        await store.storeEventUpdate(
          { type: EventUpdateType.accountData, roomId, content: event.toJson() },
          client,
          tx,
        );
      }
    }
    for (const [roomId, update] of sync.rooms?.invite ?? []) {
      await store.storeRoomUpdate(roomId, update, undefined, client, tx);
      for (const event of update.inviteState ?? []) {
        await store.storeEventUpdate(
          { type: EventUpdateType.inviteState, roomId, content: event.toJson() },
          client,
          tx,
        );
      }
    }
    for (const [roomId, update] of sync.rooms?.leave ?? []) {
      await store.storeRoomUpdate(roomId, update, undefined, client, tx);
    }
    if (sync.nextBatch !== '') await store.storePrevBatch(sync.nextBatch, tx);
  });
}

/** A sync response from its wire JSON. */
export function syncFromJson(json: JsonObject): SyncUpdate {
  return SyncUpdate.fromJson(json);
}

let counter = 0;

/** A timeline message event's wire JSON. */
export function messageJson(fields: {
  eventId?: string;
  body?: string;
  sender?: string;
  ts?: number;
  transactionId?: string;
  status?: number;
}): JsonObject {
  counter++;
  const json: JsonObject = {
    type: 'm.room.message',
    event_id: fields.eventId ?? `$m${counter}`,
    sender: fields.sender ?? '@alice:example.org',
    origin_server_ts: fields.ts ?? 1_700_000_000_000 + counter,
    content: { msgtype: 'm.text', body: fields.body ?? `message ${counter}` },
  };
  if (fields.transactionId !== undefined) json.unsigned = { transaction_id: fields.transactionId };
  if (fields.status !== undefined) json.status = fields.status;
  return json;
}

/** A state event's wire JSON. */
export function stateJson(type: string, stateKey: string, content: JsonObject, eventId?: string): JsonObject {
  counter++;
  return {
    type,
    state_key: stateKey,
    event_id: eventId ?? `$s${counter}`,
    sender: '@alice:example.org',
    origin_server_ts: 1_700_000_000_000 + counter,
    content,
  };
}
