/**
 * The Megolm key manager of one `Encryption`: the one outbound session per
 * room with which this device encrypts (created, shared as "m.room_key" with
 * the room's devices, persisted, rotated by the room's limits and loaded from
 * the store at most once), and, through `inbound` and `requests`, the inbound
 * sessions and the room-key requests of other devices.
 *
 * Every step of creating, sharing, persisting and rotating re-runs a
 * share-context check, so no key is shared or stored once the client, its
 * owner, store, user, device, the room, its membership, the expected live
 * session or the room's devices changed under it.
 */
import { Deferred } from '../../platform/async/deferred.js';
import { Logs } from '../api/logs.js';
import { Membership } from '../api/model/room-enums.js';
import type { Room } from '../client/models/room.js';
import { StateError } from '../client/recovery-operation-owner.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { DeviceKeys } from './device-keys.js';
import { InboundGroupSessions } from './inbound-group-sessions.js';
import type { MegolmHost } from './megolm-host.js';
import { MEGOLM_ALGORITHM } from './olm-manager.js';
import {
  encodeDeviceKeyIdMap,
  OutboundGroupSession,
  sameDeviceKeyIdMap,
  type DeviceKeyIdMap,
} from './outbound-group-session.js';
import { RoomKeyRequests } from './room-key-requests.js';
import {
  deviceShareSnapshot,
  devicesOf,
  participantIds,
  sameShareSnapshot,
  ShareContextCode,
} from './share-context.js';

/**
 * Applies when the room's encryption state gives no positive whole `rotation_period_msgs`. A
 * session that has already sent this many messages is replaced, not used once more.
 */
export const DEFAULT_ROTATION_MESSAGES = 100;
/**
 * One week, 604,800,000 ms, for rooms whose `rotation_period_ms` is absent or unusable.
 */
export const DEFAULT_ROTATION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Maps user id to device id to a flag that is the reverse of `encryptToDevice`: true marks a
 * device the key was withheld from. Withheld devices are recorded too, so `mayKeep` can compare
 * the whole device set and not just the receivers.
 */
function deviceKeyIdMap(devices: readonly DeviceKeys[]): DeviceKeyIdMap {
  const map: DeviceKeyIdMap = new Map();
  for (const device of devices) {
    if (device.deviceId === undefined) {
      Logs.instance().w('[KeyManager] ignoring device without deviceid');
      continue;
    }
    let inner = map.get(device.userId);
    if (inner === undefined) map.set(device.userId, (inner = new Map<string, boolean>()));
    inner.set(device.deviceId, !device.encryptToDevice);
  }
  return map;
}

/**
 * Guards limits read from room state, which can hold any JSON. 50 passes; 0, -5, 1.5 and "50" give
 * undefined, and the caller falls back to its default.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * A record in `outboundSessions` is owned by this class: whoever takes it out of the map must also
 * dispose it. The load fields work together to let a slow store read notice that it was overtaken
 * and must not publish its result.
 */
export class KeyManager {
  readonly outboundSessions = new Map<string, OutboundGroupSession>();
  /**
   * Rooms whose stored row needs no further read, because it was read already or because a
   * creation or removal overtook it. A failed read leaves the room out, so it can be tried again.
   */
  readonly loadedOutboundRooms = new Set<string>();
  readonly outboundLoads = new Map<string, Deferred<void>>();
  /**
   * Counts invalidations per room. A load remembers the number it started with and drops its
   * result if the number has moved.
   */
  readonly outboundLoadEpochs = new Map<string, number>();
  /**
   * Needed beside the per-room counts because clearing erases those: a room without a count reads
   * undefined before and after a clear, which alone would look unchanged.
   */
  outboundClearEpoch = 0;
  disposed = false;
  readonly pendingOutboundCreations = new Map<string, Promise<OutboundGroupSession>>();
  readonly inbound: InboundGroupSessions;
  readonly requests: RoomKeyRequests;

  constructor(
    readonly host: MegolmHost,
    /** The encryption object this manager belongs to; the client must still hold it. */
    readonly encryption: unknown,
    decryptLastEvent: (room: Room, scope?: TransactionScope) => Promise<Room['lastEvent']>,
  ) {
    this.inbound = new InboundGroupSessions(this, decryptLastEvent);
    this.requests = new RoomKeyRequests(this);
  }

  /** Runs through the owner's write guard when there is an owner. */
  ownerWrite<T>(action: () => Promise<T>): Promise<T> {
    // Calls nest when there is an owner: creation runs inside one `write` and reaches others
    // through the inbound store and the removal of the old session.
    const owner = this.host.recoveryOwner;
    return owner === undefined ? action() : owner.write(action);
  }

  getOutboundGroupSession(roomId: string): OutboundGroupSession | undefined {
    return this.outboundSessions.get(roomId);
  }

  // ------------------------------------------------------- share context

  /** The check of the context as it is now; see the module comment. */
  captureShareContext(
    room: Room,
    options: {
      devices?: readonly DeviceKeys[];
      /** The members the devices were taken from; members who joined since are added from memory. */
      participants?: readonly string[];
      expectedSession?: OutboundGroupSession;
    } = {},
  ): () => void {
    // Everything is captured now and compared by identity on each later run. Leaving out
    // `expectedSession` does not skip that test: it demands that the room has no live session, so
    // such a check must not run once a new session is published.
    const host = this.host;
    const owner = host.recoveryOwner;
    const database = host.database;
    const { userId, deviceId } = host;
    const membership = room.membership;
    const expected = options.expectedSession;
    const snapshot = options.devices === undefined ? undefined : deviceShareSnapshot(options.devices);
    return () => {
      owner?.check();
      if (
        this.disposed ||
        host.recoveryOwner !== owner ||
        host.database !== database ||
        host.encryption !== this.encryption ||
        host.userId !== userId ||
        host.deviceId !== deviceId ||
        host.getRoomById(room.id) !== room ||
        room.membership !== membership ||
        this.outboundSessions.get(room.id) !== expected
      ) {
        throw new StateError(ShareContextCode.contextChanged);
      }
      // The device list is rebuilt from current memory on each run, so a member who joined or a
      // device that changed since the capture shows up as a different snapshot.
      if (
        snapshot !== undefined &&
        !sameShareSnapshot(
          snapshot,
          deviceShareSnapshot(
            devicesOf([...(options.participants ?? []), ...participantIds(room)], host.userDeviceKeys),
          ),
        )
      ) {
        throw new StateError(ShareContextCode.devicesChanged);
      }
    };
  }

  // ------------------------------------------------------------ creation

  /** Creates, shares, stores and publishes a new session; concurrent callers share one creation. */
  createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    // Nothing is awaited between this lookup and the `set` below, so two callers cannot both start
    // a creation.
    const pending = this.pendingOutboundCreations.get(roomId);
    if (pending !== undefined) return pending;
    const creation = this.ownerWrite(() => this.createShared(roomId));
    this.pendingOutboundCreations.set(roomId, creation);
    const forget = (): void => {
      if (this.pendingOutboundCreations.get(roomId) === creation)
        this.pendingOutboundCreations.delete(roomId);
    };
    // Passing `forget` for both outcomes clears the entry after a failure too, so the next call
    // starts afresh, and it keeps this side branch from raising an unhandled rejection. Callers
    // still see the error through `creation`.
    creation.then(forget, forget);
    return creation;
  }

  private async createShared(roomId: string): Promise<OutboundGroupSession> {
    const host = this.host;
    this.invalidateOutboundLoad(roomId);
    // Wiping removes even a session that could still be used, which leaves the room without a live
    // one, as the checks captured below expect.
    await this.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    const room = host.getRoomById(roomId);
    const userId = host.userId;
    if (room === undefined || room.membership !== Membership.join || userId === undefined) {
      throw new Error(ShareContextCode.roomUnavailable);
    }
    // The devices are not known yet, so this first check covers the rest of the context across the
    // two waits. The second one adds the device snapshot and takes over from there.
    const first = this.captureShareContext(room);
    first();
    await host.firstSync();
    first();
    const participants = await host.requestParticipants(room);
    const devices = devicesOf(participants, host.userDeviceKeys);
    first();
    const check = this.captureShareContext(room, { devices, participants });
    check();

    const session = new host.olm.OutboundGroupSession();
    try {
      session.create();
      // Read before anything is encrypted, so the receivers are recorded as allowed from the
      // session's very first message.
      const firstIndex = session.message_index();
      const roomKey = {
        algorithm: MEGOLM_ALGORITHM,
        room_id: roomId,
        session_id: session.session_id(),
        session_key: session.session_key(),
      };
      // Withheld devices get no key but stay in `devices`, and so in the record's device map.
      const receivers = devices.filter((device) => device.encryptToDevice);
      const allowed = new Map<string, Map<string, number>>();
      for (const device of receivers) {
        const key = device.curve25519Key;
        if (key === undefined) continue;
        let inner = allowed.get(device.userId);
        if (inner === undefined) allowed.set(device.userId, (inner = new Map<string, number>()));
        inner.set(key, firstIndex);
      }
      // This device's own inbound copy comes before the sharing. Its `allowedAtIndex` is what
      // `mayKeep` later consults to see who was given the key.
      await this.inbound.setInboundGroupSession(roomId, roomKey.session_id, host.identityKey, roomKey, {
        allowedAtIndex: allowed,
        senderClaimedKeys: new Map([['ed25519', host.fingerprintKey]]),
      });
      check();
      const record = new OutboundGroupSession(deviceKeyIdMap(devices), host.clock.now(), session, userId);
      // Sending comes before storing and publishing: if it fails, no outbound row is written and
      // no session goes live that the devices may not have received.
      await host.sendToDeviceEncryptedChunked(receivers, roomKey, check);
      check();
      // Checked on both sides of the write, inside the transaction, so a context that changes
      // meanwhile makes the transaction's callback fail.
      const commit = async (scope?: TransactionScope): Promise<void> => {
        check();
        await this.storeOutboundGroupSession(roomId, record, scope);
        check();
      };
      const database = host.database;
      if (database === undefined) await commit();
      else await database.transaction(commit);
      check();
      // Follows the last check with no wait between them, so the context still holds at the moment
      // the session becomes visible.
      this.outboundSessions.set(roomId, record);
      return record;
    } catch (error) {
      // libolm objects live outside the garbage collector's reach. Until the record is in the map
      // nobody else will free this one.
      session.free();
      throw error;
    }
  }

  // ------------------------------------------------------ keep or rotate

  /** True when the room has no usable session afterwards; false when the live one may be used. */
  async clearOrUseOutboundGroupSession(roomId: string, options: { wipe?: boolean } = {}): Promise<boolean> {
    const host = this.host;
    this.invalidateOutboundLoad(roomId);
    const room = host.getRoomById(roomId);
    const record = this.outboundSessions.get(roomId);
    if (room === undefined || record === undefined || !record.isValid) return true;
    // Ties the check to this very record: if another session takes its place during the waits
    // below, the check throws and the newer one is not deleted.
    const check = this.captureShareContext(room, { expectedSession: record });
    check();
    if (options.wipe !== true && (await this.mayKeep(room, record, check))) return false;
    await this.ownerWrite(async () => {
      const remove = async (scope?: TransactionScope): Promise<void> => {
        check();
        await host.database?.removeOutboundGroupSession(roomId, scope);
        check();
      };
      const database = host.database;
      if (database === undefined) await remove();
      else await database.transaction(remove);
    });
    check();
    // Memory follows the store, so a failed removal leaves the live session in place. The record
    // leaves the map before it is disposed, so no lookup can return a freed session.
    this.outboundSessions.delete(roomId);
    record.dispose();
    return true;
  }

  /**
   * Decides whether the live session still fits the room. The two limits come first because they
   * need neither the store nor the member list. A changed context throws, while false merely asks
   * for rotation.
   */
  private async mayKeep(room: Room, record: OutboundGroupSession, check: () => void): Promise<boolean> {
    const host = this.host;
    const settings = room.getState('m.room.encryption')?.content ?? {};
    const messageLimit = positiveInteger(settings.rotation_period_msgs) ?? DEFAULT_ROTATION_MESSAGES;
    const period = positiveInteger(settings.rotation_period_ms) ?? DEFAULT_ROTATION_MS;
    // An unknown count is treated as the limit reached. With a limit of 100, 99 sent messages keep
    // the session and 100 end it.
    if ((record.sentMessages ?? messageLimit) >= messageLimit) return false;
    // The age limit is inclusive: created at 1,000 with a period of 5,000, the session is still
    // kept at 6,000 and rotated at 6,001.
    if (record.creationTime + period < host.clock.now()) return false;
    const sessionId = record.outboundGroupSession!.session_id();
    const inbound = await this.inbound.loadInboundGroupSession(room.id, sessionId);
    check();
    const participants = await host.requestParticipants(room);
    const devices = devicesOf(participants, host.userDeviceKeys);
    check();
    // Captured and run at once: this compares the devices of the requested participants with those
    // of the participants plus the members now in memory, and throws if the latter add something.
    this.captureShareContext(room, { devices, participants, expectedSession: record })();
    if (inbound === undefined || inbound.senderKey !== host.identityKey) return false;
    if (!sameDeviceKeyIdMap(record.devices, deviceKeyIdMap(devices))) return false;
    // Each device that should receive keys must be listed in the inbound copy under its current
    // curve25519 key. A replaced or absent key forces rotation; withheld devices do not count.
    return devices.every((device) => {
      if (!device.encryptToDevice) return true;
      const key = device.curve25519Key;
      return key !== undefined && inbound.allowedAtIndex.get(device.userId)?.has(key) === true;
    });
  }

  // ----------------------------------------------------- load and store

  /** Completes when the room's store load has ended; it may make the stored session live. */
  loadOutboundGroupSession(roomId: string, options: { canPublish?: () => boolean } = {}): Promise<void> {
    const running = this.outboundLoads.get(roomId);
    if (running !== undefined) return running.promise;
    const host = this.host;
    const { database, userId, deviceId } = host;
    if (
      this.disposed ||
      this.loadedOutboundRooms.has(roomId) ||
      this.outboundSessions.has(roomId) ||
      database === undefined ||
      userId === undefined
    ) {
      return Promise.resolve();
    }
    const load = new Deferred<void>();
    this.outboundLoads.set(roomId, load);
    // Both epochs and the room object are taken before the read starts, for comparison once it
    // returns.
    const clearEpoch = this.outboundClearEpoch;
    const loadEpoch = this.outboundLoadEpochs.get(roomId);
    const room = host.getRoomById(roomId);
    const run = async (): Promise<void> => {
      let record: OutboundGroupSession | undefined;
      try {
        record = (await database.getOutboundGroupSession(roomId, userId)) as OutboundGroupSession | undefined;
      } catch (error) {
        // Only its own entry is removed, since an invalidation may have let a newer load take the
        // slot.
        if (this.outboundLoads.get(roomId) === load) this.outboundLoads.delete(roomId);
        load.reject(error);
        return;
      }
      // True only if nothing overtook the read. A live session or a creation in progress outranks
      // the stored row.
      const current =
        !this.disposed &&
        this.outboundClearEpoch === clearEpoch &&
        this.outboundLoadEpochs.get(roomId) === loadEpoch &&
        this.outboundLoads.get(roomId) === load &&
        host.database === database &&
        host.userId === userId &&
        host.deviceId === deviceId &&
        host.getRoomById(roomId) === room &&
        !this.outboundSessions.has(roomId) &&
        !this.pendingOutboundCreations.has(roomId);
      let allowed = true;
      try {
        // A `canPublish` that throws counts as a refusal, so the load still settles.
        allowed = options.canPublish?.() ?? true;
      } catch {
        allowed = false;
      }
      let published = false;
      if (current && allowed) {
        // Marked even when the row is absent or invalid, so an empty result is not read again. A
        // refused or overtaken result does not mark the room here.
        this.loadedOutboundRooms.add(roomId);
        if (record?.isValid === true) {
          this.outboundSessions.set(roomId, record);
          published = true;
        }
      }
      // A record that did not enter the map has no other owner and is freed here.
      if (!published) record?.dispose();
      if (this.outboundLoads.get(roomId) === load) this.outboundLoads.delete(roomId);
      // Also resolves when nothing was published, so callers must look the session up afterwards.
      load.resolve();
    };
    void run();
    return load.promise;
  }

  /** Persists the record (its advanced message index); nothing without a user id or store. */
  async storeOutboundGroupSession(
    roomId: string,
    record: OutboundGroupSession,
    scope?: TransactionScope,
  ): Promise<void> {
    const { userId, database } = this.host;
    const session = record.outboundGroupSession;
    if (userId === undefined || database === undefined || session === undefined) return;
    // The user id serves as the pickle key, so the row can be unpickled only with the same id,
    // which the load passes along.
    await database.storeOutboundGroupSession(
      roomId,
      session.pickle(userId),
      encodeDeviceKeyIdMap(record.devices),
      Math.floor(record.creationTime),
      scope,
    );
  }

  /**
   * Makes a running load drop its result and keeps later ones from starting. Those already waiting
   * still hold its promise, which settles as usual.
   */
  invalidateOutboundLoad(roomId: string): void {
    this.outboundLoadEpochs.set(roomId, (this.outboundLoadEpochs.get(roomId) ?? 0) + 1);
    this.outboundLoads.delete(roomId);
    this.loadedOutboundRooms.add(roomId);
  }

  /** Frees and forgets every outbound session and all load state; stored rows stay. */
  clearOutboundGroupSessions(): void {
    // Raised first so that reads still under way discard what they bring back. With the loaded
    // marks gone, a later load may fetch the stored rows again.
    this.outboundClearEpoch++;
    this.outboundLoads.clear();
    this.loadedOutboundRooms.clear();
    this.outboundLoadEpochs.clear();
    for (const record of this.outboundSessions.values()) record.dispose();
    this.outboundSessions.clear();
  }

  dispose(): void {
    // Set before the cleanup, so captured checks throw from here on and no load can publish into
    // the emptied map.
    this.disposed = true;
    this.clearOutboundGroupSessions();
    this.inbound.dispose();
    this.requests.dispose();
  }
}
