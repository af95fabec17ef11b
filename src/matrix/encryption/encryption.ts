/**
 * The end-to-end encryption of one `Client`: the only entry through which
 * the client core reaches the Olm account and sessions, the Megolm key
 * manager and room-event decryption. It routes incoming to-device events and
 * room event updates, decrypts them, and turns outgoing room messages into
 * "m.room.encrypted" content (`encryptGroupMessagePayload`, which room
 * sending calls).
 *
 * Work started without waiting runs under the client's recovery owner: once
 * the owner is revoked it is dropped, and draining the owner waits for what
 * is in flight. Message encryption runs one at a time per room.
 */
import { Logs } from '../api/logs.js';
import type { Client } from '../client/client.js';
import { SdkError } from '../client/client-exceptions.js';
import type {
  ClientEncryption,
  DecryptOptions,
  GroupMessageEncryptOptions,
  InboundSessionBinding,
  SharedRoomKeys,
} from '../client/encryption-hook.js';
import {
  MatrixSendTiming,
  measureMatrixSend,
  measureMatrixSendSync,
} from '../client/sync/matrix-send-timing.js';
import { MultiLock } from '../client/device-keys/multi-lock.js';
import type { Event } from '../client/models/event.js';
import type { Room } from '../client/models/room.js';
import { StateError } from '../client/recovery-operation-owner.js';
import { runInRoot } from '../client/run-in-root.js';
import type { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { ToDeviceEncryption } from '../client/to-device/to-device-host.js';
import { EventUpdateType, type EventUpdate } from '../database/database-models.js';
import { runDetached, type TransactionScope } from '../database/transaction-scope.js';
import { copyMap } from '../utils/json-copy.js';
import { getOwn, isJsonObject, type JsonObject } from '../utils/json-access.js';
import type { DeviceKeys } from './device-keys.js';
import type { DeviceKeysList } from './device-keys-list.js';
import { KeyBackupService } from './backup/key-backup-service.js';
import { UPLOAD_BATCH_SIZE } from './backup/key-backup-upload.js';
import { RoomKeysNotBackedUpError } from './backup/room-keys-not-backed-up-error.js';
import { KeyManager } from './key-manager.js';
import type { KeyTrustContext } from './key-trust-context.js';
import { isMinOlmVersion, type OlmLibrary } from './olm-library.js';
import type { OlmStore } from './olm-manager-host.js';
import { MEGOLM_ALGORITHM, OlmManager } from './olm-manager.js';
import { RoomEventDecryption, type DecryptionHost } from './room-event-decryption.js';
import { ShareContextCode } from './share-context.js';
import { clientVerificationHost } from './verification/client-verification-host.js';
import { KeyVerificationManager } from './verification/key-verification-manager.js';

const VERIFICATION_PREFIX = 'm.key.verification.';

export const UNKNOWN_ALGORITHM_MESSAGE = 'Unknown encryption algorithm';
export const NO_OUTBOUND_SESSION_MESSAGE = 'Unable to create new outbound group session';

/** What the encryption uses besides its client: libolm and the client's key-tracking parts. */
export interface EncryptionParts {
  readonly olm: OlmLibrary;
  readonly keys: KeyTrustContext;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly isUnknownSession: () => boolean;
  readonly deviceByCurve25519Key: (key: string) => DeviceKeys | undefined;
  readonly sendToDeviceEncrypted: (
    devices: readonly DeviceKeys[],
    type: string,
    message: JsonObject,
  ) => Promise<void>;
  readonly sendToDeviceEncryptedChunked: (
    devices: readonly DeviceKeys[],
    message: JsonObject,
    check?: () => void,
  ) => Promise<void>;
  /** The ids of a room's joined and invited members, from memory and the store. */
  readonly requestParticipants: (room: Room) => Promise<string[]>;
  /** Sync processing of a room whose last event changed (an empty update for it). */
  readonly refreshRoom: (room: Room) => Promise<void>;
  /** Fetches one session from the online key backup; logs its own failures. Defaults to the own key backup. */
  readonly requestFromBackup?: ((roomId: string, sessionId: string) => Promise<void>) | undefined;
}

export class Encryption implements ClientEncryption, ToDeviceEncryption {
  readonly keyManager: KeyManager;
  /** Secret storage cache, cross-signing and the online key backup. */
  readonly keyBackup: KeyBackupService;
  readonly olmManager: OlmManager;
  /** Interactive key verifications over to-device messages and in rooms. */
  readonly keyVerificationManager: KeyVerificationManager;
  readonly decryption: RoomEventDecryption;
  readonly roomEncryptionLock = new MultiLock<string>((roomId) => roomId);
  private ourDevice: string | undefined;
  olmManagerDeviceId: string | undefined;

  constructor(
    readonly client: Client,
    private readonly parts: EncryptionParts,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts read live state
    const encryption = this;
    this.olmManager = new OlmManager({
      olm: parts.olm,
      keys: parts.keys,
      api: client,
      clock: client.clock,
      get isLoggedIn() {
        return client.accessToken !== undefined;
      },
      get olmDatabase() {
        return encryption.olmDatabase;
      },
      deviceByCurve25519Key: parts.deviceByCurve25519Key,
      sendToDeviceEncrypted: (devices, type, message) => parts.sendToDeviceEncrypted(devices, type, message),
      runInRoot: (action) => this.runOwnedInRoot(action),
    });
    this.keyVerificationManager = new KeyVerificationManager(
      clientVerificationHost(client, {
        olm: parts.olm,
        hasOlmAccount: () => this.enabled,
        sendToDeviceEncrypted: parts.sendToDeviceEncrypted,
      }),
      (verification) => client.onKeyVerificationRequested.add(verification),
    );
    const host: DecryptionHost = {
      olm: parts.olm,
      clock: client.clock,
      get userId() {
        return client.userId;
      },
      get deviceId() {
        return client.deviceId;
      },
      get isLoggedIn() {
        return client.accessToken !== undefined;
      },
      get recoveryOwner() {
        return client.recoveryOwner;
      },
      get database() {
        return client.database;
      },
      get encryption() {
        return client.encryption;
      },
      userDeviceKeys: parts.userDeviceKeys,
      get identityKey() {
        return encryption.identityKey;
      },
      get fingerprintKey() {
        return encryption.fingerprintKey;
      },
      get isUnknownSession() {
        return parts.isUnknownSession();
      },
      getRoomById: (roomId) => client.getRoomById(roomId),
      requestParticipants: (room) => parts.requestParticipants(room),
      get rooms() {
        return client.rooms;
      },
      firstSync: () => client.startup.firstSync ?? Promise.resolve(),
      sendToDeviceEncryptedChunked: parts.sendToDeviceEncryptedChunked,
      sendToDeviceEncrypted: parts.sendToDeviceEncrypted,
      emitRoomKeyRequest: (request) => client.streams.onRoomKeyRequestReceived.add(request),
      refreshRoom: parts.refreshRoom,
      requestFromBackup: (roomId, sessionId) =>
        (parts.requestFromBackup ?? ((r, s) => this.keyBackup.requestFromBackup(r, s)))(roomId, sessionId),
      runInRoot: (action) => runInRoot(action),
      get storeEventUpdate() {
        const database = client.database;
        return database === undefined
          ? undefined
          : (update: EventUpdate, scope?: TransactionScope) =>
              database.storeEventUpdate(update, client, scope);
      },
      reportSdkError: (error) => client.onSdkError.add(error),
    };
    this.keyManager = new KeyManager(host, this, (room, scope) =>
      this.decryption.decryptLastEvent(room, scope),
    );
    this.decryption = new RoomEventDecryption(host, this.keyManager);
    this.keyBackup = new KeyBackupService(client, this.keyManager, {
      olm: parts.olm,
      userDeviceKeys: parts.userDeviceKeys,
      isUnknownSession: parts.isUnknownSession,
      deviceByCurve25519Key: parts.deviceByCurve25519Key,
      sendToDeviceEncrypted: parts.sendToDeviceEncrypted,
      runOwnedInRoot: (action) => this.runOwnedInRoot(action),
    });
  }

  // ------------------------------------------------------------ identity

  get deviceId(): string | undefined {
    return this.ourDevice;
  }

  set deviceId(value: string | undefined) {
    this.ourDevice = value;
  }

  get ourDeviceId(): string {
    if (this.ourDevice === undefined) throw new Error('Encryption.ourDeviceId read before init');
    return this.ourDevice;
  }

  get enabled(): boolean {
    return this.olmManager.enabled;
  }

  get identityKey(): string {
    return this.olmManager.identityKey ?? '';
  }

  get fingerprintKey(): string {
    return this.olmManager.fingerprintKey ?? '';
  }

  get maxNumberOfOneTimeKeys(): number | undefined {
    return this.olmManager.maxNumberOfOneTimeKeys;
  }

  pickledOlmAccount(): string | undefined {
    return this.olmManager.pickledOlmAccount;
  }

  /** The store, only while the account belongs to the client's current device. */
  get olmDatabase(): OlmStore | undefined {
    const client = this.client;
    return this.ourDevice !== undefined && this.ourDevice === client.deviceId ? client.database : undefined;
  }

  isMinOlmVersion(major: number, minor: number, patch: number): boolean {
    try {
      return isMinOlmVersion(this.parts.olm, major, minor, patch);
    } catch {
      return false;
    }
  }

  async init(pickledOlmAccount: string | undefined): Promise<void> {
    const deviceId = this.client.deviceId;
    if (deviceId === undefined) throw new Error('Encryption needs the client to have a device id');
    this.ourDevice = deviceId;
    this.olmManagerDeviceId = deviceId;
    await this.olmManager.init(deviceId, pickledOlmAccount);
    this.keyBackup.startAutoUploadKeys();
  }

  /**
   * Before a logout: uploads every room key not yet in the online backup.
   * Keys that stay behind would be deleted with the store, so this says so:
   * a warning always, and, when the account keeps a backup, the failure
   * `RoomKeysNotBackedUpError` for the caller.
   */
  async uploadPendingRoomKeys(): Promise<void> {
    const upload = this.keyBackup.upload;
    const left = await upload.uploadAllInboundGroupSessions();
    if (left === 0) return;
    const count = left >= UPLOAD_BATCH_SIZE ? `At least ${left}` : `${left}`;
    Logs.instance().w(`[Key Manager] ${count} room keys are not in the key backup`);
    if (upload.enabled) throw new RoomKeysNotBackedUpError(left);
  }

  // ------------------------------------------------------ owned work

  /**
   * Starts work without waiting, under the client's recovery owner when there
   * is one. The work is started detached even then: called from inside a sync
   * transaction it must not run under that transaction (its store calls wait
   * for the lock like any other caller's), while the owner still tracks it
   * from this moment on, so a drain right after sees it.
   */
  runOwnedInRoot(action: () => Promise<unknown>): void {
    const owner = this.client.recoveryOwner;
    if (owner === undefined) {
      runInRoot(action);
      return;
    }
    if (!owner.active) return;
    const tracked = owner.write(() => runDetached(action));
    runInRoot(() => tracked);
  }

  // ------------------------------------------------------------ routing

  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number>,
    unusedFallbackKeyTypes: readonly string[] | undefined,
    countMark?: number,
  ): void {
    this.runOwnedInRoot(() =>
      this.olmManager.handleDeviceOneTimeKeysCount(counts, unusedFallbackKeyTypes, countMark),
    );
  }

  oneTimeKeyCountMark(): number {
    return this.olmManager.oneTimeKeyCountMark();
  }

  /** The per-sync step: finished and idle verifications are dropped. */
  onSync(): Promise<void> {
    return this.keyVerificationManager.cleanup();
  }

  async handleToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<void> {
    const type = event.type;
    const keyManager = this.keyManager;
    if (type === 'm.room_key') await keyManager.requests.handleToDeviceEvent(event, scope);
    if (type === 'm.room_key_request' || type === 'm.forwarded_room_key') {
      this.runOwnedInRoot(() => keyManager.requests.handleToDeviceEvent(event));
    }
    if (type === 'm.dummy') this.runOwnedInRoot(() => this.olmManager.handleToDeviceEvent(event));
    if (type.startsWith(VERIFICATION_PREFIX)) {
      const content = event.content;
      this.runOwnedInRoot(() =>
        this.keyVerificationManager.handleToDeviceEvent({ type, sender: event.senderId, content }),
      );
    }
    this.keyBackup.handleToDeviceEvent(event);
  }

  /**
   * Room events: verification events go to the verification manager, and an
   * own event sent from another device (no transaction id of ours) asks for
   * missing secrets. Ephemeral and history updates are not looked at.
   */
  handleEventUpdate(update: EventUpdate): Promise<void> {
    if (update.type === EventUpdateType.ephemeral || update.type === EventUpdateType.history) {
      return Promise.resolve();
    }
    const event = update.content;
    const type = getOwn(event, 'type');
    const content = getOwn(event, 'content');
    const msgtype = isJsonObject(content) ? getOwn(content, 'msgtype') : undefined;
    if (
      (typeof type === 'string' && type.startsWith(VERIFICATION_PREFIX)) ||
      (type === 'm.room.message' && typeof msgtype === 'string' && msgtype.startsWith(VERIFICATION_PREFIX))
    ) {
      const roomId = update.roomId;
      this.runOwnedInRoot(() => this.keyVerificationManager.handleEventUpdate({ roomId, event }));
    }
    const unsigned = getOwn(event, 'unsigned');
    const transactionId = isJsonObject(unsigned) ? getOwn(unsigned, 'transaction_id') : undefined;
    if (getOwn(event, 'sender') === this.client.userId && transactionId === undefined) {
      this.keyBackup.requestMissingSecrets();
    }
    return Promise.resolve();
  }

  decryptToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<ToDeviceEvent> {
    return this.olmManager.decryptToDeviceEvent(event, scope).catch((error: unknown) => {
      Logs.instance().w(
        `[LibOlm] Could not decrypt to device event from ${event.senderId} with content: ${JSON.stringify(event.content)}`,
      );
      this.client.onSdkError.add(new SdkError(error));
      return event;
    });
  }

  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    eventType: string,
    payload: JsonObject,
  ): Promise<Map<string, Map<string, JsonObject>>> {
    return this.olmManager.encryptToDeviceMessage(devices, eventType, payload);
  }

  // ---------------------------------------------------------- room events

  decryptRoomEvent(roomId: string, event: Event, options: DecryptOptions): Promise<Event> {
    return this.decryption.decryptRoomEvent(roomId, event, options);
  }

  decryptRoomEventSync(roomId: string, event: Event): Event {
    return this.decryption.decryptRoomEventSync(roomId, event);
  }

  /** The room's inbound session `sessionId`, from memory or else the store. */
  async loadInboundGroupSession(
    roomId: string,
    sessionId: string,
  ): Promise<InboundSessionBinding | undefined> {
    return this.keyManager.inbound.loadInboundGroupSession(roomId, sessionId);
  }

  awaitRecoveryIndexPersistence(eventId: string, scope?: TransactionScope): Promise<void> {
    return this.decryption.awaitRecoveryIndexPersistence(eventId, scope);
  }

  /**
   * The content to send for a room message: "m.room.encrypted" Megolm content
   * in an encrypted room (its relation left outside the ciphertext), else the
   * payload itself.
   */
  async encryptGroupMessagePayload(
    roomId: string,
    payload: JsonObject,
    type: string,
    options: GroupMessageEncryptOptions = {},
  ): Promise<JsonObject> {
    const client = this.client;
    const owner = client.recoveryOwner;
    const database = client.database;
    const { userId, deviceId } = client;
    const check = (): void => {
      if (owner !== undefined && !owner.active) throw new StateError('E2EE_RECOVERY_OWNER_REVOKED');
      if (
        client.recoveryOwner !== owner ||
        client.database !== database ||
        client.encryption !== this ||
        client.userId !== userId ||
        client.deviceId !== deviceId
      ) {
        throw new StateError(ShareContextCode.contextChanged);
      }
    };
    const run = async (): Promise<JsonObject> => {
      await this.roomEncryptionLock.lock([roomId]);
      try {
        check();
        const content = await this.encryptLocked(roomId, payload, type, options);
        check();
        return content;
      } finally {
        this.roomEncryptionLock.unlock([roomId]);
      }
    };
    return owner === undefined ? run() : owner.write(run);
  }

  /**
   * Shares sessions this device created in the room with the devices of
   * members who joined after they were used, except the devices in `given`.
   * The members' device lists are asked for afresh first, whatever they are
   * marked: a member who just joined or just signed in may have devices the
   * tracked list does not hold yet (their join and their key change can
   * reach this device in either order). Answers where the sessions went.
   */
  async shareOwnRoomKeys(
    roomId: string,
    sessionIds: readonly string[],
    userIds: readonly string[],
    given: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ): Promise<SharedRoomKeys> {
    const room = this.client.getRoomById(roomId);
    if (room === undefined || !this.enabled || sessionIds.length === 0 || userIds.length === 0)
      return { sessions: 0, devices: new Map() };
    await this.client.deviceKeysHook?.updateUserDeviceKeys(new Set(userIds));
    return this.keyManager.requests.shareOwnSessions(room, sessionIds, userIds, given);
  }

  /**
   * Fetches the device lists of the room's members that are not known yet or
   * outdated before a session is kept or shared: a member who was invited a
   * moment ago (a room just created) is otherwise only known after the sync's
   * key refresh, and a message sent before it would be shared with none of
   * their devices. A failed query is logged by the refresh; the send goes on
   * with the devices known.
   */
  private async refreshMemberDeviceLists(room: Room): Promise<void> {
    const hook = this.client.deviceKeysHook;
    if (hook === undefined) return;
    const members = await this.parts.requestParticipants(room);
    const lists = this.parts.userDeviceKeys;
    if (members.every((userId) => lists.get(userId)?.outdated === false)) return;
    await hook.updateUserDeviceKeys();
  }

  private async encryptLocked(
    roomId: string,
    payload: JsonObject,
    type: string,
    options: GroupMessageEncryptOptions,
  ): Promise<JsonObject> {
    const onTiming = options.onTiming;
    const plain = copyMap(payload);
    const relation = getOwn(plain, 'm.relates_to');
    delete plain['m.relates_to'];
    if (Object.keys(plain).length === 0 && relation !== undefined) return { 'm.relates_to': relation };
    const room = this.client.getRoomById(roomId);
    // The room's own reading: encryption state without a text algorithm still makes the room
    // encrypted, so it is refused below instead of letting the message out in the clear.
    const algorithm = room?.encryptionAlgorithm;
    if (room === undefined || algorithm === undefined || !this.enabled) return payload;
    if (algorithm !== MEGOLM_ALGORITHM) throw new Error(UNKNOWN_ALGORITHM_MESSAGE);
    const clock = this.client.clock;
    const timed = <T>(stage: MatrixSendTiming, step: () => Promise<T>): Promise<T> =>
      measureMatrixSend(stage, step, onTiming, clock);
    const keyManager = this.keyManager;
    if (keyManager.getOutboundGroupSession(roomId)?.isValid !== true) {
      await timed(MatrixSendTiming.sessionLoad, () => keyManager.loadOutboundGroupSession(roomId));
    }
    await timed(MatrixSendTiming.sessionCheck, async () => {
      await this.refreshMemberDeviceLists(room);
      return keyManager.clearOrUseOutboundGroupSession(roomId);
    });
    if (keyManager.getOutboundGroupSession(roomId)?.isValid !== true) {
      await timed(MatrixSendTiming.sessionCreate, () => keyManager.createOutboundGroupSession(roomId));
    }
    const record = keyManager.getOutboundGroupSession(roomId);
    const session = record?.outboundGroupSession;
    if (record === undefined || session === undefined) throw new Error(NO_OUTBOUND_SESSION_MESSAGE);
    const inner = { content: plain, type, room_id: roomId };
    const ciphertext = measureMatrixSendSync(() => session.encrypt(JSON.stringify(inner)), onTiming, clock);
    const content: JsonObject = {
      algorithm: MEGOLM_ALGORITHM,
      ciphertext,
      device_id: this.client.deviceId ?? '',
      sender_key: this.identityKey,
      session_id: session.session_id(),
    };
    if (relation !== undefined)
      content['m.relates_to'] = isJsonObject(relation) ? copyMap(relation) : relation;
    // The advanced index is stored before the content leaves: a message index is never used twice.
    const save = (scope?: TransactionScope): Promise<void> =>
      keyManager.storeOutboundGroupSession(roomId, record, scope);
    const persist = options.persistSession;
    await timed(MatrixSendTiming.sessionPersist, () => (persist === undefined ? save() : persist(save)));
    return content;
  }

  // ------------------------------------------------------------ teardown

  /**
   * A sync whose store transaction failed: room keys it received are in
   * memory but not stored, and the server sends them again. Loaded inbound
   * sessions are dropped (they load again from the store), so the resent key
   * is not taken for a copy already held and lost.
   */
  rollBackSync(): Promise<void> {
    this.keyManager.inbound.dispose();
    return Promise.resolve();
  }

  dropOutboundGroupSessions(): Promise<void> {
    this.keyManager.clearOutboundGroupSessions();
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.keyVerificationManager.dispose();
    this.keyBackup.dispose();
    this.keyManager.dispose();
    await this.olmManager.dispose();
  }
}
