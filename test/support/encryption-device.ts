/**
 * One of our own end-to-end encryption devices, wired the way the client
 * wires it: an Olm account and sessions, device-key tracking and to-device
 * messaging over a `MatrixApi` to the fake homeserver, with an optional real
 * message store. `sync` runs one sync the way the sync loop does.
 */
import { MatrixApi } from '../../src/matrix/api/matrix-api.js';
import type { ToDeviceEvent } from '../../src/matrix/client/to-device/to-device-event.js';
import type {
  ToDeviceEncryption,
  ToDeviceHost,
  PendingRoomEvent,
} from '../../src/matrix/client/to-device/to-device-host.js';
import { ToDeviceMessaging } from '../../src/matrix/client/to-device/to-device-messaging.js';
import { DeviceKeyTracker } from '../../src/matrix/client/device-keys/device-key-tracker.js';
import type { EncryptedRoom } from '../../src/matrix/client/device-keys/device-key-tracking-host.js';
import { runDetached, type TransactionScope } from '../../src/matrix/database/transaction-scope.js';
import type { EncryptionStoreModels } from '../../src/matrix/database/encryption/encryption-key-models.js';
import type { DeviceKeys } from '../../src/matrix/encryption/device-keys.js';
import { DeviceKeysList } from '../../src/matrix/encryption/device-keys-list.js';
import type { KeyTrustContext } from '../../src/matrix/encryption/key-trust-context.js';
import type { OlmLibrary } from '../../src/matrix/encryption/olm-library.js';
import { OlmManager } from '../../src/matrix/encryption/olm-manager.js';
import { OlmSession } from '../../src/matrix/encryption/olm-session.js';
import type { Clock } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import type { JsonObject } from '../../src/matrix/utils/json-access.js';
import type { FakeHomeserver, FakeSession } from '../doubles/fake-homeserver.js';
import type { TestMessageStore } from './message-store-fixture.js';
import { testEncryptionModels } from './encryption-store-models.js';
import type { TestClient } from './store-models.js';

/**
 * One HTTP client serves every device; they differ on the wire by the access token each
 * `MatrixApi` is given.
 */
const httpClient = new FetchHttpClient();

/** The store builders with our real Olm sessions and device lists. */
export function realEncryptionModels(
  olm: OlmLibrary,
  context: () => KeyTrustContext,
): EncryptionStoreModels<TestClient> {
  return {
    outboundGroupSessionFromDb: testEncryptionModels.outboundGroupSessionFromDb,
    // The pickle key comes from the store with each row, so these models hold no key of their own.
    olmSessionFromDb: (row, pickleKey) => OlmSession.fromJson(olm, row, pickleKey),
    // `context()` is called at each restored list and not once up front, because a store is opened
    // before the device that owns the context exists. A caller may hand in a getter that is filled
    // later, as long as no list is restored before then.
    deviceKeysListFromDb: (entry, devices, crossSigning) =>
      DeviceKeysList.fromDbJson(entry, devices, crossSigning, context()),
  };
}

export interface EncryptionDeviceOptions {
  hs: FakeHomeserver;
  session: FakeSession;
  olm: OlmLibrary;
  clock: Clock;
  store?: TestMessageStore;
  /** Restores this account instead of creating one. */
  pickledAccount?: string;
}

/**
 * The constructor only wires the parts to each other through host objects, and `create` then
 * starts the Olm account, so a usable device comes from `create`. The key context, the tracker and
 * the to-device host all hold the same `userDeviceKeys` map, so a change made through one is seen
 * by the others without copying. The public arrays collect what the parts hand out, for tests to
 * look at.
 */
export class EncryptionDevice {
  readonly userDeviceKeys = new Map<string, DeviceKeysList>();
  readonly api: MatrixApi;
  readonly olmManager: OlmManager;
  readonly tracker: DeviceKeyTracker<TransactionScope>;
  readonly toDevice: ToDeviceMessaging;
  readonly context: KeyTrustContext;
  readonly received: ToDeviceEvent[] = [];
  readonly callBatches: ToDeviceEvent[][] = [];
  readonly eventsPendingDecryption: PendingRoomEvent[] = [];
  readonly decryptedRoomEvents: { roomId: string; events: JsonObject[] }[] = [];
  readonly rooms: EncryptedRoom[] = [];
  /**
   * Errors caught while decrypting to-device events; they reach the test only through this list.
   */
  readonly decryptFailures: unknown[] = [];
  /**
   * Work started without being awaited by its starter; `settle` empties it.
   */
  readonly background: Promise<void>[] = [];
  /**
   * This flag, `disposed`, `store` and `encryption` may be changed in the middle of a test: the
   * hosts below read them through getters, so the next read sees the new value.
   */
  loggedIn = true;
  disposed = false;
  store: TestMessageStore | undefined;
  encryption: ToDeviceEncryption | undefined;
  /**
   * Token of the last sync that got through its transaction; undefined until then.
   */
  private since: string | undefined;

  private constructor(private readonly options: EncryptionDeviceOptions) {
    const { hs, session, olm, clock } = options;
    this.store = options.store;
    this.api = new MatrixApi({ httpClient, homeserver: hs.baseUrl, accessToken: session.accessToken });
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read live state
    const device = this;
    this.context = {
      userId: session.userId,
      get deviceId() {
        return session.deviceId;
      },
      userDeviceKeys: this.userDeviceKeys,
      // Reads `olmManager`, which is assigned only after this object is built, so it must stay a
      // getter: a plain value would be computed while the manager is still undefined.
      get encryptionEnabled() {
        return device.olmManager.enabled;
      },
      olm,
      clock,
    };
    this.olmManager = new OlmManager({
      olm,
      keys: this.context,
      api: this.api,
      clock,
      get isLoggedIn() {
        return device.loggedIn;
      },
      get olmDatabase() {
        return device.store;
      },
      // `tracker` and `toDevice` are created further down. The arrow functions look them up when
      // called, which lets the manager be built first.
      deviceByCurve25519Key: (key) => this.tracker.getUserDeviceKeysByCurve25519Key(key),
      sendToDeviceEncrypted: (devices, type, message) =>
        this.toDevice.sendToDeviceEncrypted(devices, type, message),
      runInRoot: (action) => {
        // A failure here is dropped, so work started this way never makes `settle` reject, unlike
        // the `m.dummy` handling below.
        this.background.push(runDetached(action).catch(() => undefined));
      },
    });
    this.tracker = new DeviceKeyTracker<TransactionScope>({
      keys: this.context,
      userDeviceKeys: this.userDeviceKeys,
      clock,
      get isLoggedIn() {
        return device.loggedIn;
      },
      get store() {
        return device.store;
      },
      get fingerprintKey() {
        // Falls back to an empty string while the manager has no fingerprint key.
        return device.olmManager.fingerprintKey ?? '';
      },
      queryKeys: (query) => this.api.queryKeys(query),
      joinedEncryptedRooms: () => this.rooms,
    });
    const manager = this.olmManager;
    this.encryption = {
      get enabled() {
        return manager.enabled;
      },
      decryptToDeviceEvent: async (event, scope) => {
        try {
          return await manager.decryptToDeviceEvent(event, scope);
        } catch (error) {
          // The error is noted and the event is handed back as it came, still encrypted, so one
          // undecryptable event does not stop the others of the same sync or roll back its
          // transaction.
          device.decryptFailures.push(error);
          return event;
        }
      },
      handleToDeviceEvent: async (event) => {
        // Only `m.dummy` reaches the manager. It runs detached and the handler resolves at once,
        // so the sync's transaction does not wait for it; a failure shows up when `settle` awaits
        // it.
        if (event.type === 'm.dummy')
          device.background.push(runDetached(() => manager.handleToDeviceEvent(event)));
        return Promise.resolve();
      },
      encryptToDeviceMessage: (devices, type, payload) =>
        manager.encryptToDeviceMessage(devices, type, payload),
    };
    const host: ToDeviceHost = {
      clientName: 'testclient',
      clock,
      userId: session.userId,
      get deviceId() {
        return session.deviceId;
      },
      get disposed() {
        return device.disposed;
      },
      recoveryOwner: undefined,
      get database() {
        return device.store;
      },
      get encryption() {
        return device.encryption;
      },
      userDeviceKeys: this.userDeviceKeys,
      sendToDevice: (type, txnId, messages) => this.api.sendToDevice(type, txnId, messages as never),
      // Knows only the rooms added by `track` or pushed on `rooms` by a test.
      hasRoom: (roomId) => this.rooms.some((room) => room.roomId === roomId),
      eventsPendingDecryption: this.eventsPendingDecryption,
      handleDecryptedRoomEvents: (roomId, events) => {
        this.decryptedRoomEvents.push({ roomId, events });
        return Promise.resolve();
      },
      isCallEvent: (type) => type.startsWith('m.call.'),
      emitToDeviceMessage: (event) => this.received.push(event),
      emitCallEventBatch: (events) => this.callBatches.push(events),
    };
    this.toDevice = new ToDeviceMessaging(host);
  }

  static async create(options: EncryptionDeviceOptions): Promise<EncryptionDevice> {
    const device = new EncryptionDevice(options);
    // With a pickled account the manager restores it; with undefined it starts a new one.
    await device.olmManager.init(options.session.deviceId, options.pickledAccount);
    return device;
  }

  get userId(): string {
    return this.options.session.userId;
  }

  get deviceId(): string {
    return this.options.session.deviceId;
  }

  /** The tracked device of another user (after `updateUserDeviceKeys`). */
  deviceOf(userId: string, deviceId: string): DeviceKeys {
    // An unknown user and an unknown device of a known user both end in the error below.
    const device = this.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    if (device === undefined) throw new Error(`${userId}:${deviceId} is not tracked`);
    return device;
  }

  /** Tracks the users (as members of a shared encrypted room) and refreshes their keys. */
  async track(userIds: readonly string[]): Promise<void> {
    // The room has to be added before the refresh, since the tracker learns whose keys to fetch
    // from the joined rooms. Rooms add up: the first call makes `!room0:fake.test`, the second
    // `!room1:fake.test`, and users of earlier calls stay tracked.
    this.rooms.push({
      roomId: `!room${this.rooms.length}:fake.test`,
      requestParticipants: () => Promise.resolve(userIds.map((id) => ({ stateKey: id, membership: 'join' }))),
    });
    await this.tracker.updateUserDeviceKeys();
  }

  /**
   * One sync as the sync loop runs it; answers the to-device events it
   * emitted. With `failTransaction` the sync's store transaction fails after
   * processing (as a full disk would): the call rejects, the sync token stays,
   * and the next sync gets the same events again.
   */
  async sync(options: { failTransaction?: boolean } = {}): Promise<ToDeviceEvent[]> {
    // A timeout of 0 asks the server to answer at once instead of holding a long poll.
    const update = await this.api.sync({ since: this.since, timeout: 0 });
    // Marks where this sync's events begin: with 3 received earlier and 2 emitted now, `slice(3)`
    // returns those 2.
    const before = this.received.length;
    // Sync processing handles to-device events and device lists in the sync's store transaction.
    const process = async (scope?: TransactionScope): Promise<void> => {
      await this.toDevice.handleToDeviceEvents(update.toDevice ?? [], scope);
      if (update.deviceLists !== undefined)
        await this.tracker.handleDeviceListsEvents(update.deviceLists, scope);
      // Thrown after both handlers have run, so the transaction has work to undo. Events already
      // pushed on `received` stay there; the next sync counts them in `before` and returns only
      // what it emits itself.
      if (options.failTransaction === true) throw new Error('disk full');
    };
    // Without a store the same steps run with no scope.
    if (this.store === undefined) await process();
    else await this.store.transaction(process);
    // Moves on only after the transaction has succeeded. Set earlier, a failed sync would skip its
    // events for good.
    this.since = update.nextBatch;
    // When the server leaves the count out, the manager is told the supply is full (its maximum,
    // or 100 if it has none), so a missing count is not taken for zero keys.
    await this.olmManager.handleDeviceOneTimeKeysCount(
      update.deviceOneTimeKeysCount ??
        new Map([['signed_curve25519', this.olmManager.maxNumberOfOneTimeKeys ?? 100]]),
      update.deviceUnusedFallbackKeyTypes,
    );
    // Runs after the device list changes were handled, so users marked as changed are refreshed in
    // the same sync.
    await this.tracker.updateUserDeviceKeys();
    // A failed flush of the queue does not fail the sync.
    await this.toDevice.processToDeviceQueue().catch(() => undefined);
    // Comes before the slice so that events emitted by background work are part of the answer.
    await this.settle();
    return this.received.slice(before);
  }

  /** Waits for the background work started so far (restores, replays). */
  async settle(): Promise<void> {
    // Work being awaited may start more work, so the list is emptied and checked again until
    // nothing new was added.
    while (this.background.length > 0) await Promise.all(this.background.splice(0));
  }

  async dispose(): Promise<void> {
    // Background work may still use the manager, so it has to finish before the manager is
    // disposed.
    await this.settle();
    await this.olmManager.dispose();
  }
}
