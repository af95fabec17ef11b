import { Logs } from '../../api/logs.js';
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';
import { BoxValueError, type BoxMap } from '../box-codec.js';
import type { Box } from '../box.js';
import type { StoreBoxes } from '../store-internals.js';
import { logSkipped, readAllSkippingCorrupt } from '../tolerant-reads.js';
import { StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { TupleKey } from '../tuple-key.js';
import {
  copyObjectEntries,
  SSSSCache,
  StoredInboundGroupSession,
  type DeviceKeysList,
  type EncryptionStoreModels,
  type OlmSession,
  type OutboundGroupSession,
} from './encryption-key-models.js';

/** Sessions read per call of the key-backup upload. */
export const UPLOAD_QUEUE_PAGE = 50;

export const INDEXES_NOT_FOUND_MESSAGE =
  'Tried to update inbound group session indexes of a session which was not found in the database!';

export const ENCRYPTION_MODELS_MISSING_MESSAGE = 'Encryption models are not configured';

/** What the key storage uses of the open message store. */
export interface KeyStoreHost {
  readonly boxes: StoreBoxes;
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
}

/** A device or cross-signing record field that a single-field update sets. */
type RecordBox = 'userDeviceKeys' | 'userCrossSigningKeys';

/**
 * Runs tasks one at a time per key; tasks of different keys run freely.
 * Entries are dropped once their key is idle.
 */
class KeyedSerializer {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * The end-to-end encryption state of the account: inbound Megolm sessions and
 * their key-backup upload queue, outbound Megolm sessions, Olm sessions,
 * tracked device and cross-signing keys, the secret-storage cache and the
 * keys first seen per device.
 *
 * Writes that read a whole value and put it back (an Olm session into its
 * peer's map, one field of a device record) run inside a transaction (joining
 * the caller's when a scope is given) and one at a time per stored key, so two
 * of them on the same key never interleave and lose the earlier write. Plain
 * writes of those keys take the same turn, so a whole-record write is not
 * overwritten by an older copy. A caller that needs several writes to land
 * together wraps them in the store's `transaction`.
 */
export class EncryptionKeyStore<C> {
  private readonly serializer = new KeyedSerializer();

  constructor(
    private readonly host: () => KeyStoreHost,
    private readonly modelsOf: () => EncryptionStoreModels<C> | undefined,
  ) {}

  private get boxes(): StoreBoxes {
    return this.host().boxes;
  }

  private get models(): EncryptionStoreModels<C> {
    const models = this.modelsOf();
    if (models === undefined) throw new StoreStateError(ENCRYPTION_MODELS_MISSING_MESSAGE);
    return models;
  }

  /** Runs `work` in a transaction, in turn with every other write of `key` in `box`. */
  private inTurn<V, T>(
    box: Box<V>,
    key: string,
    work: (tx: TransactionScope) => Promise<T>,
    scope: TransactionScope | undefined,
  ): Promise<T> {
    const turnKey = `${box.boxName}\u0000${key}`;
    return this.host().transaction((tx) => this.serializer.run(turnKey, () => work(tx)), scope);
  }

  // ------------------------------------------------ inbound Megolm sessions

  /** Stores the session under its id and queues it for the key backup. */
  storeInboundGroupSession(
    session: {
      roomId: string;
      sessionId: string;
      pickle: string;
      content: string;
      indexes: string;
      allowedAtIndex: string;
      senderKey: string;
      senderClaimedKeys: string;
    },
    scope?: TransactionScope,
  ): Promise<void> {
    const { inboundGroupSessions, inboundGroupSessionsUploadQueue } = this.boxes;
    const row = new StoredInboundGroupSession(session).toJson();
    // One transaction, so a stored session is never left out of the backup queue.
    return this.inTurn(
      inboundGroupSessions,
      session.sessionId,
      async (tx) => {
        await inboundGroupSessions.put(session.sessionId, row, tx);
        await inboundGroupSessionsUploadQueue.put(session.sessionId, session.roomId, tx);
      },
      scope,
    );
  }

  async getInboundGroupSession(
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<StoredInboundGroupSession | undefined> {
    const row = await this.boxes.inboundGroupSessions.get(sessionId, scope);
    return row === undefined ? undefined : StoredInboundGroupSession.fromJson(copyMap(row));
  }

  /** Up to `limit` (at most 80) committed sessions with ids after `after`, in id order. */
  async getInboundGroupSessionsPage(
    limit: number,
    after?: string,
    scope?: TransactionScope,
  ): Promise<StoredInboundGroupSession[]> {
    const page = await this.boxes.inboundGroupSessions.getPage(limit, after, scope);
    return [...page.values()].map((row) => StoredInboundGroupSession.fromJson(copyMap(row)));
  }

  /**
   * The sessions of the first 50 queued ids, in id order. An id whose session
   * row is missing, or cannot be read, is passed over (with a log line for an
   * unreadable one) and stays queued, so one bad row does not stop the backup.
   */
  async getInboundGroupSessionsToUpload(scope?: TransactionScope): Promise<StoredInboundGroupSession[]> {
    const { inboundGroupSessions, inboundGroupSessionsUploadQueue } = this.boxes;
    const queued = await inboundGroupSessionsUploadQueue.getPage(UPLOAD_QUEUE_PAGE, undefined, scope);
    const loaded = await Promise.all(
      [...queued.keys()].map(async (sessionId) => {
        try {
          const row = await inboundGroupSessions.get(sessionId, scope);
          return row === undefined ? undefined : StoredInboundGroupSession.fromJson(copyMap(row));
        } catch (error) {
          if (!(
            error instanceof TypeError ||
            error instanceof SyntaxError ||
            error instanceof BoxValueError
          )) {
            throw error;
          }
          logSkipped(inboundGroupSessions.boxName, sessionId, error);
          return undefined;
        }
      }),
    );
    return loaded.filter((session): session is StoredInboundGroupSession => session !== undefined);
  }

  markInboundGroupSessionAsUploaded(sessionId: string, scope?: TransactionScope): Promise<void> {
    return this.boxes.inboundGroupSessionsUploadQueue.delete(sessionId, scope);
  }

  updateInboundGroupSessionIndexes(
    indexes: string,
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    const box = this.boxes.inboundGroupSessions;
    return this.inTurn(
      box,
      sessionId,
      async (tx) => {
        const row = await box.get(sessionId, tx);
        if (row === undefined) {
          Logs.instance().w(INDEXES_NOT_FOUND_MESSAGE);
          return;
        }
        const copy = copyMap(row);
        copy.indexes = indexes;
        await box.put(sessionId, copy, tx);
      },
      scope,
    );
  }

  // ----------------------------------------------- outbound Megolm sessions

  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    scope?: TransactionScope,
  ): Promise<void> {
    const box = this.boxes.outboundGroupSessions;
    return this.inTurn(
      box,
      roomId,
      (tx) =>
        box.put(
          roomId,
          { room_id: roomId, pickle, device_ids: deviceIds, creation_time: integerMs(creationTime) },
          tx,
        ),
      scope,
    );
  }

  /** The room's outbound session, unpickled with the own user id, or none. */
  async getOutboundGroupSession(
    roomId: string,
    userId: string,
    scope?: TransactionScope,
  ): Promise<OutboundGroupSession | undefined> {
    const models = this.models;
    const row = await this.boxes.outboundGroupSessions.get(roomId, scope);
    return row === undefined ? undefined : models.outboundGroupSessionFromDb(copyMap(row), userId);
  }

  removeOutboundGroupSession(roomId: string, scope?: TransactionScope): Promise<void> {
    const box = this.boxes.outboundGroupSessions;
    return this.inTurn(box, roomId, (tx) => box.delete(roomId, tx), scope);
  }

  // ----------------------------------------------------------- Olm sessions

  /** Adds or replaces one session in the peer's map; the peer's other sessions stay. */
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    scope?: TransactionScope,
  ): Promise<void> {
    const box = this.boxes.olmSessions;
    return this.inTurn(
      box,
      identityKey,
      async (tx) => {
        const stored = await box.get(identityKey, tx);
        const sessions = stored === undefined ? (Object.create(null) as JsonObject) : copyMap(stored);
        sessions[sessionId] = {
          identity_key: identityKey,
          pickle,
          session_id: sessionId,
          last_received: integerMs(lastReceived),
        };
        await box.put(identityKey, sessions, tx);
      },
      scope,
    );
  }

  /** The peer's sessions in stored order, unpickled with the own user id. */
  async getOlmSessions(identityKey: string, userId: string, scope?: TransactionScope): Promise<OlmSession[]> {
    const models = this.models;
    const box = this.boxes.olmSessions;
    const stored = await box.get(identityKey, scope);
    if (stored === undefined) return [];
    return copyObjectEntries(stored, (sessionId) =>
      logSkipped(box.boxName, `${identityKey}/${sessionId}`, new TypeError('Olm session is not an object')),
    ).map(([, row]) => models.olmSessionFromDb(row, userId));
  }

  /** The sessions of every peer, read concurrently, joined in the order of the keys. */
  async getOlmSessionsForDevices(
    identityKeys: readonly string[],
    userId: string,
    scope?: TransactionScope,
  ): Promise<OlmSession[]> {
    const lists = await Promise.all(identityKeys.map((key) => this.getOlmSessions(key, userId, scope)));
    return lists.flat();
  }

  // ---------------------------------------------- device and cross-signing keys

  /** Writes the whole record; "last_sent_message" starts empty again. */
  storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
    scope?: TransactionScope,
  ): Promise<void> {
    const box = this.boxes.userDeviceKeys;
    const key = new TupleKey(userId, deviceId).toString();
    return this.inTurn(
      box,
      key,
      (tx) => {
        const record = {
          user_id: userId,
          device_id: deviceId,
          content,
          verified,
          blocked,
          last_active: integerMs(lastActive),
          last_sent_message: '',
        };
        return box.put(key, record, tx);
      },
      scope,
    );
  }

  removeUserDeviceKey(userId: string, deviceId: string, scope?: TransactionScope): Promise<void> {
    const box = this.boxes.userDeviceKeys;
    const key = new TupleKey(userId, deviceId).toString();
    return this.inTurn(box, key, (tx) => box.delete(key, tx), scope);
  }

  /** Callers pass true; the stored "verified" becomes true whatever the flag. */
  setVerifiedUserDeviceKey(
    _verified: boolean,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.setField('userDeviceKeys', userId, deviceId, 'verified', () => true, scope);
  }

  setLastActiveUserDeviceKey(
    lastActive: number,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.setField(
      'userDeviceKeys',
      userId,
      deviceId,
      'last_active',
      () => integerMs(lastActive),
      scope,
    );
  }

  setLastSentMessageUserDeviceKey(
    lastSentMessage: string,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.setField(
      'userDeviceKeys',
      userId,
      deviceId,
      'last_sent_message',
      () => lastSentMessage,
      scope,
    );
  }

  /**
   * A list holding the stored "last_sent_message", or an empty list when the
   * device is not stored; a record without that text is a type error.
   */
  async getLastSentMessageUserDeviceKey(
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<string[]> {
    const record = await this.boxes.userDeviceKeys.get(new TupleKey(userId, deviceId).toString(), scope);
    if (record === undefined) return [];
    const text = Object.hasOwn(record, 'last_sent_message') ? record.last_sent_message : undefined;
    if (typeof text !== 'string') throw new TypeError('Stored device key has no "last_sent_message" text');
    return [text];
  }

  storeUserCrossSigningKey(
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    scope?: TransactionScope,
  ): Promise<void> {
    const box = this.boxes.userCrossSigningKeys;
    const key = new TupleKey(userId, publicKey).toString();
    const record = { user_id: userId, public_key: publicKey, content, verified, blocked };
    return this.inTurn(box, key, (tx) => box.put(key, record, tx), scope);
  }

  removeUserCrossSigningKey(userId: string, publicKey: string, scope?: TransactionScope): Promise<void> {
    const box = this.boxes.userCrossSigningKeys;
    const key = new TupleKey(userId, publicKey).toString();
    return this.inTurn(box, key, (tx) => box.delete(key, tx), scope);
  }

  /** As for devices, the stored "verified" becomes true. */
  setVerifiedUserCrossSigningKey(
    _verified: boolean,
    userId: string,
    publicKey: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.setField('userCrossSigningKeys', userId, publicKey, 'verified', () => true, scope);
  }

  /** Marks the user tracked; `outdated` says whether the device list must be fetched again. */
  storeUserDeviceKeysInfo(userId: string, outdated: boolean, scope?: TransactionScope): Promise<void> {
    return this.boxes.userDeviceKeysOutdated.put(userId, outdated, scope);
  }

  /**
   * Every tracked user's device list, in the order of their outdated flags.
   * Records of users without a flag are left out. A record that cannot be
   * read at all is passed over with a log line and its user's list restored
   * as outdated, so the missing device is fetched again.
   */
  async getUserDeviceKeys(client: C, scope?: TransactionScope): Promise<Map<string, DeviceKeysList>> {
    const models = this.models;
    const { userDeviceKeysOutdated, userDeviceKeys, userCrossSigningKeys } = this.boxes;
    const result = new Map<string, DeviceKeysList>();
    const flags = await readAllSkippingCorrupt(userDeviceKeysOutdated, scope);
    if (flags.size === 0) return result;

    const [devices, crossSigning] = await Promise.all([
      readRecordsByUser(userDeviceKeys, scope),
      readRecordsByUser(userCrossSigningKeys, scope),
    ]);
    for (const [userId, outdated] of flags) {
      const deviceRows = devices.rows.get(userId) ?? [];
      const crossSigningRows = crossSigning.rows.get(userId) ?? [];
      const incomplete = devices.unreadable.has(userId) || crossSigning.unreadable.has(userId);
      const entry = { user_id: userId, outdated: outdated || incomplete };
      result.set(
        userId,
        models.deviceKeysListFromDb(
          entry,
          deviceRows.map((row) => copyMap(row)),
          crossSigningRows.map((row) => copyMap(row)),
          client,
        ),
      );
    }
    return result;
  }

  private setField(
    boxName: RecordBox,
    owner: string,
    id: string,
    field: string,
    /** Evaluated inside the turn, so a refused value rejects the returned promise. */
    value: () => unknown,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    const box = this.boxes[boxName];
    const key = new TupleKey(owner, id).toString();
    return this.inTurn(
      box,
      key,
      async (tx) => {
        const stored = await box.get(key, tx);
        const copy = stored === undefined ? (Object.create(null) as JsonObject) : copyMap(stored);
        copy[field] = value();
        await box.put(key, copy, tx);
      },
      scope,
    );
  }

  // ------------------------------------------------ secret storage, seen keys

  storeSSSSCache(
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
    scope?: TransactionScope,
  ): Promise<void> {
    const json = new SSSSCache({ type, keyId, ciphertext, content }).toJson();
    return this.boxes.ssssCache.put(type, json, scope);
  }

  async getSSSSCache(type: string, scope?: TransactionScope): Promise<SSSSCache | undefined> {
    const json = await this.boxes.ssssCache.get(type, scope);
    return json === undefined ? undefined : SSSSCache.fromJson(copyMap(json));
  }

  /** The device id first seen with this ed25519 or curve25519 key, or none. */
  publicKeySeen(publicKey: string, scope?: TransactionScope): Promise<string | undefined> {
    return this.boxes.seenDeviceKeys.get(publicKey, scope);
  }

  /** Records the keys (curve25519 directly followed by ed25519) first seen for the device. */
  addSeenDeviceId(userId: string, deviceId: string, keys: string, scope?: TransactionScope): Promise<void> {
    return this.boxes.seenDeviceIds.put(new TupleKey(userId, deviceId).toString(), keys, scope);
  }

  /** Records the device id first seen with an ed25519 or curve25519 key. */
  addSeenPublicKey(publicKey: string, deviceId: string, scope?: TransactionScope): Promise<void> {
    return this.boxes.seenDeviceKeys.put(publicKey, deviceId, scope);
  }

  /** The curve25519 key directly followed by the ed25519 key first seen for the device, or none. */
  deviceIdSeen(userId: string, deviceId: string, scope?: TransactionScope): Promise<string | undefined> {
    return this.boxes.seenDeviceIds.get(new TupleKey(userId, deviceId).toString(), scope);
  }
}

/** Times are stored as integer milliseconds; anything else is refused before writing. */
function integerMs(value: number): number {
  if (!Number.isSafeInteger(value))
    throw new TypeError(`Invalid time: ${value}. Must be integer milliseconds`);
  return value;
}

/**
 * Every record of a box keyed by (user id, id), grouped by the user part of
 * the key in stored order, and the users whose records could not all be read.
 */
async function readRecordsByUser(
  box: Box<BoxMap>,
  scope: TransactionScope | undefined,
): Promise<{ rows: Map<string, BoxMap[]>; unreadable: Set<string> }> {
  const [values, keys] = await Promise.all([readAllSkippingCorrupt(box, scope), box.getAllKeys(scope)]);
  const rows = new Map<string, BoxMap[]>();
  for (const [key, value] of values) {
    if (!isJsonObject(value)) continue;
    const userId = TupleKey.ownerOf(key);
    const list = rows.get(userId);
    if (list === undefined) rows.set(userId, [value]);
    else list.push(value);
  }
  const unreadable = new Set<string>();
  for (const key of keys) if (!values.has(key)) unreadable.add(TupleKey.ownerOf(key));
  return { rows, unreadable };
}
