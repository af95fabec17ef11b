/**
 * The seams through which end-to-end encryption, to-device messaging and
 * device-key tracking plug into the client. The client owns what a factory
 * builds and calls it at fixed points of start-up, sync processing and
 * teardown; it knows nothing of the keys behind it.
 */
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import type { DeviceListsUpdate } from '../api/model/sync-update.js';
import type { EventUpdate, EventUpdateType } from '../database/database-models.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import type { JsonObject } from '../utils/json-access.js';
import type { DeviceKeysList } from '../encryption/device-keys-list.js';
import type { DeviceKeys } from '../encryption/device-keys.js';
import type { Event } from './models/event.js';
import type { OnMatrixSendTiming } from './sync/matrix-send-timing.js';

/** Where `shareOwnRoomKeys` sent the sessions: how many, and to which devices (device ids by user id). */
export interface SharedRoomKeys {
  readonly sessions: number;
  readonly devices: ReadonlyMap<string, readonly string[]>;
}

/** What a loaded inbound Megolm session is bound to. */
export interface InboundSessionBinding {
  readonly roomId: string;
  readonly senderKey: string;
  readonly sessionId: string;
}

/**
 * Stores a room's advanced outbound session: inside the transaction `scope`
 * when given (it then commits with that transaction's other writes), else in
 * a transaction of its own.
 */
export type SaveOutboundSession = (scope?: TransactionScope) => Promise<void>;

/** Options of one room message's encryption. */
export interface GroupMessageEncryptOptions {
  readonly onTiming?: OnMatrixSendTiming | undefined;
  /**
   * Where the session, advanced by this message, is stored: runs `save`
   * (alone or inside a transaction of the caller's) and settles once it is
   * stored or failed. The content is answered only after that. Without it
   * the session is stored alone.
   */
  readonly persistSession?: ((save: SaveOutboundSession) => Promise<void>) | undefined;
}

export interface DecryptOptions {
  /** Store the decrypted event (history repairs do, sync processing stores it itself). */
  readonly store: boolean;
  readonly updateType: EventUpdateType;
  readonly scope?: TransactionScope | undefined;
}

/** The client's end-to-end encryption, as the client core calls it. */
export interface ClientEncryption {
  /** An Olm account is loaded: room events can be decrypted and sent encrypted. */
  readonly enabled: boolean;
  /** The device the Olm account belongs to. */
  deviceId: string | undefined;
  /** The device the Olm account manager signs for. */
  olmManagerDeviceId: string | undefined;
  /** The largest number of one-time keys the account holds (libolm's maximum). */
  readonly maxNumberOfOneTimeKeys: number | undefined;
  /** Loads the stored account, or creates one when there is none. */
  init(pickledOlmAccount: string | undefined): Promise<void>;
  /** The account as a pickle, for the session record. */
  pickledOlmAccount(): string | undefined;
  /** Decrypts one room event; a failure comes back as an event still of type "m.room.encrypted". */
  decryptRoomEvent(roomId: string, event: Event, options: DecryptOptions): Promise<Event>;
  /**
   * The content to send for a room message of `type`: the "m.room.encrypted"
   * content in an encrypted room (sharing the room key first as needed), else
   * `payload` itself.
   */
  encryptGroupMessagePayload(
    roomId: string,
    payload: JsonObject,
    type: string,
    options?: GroupMessageEncryptOptions,
  ): Promise<JsonObject>;
  /** The inbound Megolm session `sessionId` of `roomId`, from memory or else the store; none when missing. */
  /**
   * Shares sessions this device created in the room with the devices of later members, except the
   * devices named in `given` (device ids by user id); answers the devices they went to.
   */
  shareOwnRoomKeys(
    roomId: string,
    sessionIds: readonly string[],
    userIds: readonly string[],
    given?: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<SharedRoomKeys>;
  loadInboundGroupSession(roomId: string, sessionId: string): Promise<InboundSessionBinding | undefined>;
  handleEventUpdate(update: EventUpdate, scope: TransactionScope | undefined): Promise<void>;
  /**
   * The refill policy for the counts of a sync; `countMark` is what
   * `oneTimeKeyCountMark` gave as that sync's request left (none for a
   * local update).
   */
  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number>,
    unusedFallbackKeyTypes: readonly string[] | undefined,
    countMark?: number,
  ): void;
  /** Marks where the key uploads stand, taken right before a sync request is sent. */
  oneTimeKeyCountMark?(): number;
  /** The per-sync step after a response was applied (verification clean-up). */
  onSync(): Promise<void>;
  /** A response whose store transaction failed: in-memory key state goes back to the store's. */
  rollBackSync?(): Promise<void>;
  dropOutboundGroupSessions(): Promise<void>;
  /** Uploads pending room keys to the key backup (before a logout). */
  uploadPendingRoomKeys?(): Promise<void>;
  dispose(): Promise<void>;
}

/** To-device messaging: received events first in each sync, the durable queue after it. */
export interface ToDeviceHook {
  handleToDeviceEvents(
    events: readonly BasicEventWithSender[],
    scope: TransactionScope | undefined,
  ): Promise<void>;
  processToDeviceQueue(): Promise<void>;
  /**
   * Olm-encrypts `content` for the devices (blocked ones and this one left
   * out) and sends it; nothing when encryption is not ready. A failure is
   * thrown, and queued for a later send unless `queueOnFailure` is false.
   */
  sendToDeviceEncrypted(
    devices: readonly DeviceKeys[],
    type: string,
    content: JsonObject,
    options?: { readonly queueOnFailure?: boolean },
  ): Promise<void>;
}

/** Device-key tracking: the stored lists at start-up, list changes in sync, refreshes after it. */
export interface DeviceKeysHook {
  /** The tracked device lists by user id. */
  readonly userDeviceKeys?: ReadonlyMap<string, DeviceKeysList> | undefined;
  loadFromStore(): Promise<void>;
  handleDeviceListsEvents(update: DeviceListsUpdate, scope: TransactionScope | undefined): Promise<void>;
  /** Refreshes the outdated lists, and those of `users` whether outdated or not. */
  updateUserDeviceKeys(users?: ReadonlySet<string>): Promise<void>;
  /** A response whose store transaction failed: outdated flags go back to the store's. */
  rollBackSync?(): Promise<void>;
}
