import { TimeSlicer } from '../../platform/async/time-slicer.js';
import { realClock, type Clock } from '../../platform/clock.js';
import type { SqlDatabase, SqlDriver } from '../../platform/sql/index.js';
import { Logs } from '../api/logs.js';
import { BasicEvent } from '../api/model/basic-event.js';
import { DiscoveryInformation } from '../api/model/discovery-information.js';
import type { SyncRoomUpdate } from '../api/model/sync-room-updates.js';
import type { SyncUpdate } from '../api/model/sync-update.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { copyMap } from '../utils/json-copy.js';
import { BoxCollection } from './box-collection.js';
import type { BoxList, BoxMap } from './box-codec.js';
import type { Box } from './box.js';
import type { QueuedToDeviceEvent } from './database-models.js';
import {
  type CachedProfileInformation,
  type DatabaseClient,
  type DatabaseEvent,
  type DatabaseModels,
  type DatabaseRoom,
  type EventUpdate,
  type UserOf,
} from './database-models.js';
import {
  JOURNAL_PRAGMA,
  JOURNAL_REQUIRED_MESSAGE,
  LEGACY_ROLLBACK_MARKER_KEY,
  MAIN_FRAGMENT,
  SENDING_FRAGMENT,
  LEGACY_ROLLBACK_MARKER_VALUE,
  ROLLBACK_MARKER_INVALID_MESSAGE,
  ROLLBACK_SEARCH_RESET_SQL,
  ROLLBACK_SEARCH_STATE_SQL,
  ROLLBACK_TIMELINE_SQL,
  SCHEMA_VERSION,
  STORE_BOX_NAMES,
  VERSION_KEY,
} from './database-schema.js';
import { RetainedSearchStore } from './retained-search/retained-search-store.js';
import type { LegacySearchSource } from './retained-search/timeline-search-entry.js';
import * as reads from './room-reads.js';
import * as writes from './room-writes.js';
import { fragmentKey, pairKey, type OpenStore, type StoreBoxes } from './store-internals.js';
import { readAllSkippingCorrupt } from './tolerant-reads.js';
import type { TimelineIdSnapshot } from './timeline-ids/timeline-id-snapshot.js';
import { TimelineIdStore } from './timeline-ids/timeline-id-store.js';
import type {
  AcquireMaintenance,
  LegacyIdPages,
  ReadLegacyPage,
} from './timeline-ids/timeline-legacy-source.js';
import { StoreStateError, type TransactionScope } from './transaction-scope.js';
import * as recovery from './recovery-history.js';
import {
  MatrixSearchEventIds,
  openLegacySearchEventIds,
  type MatrixSearchSnapshotBudget,
} from './search-id-snapshots.js';
import * as startup from './startup-room-list.js';
import { EncryptionKeyDatabase } from './encryption/encryption-key-database.js';
import type { EncryptionStoreModels } from './encryption/encryption-key-models.js';
import { SEARCH_SQL } from './retained-search/retained-search-schema.js';
import { withWalCheckpoints } from './wal-checkpoints.js';
import { readClientRecord, writeClientRecord, type ClientRecord } from './client-record.js';
import { ToDeviceQueue } from './to-device-queue.js';

export type { ClientRecord };

const INTEGER_TEXT = /^-?\d+$/;

/** A sync's transaction gives the event loop a turn between rooms after this long. */
export const ROOM_SLICE_MICROS = 8_000;

export interface MatrixSdkDatabaseOptions<C, R, E> {
  /** The client name, kept with the store. */
  readonly name: string;
  /** The open, keyed connection. */
  readonly database: SqlDatabase;
  /** The factory that made it; `delete` removes the file through it. */
  readonly driver: SqlDriver;
  readonly models: DatabaseModels<C, R, E>;
  /** The timeline id store's legacy readers and heavy-work permission. */
  readonly legacyIdPages: LegacyIdPages;
  readonly acquireMaintenance: AcquireMaintenance;
  readonly readLegacyPage: ReadLegacyPage;
  /** Told once no fragment is still copying: the legacy readers drop what they kept beside the store. */
  readonly legacyMigrationEnded: () => Promise<void>;
  /** The retained search store's reader of the legacy events table. */
  readonly legacySearchSource: LegacySearchSource;
  /** Queue times and the timeline id store's slice timing; the real clock by default. */
  readonly clock?: Clock;
  /** Builds the encryption layer's sessions and device lists from stored rows. */
  readonly encryptionModels?: EncryptionStoreModels<C>;
}

/**
 * The per-account message store: 22 key-value boxes and, beside them in the
 * same encrypted database, the timeline id store and the retained search
 * store. The client writes one transaction per sync and reads at start-up.
 *
 * Every operation takes the caller's transaction scope as its last argument;
 * inside `transaction` pass the scope it hands out to every call.
 */
export class MatrixSdkDatabase<
  C extends DatabaseClient<R>,
  R extends DatabaseRoom<E>,
  E extends DatabaseEvent,
> extends EncryptionKeyDatabase<C> {
  readonly name: string;
  /** This store keeps no media files (the app's media store caches them). */
  readonly fileStorageLocation = undefined;
  readonly deleteFilesAfterDuration = undefined;

  timelineIdStore: TimelineIdStore | undefined;
  retainedSearchStore: RetainedSearchStore | undefined;

  private readonly options: MatrixSdkDatabaseOptions<C, R, E>;
  private readonly clock: Clock;
  private collection: BoxCollection | undefined;
  private opened: OpenStore<C, R, E> | undefined;
  /** The turns given between a sync's rooms. */
  private roomSlices: TimeSlicer | undefined;
  private readonly toDeviceQueue = new ToDeviceQueue(
    () => this.store.boxes.toDeviceQueue,
    () => this.clock,
  );

  constructor(options: MatrixSdkDatabaseOptions<C, R, E>) {
    super();
    this.options = options;
    this.name = options.name;
    this.clock = options.clock ?? realClock;
  }

  /** The box collection of the open store. */
  get boxCollection(): BoxCollection {
    return this.store.collection;
  }

  /** The boxes of the open store. */
  get boxes(): StoreBoxes {
    return this.store.boxes;
  }

  private get store(): OpenStore<C, R, E> {
    if (this.opened === undefined) throw new StoreStateError('Message store is not open');
    return this.opened;
  }

  protected override keyStoreHost(): OpenStore<C, R, E> {
    return this.store;
  }

  protected override keyStoreModels(): EncryptionStoreModels<C> | undefined {
    return this.options.encryptionModels;
  }

  // ------------------------------------------------------------ lifecycle

  /** Makes the store usable; called once, before any other operation. */
  async open(): Promise<void> {
    // The store's own connection checkpoints the log after its commits, not inside them.
    const database = await withWalCheckpoints(this.options.database, this.clock);
    const collection = await BoxCollection.open(STORE_BOX_NAMES, database, { clock: this.clock });
    this.collection = collection;
    await database.execute(startup.ROOM_ORDER_INDEX);

    const journal = await database.queryOne(JOURNAL_PRAGMA);
    const mode = journal === undefined ? undefined : Object.values(journal)[0];
    if (mode !== 'wal' && mode !== 'memory') throw new StoreStateError(JOURNAL_REQUIRED_MESSAGE);

    const timelineIdStore = new TimelineIdStore(
      collection,
      this.options.legacyIdPages,
      this.options.acquireMaintenance,
      this.options.readLegacyPage,
      { clock: this.clock, legacyMigrationEnded: this.options.legacyMigrationEnded },
    );
    this.timelineIdStore = timelineIdStore;
    await timelineIdStore.open();

    const retainedSearchStore = new RetainedSearchStore(collection, this.options.legacySearchSource);
    this.retainedSearchStore = retainedSearchStore;
    await retainedSearchStore.open();

    await this.adoptLegacyRollbackAuthority();

    const boxes: StoreBoxes = {
      client: collection.openBox('text', 'box_client'),
      accountData: collection.openBox('map', 'box_account_data'),
      rooms: collection.openBox('map', 'box_rooms'),
      toDeviceQueue: collection.openBox('map', 'box_to_device_queue'),
      preloadRoomStates: collection.openBox('map', 'box_preload_room_states'),
      nonPreloadRoomStates: collection.openBox('map', 'box_non_preload_room_states'),
      roomMembers: collection.openBox('map', 'box_room_members'),
      roomAccountData: collection.openBox('map', 'box_room_account_data'),
      inboundGroupSessions: collection.openBox('map', 'box_inbound_group_session'),
      inboundGroupSessionsUploadQueue: collection.openBox('text', 'box_inbound_group_sessions_upload_queue'),
      outboundGroupSessions: collection.openBox('map', 'box_outbound_group_session'),
      olmSessions: collection.openBox('map', 'box_olm_session'),
      userDeviceKeys: collection.openBox('map', 'box_user_device_keys'),
      userDeviceKeysOutdated: collection.openBox('boolean', 'box_user_device_keys_outdated'),
      userCrossSigningKeys: collection.openBox('map', 'box_cross_signing_keys'),
      ssssCache: collection.openBox('map', 'box_ssss_cache'),
      presences: collection.openBox('map', 'box_presences'),
      timelineFragments: collection.openBox('list', 'box_timeline_fragments'),
      events: collection.openBox('map', 'box_events'),
      seenDeviceIds: collection.openBox('text', 'box_seen_device_ids'),
      seenDeviceKeys: collection.openBox('text', 'box_seen_device_keys'),
      userProfiles: collection.openBox('map', 'box_user_profiles'),
      replacedEchoes: collection.openBox('text', 'box_replaced_echoes'),
    };
    this.opened = {
      collection,
      boxes,
      timelineIdStore,
      retainedSearchStore,
      models: this.options.models,
      clock: this.clock,
      transaction: (action, scope) => collection.transaction(action, scope),
    };

    const stored = (await boxes.client.get(VERSION_KEY)) ?? '';
    const version = INTEGER_TEXT.test(stored) ? Number(stored) : Number.NaN;
    if (!Number.isSafeInteger(version)) {
      await boxes.client.put(VERSION_KEY, String(SCHEMA_VERSION));
    } else if (version !== SCHEMA_VERSION) {
      await this.migrateFromVersion(version);
    }
  }

  private async migrateFromVersion(version: number): Promise<void> {
    Logs.instance().i(`Migrate store database from version ${version} to ${SCHEMA_VERSION}`);
    await this.clearCache();
    await this.store.boxes.client.put(VERSION_KEY, String(SCHEMA_VERSION));
  }

  /**
   * A marker left by an earlier build makes the legacy id lists the source of
   * the timeline id store again and sends every room's search index back to
   * its legacy pass, once. Runs on the connection itself, in one transaction.
   */
  private async adoptLegacyRollbackAuthority(): Promise<void> {
    const { database } = this.options;
    const select = 'SELECT k FROM box_client WHERE k=?';
    if ((await database.queryOne(select, [LEGACY_ROLLBACK_MARKER_KEY])) === undefined) return;
    await database.transaction(async (tx) => {
      const row = await tx.queryOne('SELECT v FROM box_client WHERE k=?', [LEGACY_ROLLBACK_MARKER_KEY]);
      if (row === undefined) return;
      if (row.v !== LEGACY_ROLLBACK_MARKER_VALUE) throw new StoreStateError(ROLLBACK_MARKER_INVALID_MESSAGE);
      await tx.execute(ROLLBACK_TIMELINE_SQL);
      await tx.execute(ROLLBACK_SEARCH_STATE_SQL);
      await tx.execute(ROLLBACK_SEARCH_RESET_SQL);
      await tx.execute('DELETE FROM box_client WHERE k=?', [LEGACY_ROLLBACK_MARKER_KEY]);
    });
  }

  /** Runs `action` as one transaction of the collection; calls inside pass the scope it receives. */
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T> {
    return this.store.transaction(action, scope);
  }

  /**
   * Closes both indexes (together, waiting for both even when one fails
   * early), then the collection, and passes a failure of the indexes on.
   */
  async close(): Promise<void> {
    const results = await Promise.allSettled([
      this.retainedSearchStore?.close() ?? Promise.resolve(),
      this.timelineIdStore?.close() ?? Promise.resolve(),
    ]);
    await this.collection?.close();
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /** Empties both indexes and every box; the client deletes the store right after. */
  async clear(): Promise<void> {
    await this.retainedSearchStore?.clear();
    await this.timelineIdStore?.clear();
    await this.collection?.clear();
  }

  /**
   * Drops the cached room data and the sync token; keys, sessions, the client record and the
   * echoes that sent events replaced stay (those sends are on the homeserver whatever is cached).
   */
  clearCache(scope?: TransactionScope): Promise<void> {
    const { boxes } = this.store;
    return this.transaction(async (tx) => {
      for (const box of [
        boxes.rooms,
        boxes.accountData,
        boxes.roomAccountData,
        boxes.preloadRoomStates,
        boxes.nonPreloadRoomStates,
        boxes.roomMembers,
        boxes.events,
        boxes.timelineFragments,
      ] as Array<Box<BoxMap> | Box<BoxList>>) {
        await box.clear(tx);
      }
      await this.timelineIdStore?.clear(tx);
      await this.retainedSearchStore?.clear(undefined, tx);
      await boxes.outboundGroupSessions.clear(tx);
      await boxes.presences.clear(tx);
      await boxes.userProfiles.clear(tx);
      await boxes.client.delete('prev_batch', tx);
    }, scope);
  }

  /** Closes the collection and deletes the database file with its sidecars. */
  async delete(): Promise<void> {
    const collection = this.collection;
    if (collection === undefined) {
      await this.options.driver.deleteDatabase(this.options.database.path);
      return;
    }
    await collection.deleteDatabase(this.options.database.path, this.options.driver);
  }

  // File storage: the store keeps no files.
  storeFile(_uri: string, _bytes: Uint8Array, _time: number): Promise<void> {
    return Promise.resolve();
  }
  getFile(_uri: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(undefined);
  }
  deleteOldFiles(_savedAt: number): Promise<void> {
    return Promise.resolve();
  }

  // ------------------------------------------------------- client record

  /** Writes the session record in one transaction and forgets the sync filter; answers 0. */
  async insertClient(record: ClientRecord, scope?: TransactionScope): Promise<number> {
    await this.transaction(async (tx) => {
      await writeClientRecord(this.store.boxes.client, record, tx);
      await this.store.boxes.client.delete('sync_filter_id', tx);
    }, scope);
    return 0;
  }

  /** Rewrites the session record in one transaction; the sync filter id stays. */
  updateClient(record: ClientRecord, scope?: TransactionScope): Promise<void> {
    return this.transaction((tx) => writeClientRecord(this.store.boxes.client, record, tx), scope);
  }

  /** Every key of "box_client" but "version", in stored order; none when nothing else is stored. */
  async getClient(scope?: TransactionScope): Promise<Map<string, string> | undefined> {
    return readClientRecord(this.store.boxes.client, scope);
  }

  updateClientKeys(olmAccount: string, scope?: TransactionScope): Promise<void> {
    return this.store.boxes.client.put('olm_account', olmAccount, scope);
  }

  storeSyncFilterId(filterId: string, scope?: TransactionScope): Promise<void> {
    return this.store.boxes.client.put('sync_filter_id', filterId, scope);
  }

  /** Stores the sync token when "box_client" holds any key (an opened store always holds "version"). */
  async storePrevBatch(prevBatch: string, scope?: TransactionScope): Promise<void> {
    const box = this.store.boxes.client;
    if ((await box.getAllKeys(scope)).length === 0) return;
    await box.put('prev_batch', prevBatch, scope);
  }

  storeWellKnown(information: DiscoveryInformation | undefined, scope?: TransactionScope): Promise<void> {
    const box = this.store.boxes.client;
    if (information === undefined) return box.delete('discovery_information', scope);
    return box.put('discovery_information', JSON.stringify(information.toJson()), scope);
  }

  async getWellKnown(scope?: TransactionScope): Promise<DiscoveryInformation | undefined> {
    const text = await this.store.boxes.client.get('discovery_information', scope);
    if (text === undefined) return undefined;
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('Stored discovery information is not an object');
    return DiscoveryInformation.fromJson(json);
  }

  // --------------------------------------------------------- account data

  /** Stores the content (JSON text of an object) under the type; other text fails before writing. */
  async storeAccountData(type: string, contentJson: string, scope?: TransactionScope): Promise<void> {
    const content: unknown = JSON.parse(contentJson);
    if (!isJsonObject(content)) throw new TypeError('Account data content is not a JSON object');
    await this.store.boxes.accountData.put(type, content, scope);
  }

  /** Every stored account-data event by type; an unreadable row is passed over with a warning. */
  async getAccountData(scope?: TransactionScope): Promise<Map<string, BasicEvent>> {
    const result = new Map<string, BasicEvent>();
    for (const [type, content] of await readAllSkippingCorrupt(this.store.boxes.accountData, scope)) {
      result.set(type, new BasicEvent({ type, content: copyMap(content) }));
    }
    return result;
  }

  /** Keeps a presence record's JSON under its user id. */
  storePresence(userId: string, presence: JsonObject, scope?: TransactionScope): Promise<void> {
    return this.store.boxes.presences.put(userId, presence, scope);
  }

  // ------------------------------------------------------ to-device queue

  /**
   * Queues a to-device send and answers its id: the queueing time in epoch
   * milliseconds, raised past every id already used.
   */
  insertIntoToDeviceQueue(
    type: string,
    txnId: string,
    contentJson: string,
    scope?: TransactionScope,
  ): Promise<number> {
    return this.toDeviceQueue.insert(type, txnId, contentJson, scope);
  }

  /** Every queued send, oldest first; an unreadable entry is passed over with a warning. */
  getToDeviceEventQueue(scope?: TransactionScope): Promise<QueuedToDeviceEvent[]> {
    return this.toDeviceQueue.all(scope);
  }

  deleteFromToDeviceQueue(id: number, scope?: TransactionScope): Promise<void> {
    return this.toDeviceQueue.delete(id, scope);
  }

  // --------------------------------------------------- room, event writes

  storeEventUpdate(update: EventUpdate, client: C, scope?: TransactionScope): Promise<void> {
    return writes.storeEventUpdate(this.store, update, client, scope);
  }

  removeEvent(eventId: string, roomId: string, scope?: TransactionScope): Promise<void> {
    return writes.removeEvent(this.store, eventId, roomId, scope);
  }

  /** Whether a sent event took the place of the room's local echo under `transactionId`. */
  async isReplacedEcho(roomId: string, transactionId: string, scope?: TransactionScope): Promise<boolean> {
    return (await this.store.boxes.replacedEchoes.get(pairKey(roomId, transactionId), scope)) !== undefined;
  }

  /**
   * Stores the room's record. Inside a sync's transaction it then gives the
   * event loop a turn once `ROOM_SLICE_MICROS` have passed since the last,
   * so a sync of many rooms never holds it for long; the transaction keeps
   * the store lock meanwhile.
   */
  async storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: E | undefined,
    _client: C,
    scope?: TransactionScope,
  ): Promise<void> {
    await writes.storeRoomUpdate(this.store, roomId, update, lastEvent, scope);
    if (scope === undefined || !this.store.collection.timelineOwnsTransaction(scope)) return;
    this.roomSlices ??= new TimeSlicer(this.clock, ROOM_SLICE_MICROS);
    await this.roomSlices.pause();
  }

  forgetRoom(roomId: string, scope?: TransactionScope): Promise<void> {
    return writes.forgetRoom(this.store, roomId, scope);
  }

  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    _client: C,
    scope?: TransactionScope,
  ): Promise<void> {
    return writes.setRoomPrevBatch(this.store, prevBatch, roomId, scope);
  }

  deleteTimelineForRoom(roomId: string, scope?: TransactionScope): Promise<void> {
    return writes.deleteTimelineForRoom(this.store, roomId, scope);
  }

  prepareTimelineAuthority(
    roomIds: Iterable<string>,
    eventIds: Iterable<string>,
    scope?: TransactionScope,
  ): Promise<void> {
    return writes.prepareTimelineAuthority(this.store, roomIds, eventIds, scope);
  }

  /** Inside the sync's transaction, first: reads what storing the sync will look up, for all its rooms at once. */
  readAheadSync(sync: SyncUpdate, scope: TransactionScope): Promise<void> {
    return writes.readAheadSync(this.store, sync, scope);
  }

  prepareSyncTimelineStorage(
    sync: SyncUpdate,
    roomIds: Iterable<string> = [],
    scope?: TransactionScope,
  ): Promise<void> {
    return writes.prepareSyncTimelineStorage(this.store, sync, roomIds, scope);
  }

  prepareTimelineStorage(roomIds: Iterable<string>, scope?: TransactionScope): Promise<void> {
    return writes.prepareTimelineStorage(this.store, roomIds, scope);
  }

  // ------------------------------------------------------------- reads

  getCachedRoomList(client: C, scope?: TransactionScope): Promise<R[]> {
    return reads.loadRoomList(this.store, client, scope);
  }

  getEventById(eventId: string, room: R, scope?: TransactionScope): Promise<E | undefined> {
    return reads.getEventById(this.store, eventId, room, scope);
  }

  getEventList(room: R, options: reads.EventListOptions = {}, scope?: TransactionScope): Promise<E[]> {
    return reads.getEventList(this.store, room, options, scope);
  }

  getEventIdList(room: R, scope?: TransactionScope): Promise<string[]> {
    return reads.getEventIdList(this.store, room, scope);
  }

  getEventsByIds(ids: readonly string[], room: R, scope?: TransactionScope): Promise<E[]> {
    return reads.getEventsByIds(this.store, ids, room, scope);
  }

  getUnimportantRoomEventStatesForRoom(
    exclude: Iterable<string>,
    room: R,
    scope?: TransactionScope,
  ): Promise<E[]> {
    return reads.getUnimportantRoomEventStatesForRoom(this.store, exclude, room, scope);
  }

  getUsers(room: R, scope?: TransactionScope): Promise<Array<UserOf<E>>> {
    return reads.getUsers(this.store, room, scope);
  }

  getUser(userId: string, room: R, scope?: TransactionScope): Promise<UserOf<E> | undefined> {
    return reads.getUser(this.store, userId, room, scope);
  }

  /** The stored member of each (room, user) pair, in their order, in one read. */
  getUsersOfRooms(
    wanted: readonly { readonly userId: string; readonly room: R }[],
    scope?: TransactionScope,
  ): Promise<Array<UserOf<E> | undefined>> {
    return reads.getUsersOfRooms(this.store, wanted, scope);
  }

  getUserProfile(userId: string, scope?: TransactionScope): Promise<CachedProfileInformation | undefined> {
    return reads.getUserProfile(this.store, userId, scope);
  }

  storeUserProfile(
    userId: string,
    profile: CachedProfileInformation,
    scope?: TransactionScope,
  ): Promise<void> {
    return reads.storeUserProfile(this.store, userId, profile, scope);
  }

  markUserProfileAsOutdated(userId: string, scope?: TransactionScope): Promise<void> {
    return reads.markUserProfileAsOutdated(this.store, userId, scope);
  }

  // ---------------------------------------------------- timeline reads

  /** Positions of at most 256 ids in the room's main fragment (the timeline id store's sequence numbers). */
  getTimelineEventPositions(
    room: R,
    eventIds: Iterable<string>,
    scope?: TransactionScope,
  ): Promise<Map<string, number>> {
    return this.store.timelineIdStore.positions(fragmentKey(room.id, MAIN_FRAGMENT), eventIds, scope);
  }

  getTimelineEventCount(room: R, scope?: TransactionScope): Promise<number> {
    return this.store.timelineIdStore.count(fragmentKey(room.id, MAIN_FRAGMENT), scope);
  }

  openTimelineIdSnapshot(
    room: R,
    request: reads.SnapshotRequest = {},
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot> {
    return reads.openTimelineIdSnapshot(this.store, room, request, scope);
  }

  /**
   * Runs a read holding the store lock without opening a batch, so it sees
   * only committed rows; inside the caller's hold it runs at once.
   */
  searchRead<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T> {
    return this.store.collection.zoneTransaction(action, scope);
  }

  // ------------------------------------------------ start-up reads, previews

  /** The first 8 start-up account-data types, read straight from SQL. */
  getStartupAccountData(client: C & startup.StartupReadSettings): Promise<Map<string, BasicEvent>> {
    return startup.getStartupAccountData(this.store, client);
  }

  /** The 40 newest joined, invited and knocked rooms with their start-up state, newest first. */
  getStartupRoomList(client: C & startup.StartupReadSettings): Promise<R[]> {
    return startup.getStartupRoomList(this.store, client);
  }

  /** Brings the start-up rooms' previews up to date with the newest stored events. */
  _restoreRoomPreviews(
    rooms: ReadonlyArray<R & startup.PreviewRoom<E & startup.PreviewEvent>>,
    client: C & startup.StartupReadSettings,
    isCurrent: () => boolean,
  ): Promise<void> {
    const { models } = this.store;
    return startup.restoreRoomPreviews(
      {
        store: this.store,
        eventFromJson: (json, room) => asPreviewEvent(models.eventFromJson(json, room)),
      },
      rooms,
      client,
      isCurrent,
    );
  }

  // ------------------------------------------------------ recovery records

  storeRecoveryRecord(key: string, record: recovery.RecoveryRecord, scope?: TransactionScope): Promise<void> {
    return recovery.storeRecoveryRecord(this.store, key, record, scope);
  }

  getRecoveryCheckpoint(key: string, scope?: TransactionScope): Promise<recovery.RecoveryRecord | undefined> {
    return recovery.getRecoveryCheckpoint(this.store, key, scope);
  }

  /** Stores one restored history page with its checkpoint when the stored revision is `expectedRevision`. */
  commitRecoveryHistoryPage(
    room: R,
    key: string,
    expectedRevision: number,
    events: readonly recovery.RecoveryRecord[],
    record: recovery.RecoveryRecord,
    mayRedact: recovery.RecoveryRedactionCheck,
  ): Promise<boolean> {
    return recovery.commitRecoveryHistoryPage(
      this.store,
      room,
      key,
      expectedRevision,
      events,
      record,
      mayRedact,
    );
  }

  hasRecoveryCursor(prefix: string, cursor: string, scope?: TransactionScope): Promise<boolean> {
    return recovery.hasRecoveryCursor(this.store, prefix, cursor, scope);
  }

  recoveryProtectedCount(version: string): Promise<number> {
    return recovery.recoveryProtectedCount(this.store, version);
  }

  recoveryRoomCounts(room: R, start: number, end: number): Promise<recovery.RecoveryRoomCounts> {
    return recovery.recoveryRoomCounts(this.store, room.id, start, end);
  }

  getRecoveryPendingEventIds(
    room: R,
    lastId: string | undefined,
    start: number,
    end: number,
  ): Promise<string[]> {
    return recovery.getRecoveryPendingEventIds(this.store, room.id, lastId, start, end);
  }

  storeRecoveryDecryptedEvent(event: E, room: R, scope?: TransactionScope): Promise<void> {
    return recovery.storeRecoveryDecryptedEvent(this.store, event, room, scope);
  }

  static readRetainedSessionsPage = recovery.readRetainedSessionsPage;

  // ------------------------------------------------------------ search ids

  /**
   * The room's main-timeline ids for history search, newest first. With the
   * retained search index (always made by `open`) the room is prepared and
   * paged from SQL; the budget only bounds the legacy path.
   */
  async openSearchEventIds(room: R, budget?: MatrixSearchSnapshotBudget): Promise<MatrixSearchEventIds> {
    const retained = this.retainedSearchStore;
    const timeline = this.timelineIdStore;
    const key = fragmentKey(room.id, MAIN_FRAGMENT);
    if (retained !== undefined && timeline !== undefined) {
      await retained.prepare(
        room.id,
        () => this.openTimelineIdSnapshot(room),
        () => timeline.retainedLegacyIds(key),
      );
      timeline.scheduleGarbage(key);
      timeline.scheduleGarbage(fragmentKey(room.id, SENDING_FRAGMENT));
      retained.scheduleGarbage(room.id);
      return MatrixSearchEventIds._indexed(await retained.snapshot(room.id));
    }
    return openLegacySearchEventIds(
      this.store.collection.sqlDatabase,
      (action) => this.searchRead(() => action()),
      key,
      budget,
    );
  }

  /** One event or none per id, in the order of the ids. */
  async getSearchEventsByIds(room: R, eventIds: readonly string[]): Promise<Array<E | undefined>> {
    if (eventIds.length === 0) return [];
    const { boxes, models } = this.store;
    const values = await boxes.events.getAllTransient(eventIds.map((id) => fragmentKey(room.id, id)));
    return values.map((json) => (json === undefined ? undefined : models.eventFromJson(copyMap(json), room)));
  }

  /** Whether the room's retained index is not ready yet, so recent rows must come from the timeline. */
  async needsRecentSearchFragment(room: R): Promise<boolean> {
    const retained = this.retainedSearchStore;
    if (retained === undefined || this.timelineIdStore === undefined || retained.hasPrepared(room.id)) {
      return false;
    }
    const row = await this.searchRead(() =>
      this.store.collection.sqlDatabase.queryOne(SEARCH_SQL.readyOf, [room.id]),
    );
    return row === undefined || row.ready !== 1;
  }
}

function asPreviewEvent<E>(event: E): E & startup.PreviewEvent {
  const candidate = event as Partial<startup.PreviewEvent>;
  if (typeof candidate.status !== 'number' || typeof candidate.originServerTs !== 'number') {
    throw new TypeError('Event model has no status or origin time');
  }
  return event as E & startup.PreviewEvent;
}
