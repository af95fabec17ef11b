/**
 * Plugs end-to-end encryption into a `Client` through its seams: the
 * encryption factory (an `Encryption` per login), to-device messaging and
 * device-key tracking, all reading the one client they were attached to and
 * sharing its tracked device lists. `createEncryptedClient` builds a client
 * with all of them; `storeModels` are what its message store restores Olm
 * and Megolm sessions and device lists with.
 */
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
} from '../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../api/model/sync-update.js';
import { Membership } from '../api/model/room-enums.js';
import type { Room } from '../client/models/room.js';
import { requestParticipants } from '../client/members/room-members.js';
import { Client, type ClientOptions } from '../client/client.js';
import { DeviceKeyTracker } from '../client/device-keys/device-key-tracker.js';
import type { DeviceKeysHook, ToDeviceHook } from '../client/encryption-hook.js';
import { Event } from '../client/models/event.js';
import { applyEventUpdateToRoom } from '../client/sync/event-update-apply.js';
import { pendingDecryptionTimedOut, type EventPendingDecryption } from '../client/sync/sync-processor.js';
import type { PendingRoomEvent } from '../client/to-device/to-device-host.js';
import { ToDeviceMessaging } from '../client/to-device/to-device-messaging.js';
import type { EncryptionStoreModels } from '../database/encryption/encryption-key-models.js';
import { EventUpdateType, type EventUpdate } from '../database/database-models.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { JsonObject } from '../utils/json-access.js';
import { DeviceKeysList } from './device-keys-list.js';
import { Encryption } from './encryption.js';
import type { KeyTrustContext } from './key-trust-context.js';
import type { OlmLibrary } from './olm-library.js';
import { OlmSession } from './olm-session.js';
import { OutboundGroupSession } from './outbound-group-session.js';

const ENCRYPTED_TYPE = 'm.room.encrypted';
/** To-device call events: one-to-one signalling and the group calls' key exchange. */
const CALL_EVENT = /^(?:m\.call\.|org\.matrix\.call\.|org\.matrix\.msc3401\.call\.|com\.quenmar\.call\.)/;

export class EncryptionNotAttachedError extends Error {
  override readonly name = 'EncryptionNotAttachedError';
  constructor() {
    super('The encryption wiring is not attached to a client');
  }
}

export class EncryptionWiring {
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  readonly keys: KeyTrustContext;
  readonly tracker: DeviceKeyTracker<TransactionScope>;
  readonly toDevice: ToDeviceMessaging;
  private attached: Client | undefined;
  private pendingViews: PendingRoomEvent[] = [];

  constructor(readonly olm: OlmLibrary) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts read live state
    const wiring = this;
    this.keys = {
      get userId() {
        return wiring.client.userId ?? '';
      },
      get deviceId() {
        return wiring.client.deviceId;
      },
      userDeviceKeys: this.userDeviceKeys,
      get encryptionEnabled() {
        return wiring.client.encryptionEnabled;
      },
      olm,
      get clock() {
        return wiring.client.clock;
      },
    };
    this.tracker = new DeviceKeyTracker<TransactionScope>({
      keys: this.keys,
      userDeviceKeys: this.userDeviceKeys,
      get clock() {
        return wiring.client.clock;
      },
      get isLoggedIn() {
        return wiring.client.accessToken !== undefined;
      },
      get store() {
        return wiring.client.database;
      },
      get fingerprintKey() {
        return wiring.encryption?.fingerprintKey ?? '';
      },
      queryKeys: (query) => this.client.queryKeys(query),
      joinedEncryptedRooms: () =>
        this.client.rooms
          .filter((room) => room.membership === Membership.join && room.encrypted)
          .map((room) => ({
            roomId: room.id,
            requestParticipants: async () =>
              (await this.requestParticipants(room)).map((stateKey) => ({ stateKey, membership: 'join' })),
          })),
    });
    this.toDevice = new ToDeviceMessaging({
      get clientName() {
        return wiring.client.clientName;
      },
      get clock() {
        return wiring.client.clock;
      },
      get userId() {
        return wiring.client.userId ?? '';
      },
      get deviceId() {
        return wiring.client.deviceId;
      },
      get disposed() {
        return wiring.client.disposed;
      },
      get recoveryOwner() {
        return wiring.client.recoveryOwner;
      },
      get database() {
        return wiring.client.database;
      },
      get encryption() {
        return wiring.encryption;
      },
      userDeviceKeys: this.userDeviceKeys,
      sendToDevice: (type, txnId, messages) => this.client.sendToDevice(type, txnId, messages as never),
      hasRoom: (roomId) => this.client.getRoomById(roomId) !== undefined,
      get eventsPendingDecryption() {
        return wiring.pendingViews;
      },
      handleDecryptedRoomEvents: (roomId, events, scope) =>
        this.handleDecryptedRoomEvents(roomId, events, scope),
      isCallEvent: (type) => CALL_EVENT.test(type),
      emitToDeviceMessage: (event) => this.client.onToDeviceMessage.add(event),
      emitCallEventBatch: (events) => this.client.onCallEventBatch.add(events),
    });
  }

  /** A client built with this wiring's seams and attached to it. */
  static createEncryptedClient(
    olm: OlmLibrary,
    clientName: string,
    options: Omit<ClientOptions, 'encryption' | 'toDevice' | 'deviceKeys'>,
  ): { client: Client; wiring: EncryptionWiring } {
    const wiring = new EncryptionWiring(olm);
    const client = new Client(clientName, { ...options, ...wiring.clientOptions });
    wiring.attach(client);
    return { client, wiring };
  }

  get client(): Client {
    if (this.attached === undefined) throw new EncryptionNotAttachedError();
    return this.attached;
  }

  attach(client: Client): void {
    if (this.attached !== undefined && this.attached !== client)
      throw new Error('The encryption wiring is attached to another client');
    this.attached = client;
  }

  /** The client's encryption when it is ours. */
  get encryption(): Encryption | undefined {
    const encryption = this.attached?.encryption;
    return encryption instanceof Encryption ? encryption : undefined;
  }

  get clientOptions(): Pick<ClientOptions, 'encryption' | 'toDevice' | 'deviceKeys'> {
    const toDevice: ToDeviceHook = {
      handleToDeviceEvents: (events, scope) => this.handleToDeviceEvents(events, scope),
      processToDeviceQueue: () => this.toDevice.processToDeviceQueue(),
      sendToDeviceEncrypted: (devices, type, content, options) =>
        this.toDevice.sendToDeviceEncrypted(devices, type, content, options),
    };
    const deviceKeys: DeviceKeysHook = {
      userDeviceKeys: this.userDeviceKeys,
      loadFromStore: () => this.loadFromStore(),
      handleDeviceListsEvents: (update, scope) => this.tracker.handleDeviceListsEvents(update, scope),
      updateUserDeviceKeys: (users) => this.tracker.updateUserDeviceKeys(users),
    };
    return {
      encryption: (client) => {
        this.attach(client);
        return Promise.resolve(this.newEncryption(client));
      },
      toDevice,
      deviceKeys,
    };
  }

  /** Restores Olm sessions, outbound Megolm sessions and device lists from stored rows. */
  get storeModels(): EncryptionStoreModels<Client> {
    const olm = this.olm;
    return {
      outboundGroupSessionFromDb: (row, pickleKey) => OutboundGroupSession.fromJson(olm, row, pickleKey),
      olmSessionFromDb: (row, pickleKey) => OlmSession.fromJson(olm, row, pickleKey),
      deviceKeysListFromDb: (entry, devices, crossSigning) =>
        DeviceKeysList.fromDbJson(entry, devices, crossSigning, this.keys),
    };
  }

  private newEncryption(client: Client): Encryption {
    return new Encryption(client, {
      olm: this.olm,
      keys: this.keys,
      userDeviceKeys: this.userDeviceKeys,
      isUnknownSession: () => this.tracker.isUnknownSession,
      deviceByCurve25519Key: (key) => this.tracker.getUserDeviceKeysByCurve25519Key(key),
      sendToDeviceEncrypted: (devices, type, message) =>
        this.toDevice.sendToDeviceEncrypted(devices, type, message),
      sendToDeviceEncryptedChunked: (devices, message, check) =>
        this.toDevice.sendToDeviceEncryptedChunked(devices, message, check),
      refreshRoom: async (room) => {
        const id = room.id;
        const rooms =
          room.membership === Membership.join
            ? new RoomsUpdate({ join: new Map([[id, new JoinedRoomUpdate({})]]) })
            : room.membership === Membership.invite
              ? new RoomsUpdate({ invite: new Map([[id, new InvitedRoomUpdate([])]]) })
              : room.membership === Membership.knock
                ? new RoomsUpdate({ knock: new Map([[id, new KnockRoomUpdate([])]]) })
                : new RoomsUpdate({ leave: new Map([[id, new LeftRoomUpdate({})]]) });
        await client.handleSync(new SyncUpdate({ nextBatch: '', rooms }));
        await this.announceDecryptedLastEvent(room);
      },
      requestParticipants: (room) => this.requestParticipants(room),
    });
  }

  /**
   * The joined and invited members: those in memory, and the stored ones
   * (members are loaded lazily, so most live only in the store).
   */
  async requestParticipants(room: Room): Promise<string[]> {
    const users = await requestParticipants(room, [Membership.join, Membership.invite]);
    return users.map((user) => user.id);
  }

  private async loadFromStore(): Promise<void> {
    const client = this.client;
    const database = client.database;
    if (database === undefined) return;
    const lists = await database.getUserDeviceKeys(client);
    this.userDeviceKeys.clear();
    for (const [userId, list] of lists) this.userDeviceKeys.set(userId, list as DeviceKeysList);
  }

  /**
   * To-device events first in each sync; the room events that waited for a
   * key that just arrived are decrypted again and leave the queue.
   */
  private async handleToDeviceEvents(
    events: readonly BasicEventWithSender[],
    scope: TransactionScope | undefined,
  ): Promise<void> {
    const client = this.client;
    const source = client.syncProcessor.eventsPendingDecryption;
    const views = new Map<PendingRoomEvent, EventPendingDecryption>();
    const now = client.clock.now();
    for (const entry of source) views.set(this.viewOf(entry, now, scope), entry);
    this.pendingViews = [...views.keys()];
    try {
      await this.toDevice.handleToDeviceEvents(events, scope);
    } finally {
      // Entries queued meanwhile have no view and stay; the views handling dropped take their entries along.
      const kept = new Set(this.pendingViews);
      for (const [view, entry] of views) if (!kept.has(view)) source.delete(entry);
      this.pendingViews = [];
    }
  }

  private viewOf(
    entry: EventPendingDecryption,
    now: number,
    scope: TransactionScope | undefined,
  ): PendingRoomEvent {
    const client = this.client;
    return {
      roomId: entry.event.roomId,
      event: entry.event.content,
      timedOut: pendingDecryptionTimedOut(entry, now),
      decrypt: async () => {
        const room = client.getRoomById(entry.event.roomId);
        const encryption = this.encryption;
        if (room === undefined || encryption === undefined) return entry.event.content;
        const event = Event.fromJson(entry.event.content, room);
        const decrypted = await encryption.decryptRoomEvent(room.id, event, {
          store: false,
          updateType: EventUpdateType.decryptedTimelineQueue,
          scope,
        });
        return decrypted.toJson();
      },
    };
  }

  /**
   * A last event that a late key opened (received, forwarded or restored by
   * recovery, perhaps after a restart emptied the queue of events waiting for
   * keys) takes the road of a released queued event, once: its decrypted copy
   * replaces the stored placeholder and it is announced as decrypted, so the
   * conversation list keeps its preview and the start-up projection is
   * captured again. A stored copy that is already decrypted was announced by
   * the queue's own release.
   */
  private async announceDecryptedLastEvent(room: Room): Promise<void> {
    const client = this.client;
    const last = room.lastEvent;
    if (last === undefined || last.type === ENCRYPTED_TYPE || client.getRoomById(room.id) !== room) return;
    const eventId = last.eventId;
    const stored = await client.database?.getEventById(eventId, room);
    if (stored !== undefined && stored.type !== ENCRYPTED_TYPE) return;
    if (room.lastEvent !== last || client.getRoomById(room.id) !== room) return;
    const queue = client.syncProcessor.eventsPendingDecryption;
    for (const entry of [...queue])
      if (entry.event.roomId === room.id && entry.event.content.event_id === eventId) queue.delete(entry);
    this.pendingViews = this.pendingViews.filter(
      (view) => view.roomId !== room.id || view.event.event_id !== eventId,
    );
    await this.handleDecryptedRoomEvents(room.id, [last.toJson()], undefined);
  }

  /** Re-decrypted room events take the road of sync processing: applied, stored, announced. */
  private async handleDecryptedRoomEvents(
    roomId: string,
    events: JsonObject[],
    scope: TransactionScope | undefined,
  ): Promise<void> {
    const client = this.client;
    const room = client.getRoomById(roomId);
    if (room === undefined) return;
    for (const content of events) {
      const update: EventUpdate = { roomId, type: EventUpdateType.decryptedTimelineQueue, content };
      applyEventUpdateToRoom(room, update, client);
      // The store keeps timeline events only: the decrypted copy replaces the stored placeholder as one.
      await client.database?.storeEventUpdate({ ...update, type: EventUpdateType.timeline }, client, scope);
      client.onEventUpdate.add(update);
    }
  }
}
