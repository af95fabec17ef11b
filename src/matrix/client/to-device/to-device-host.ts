import type { Clock } from '../../../platform/clock.js';
import type { QueuedToDeviceEvent } from '../../database/database-models.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { DeviceKeys } from '../../encryption/device-keys.js';
import type { DeviceKeysList } from '../../encryption/device-keys-list.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { ToDeviceEvent } from './to-device-event.js';

/** The store's durable queue of to-device sends that failed. */
export interface ToDeviceQueueStore {
  insertIntoToDeviceQueue(type: string, txnId: string, contentJson: string): Promise<number>;
  getToDeviceEventQueue(): Promise<QueuedToDeviceEvent[]>;
  deleteFromToDeviceQueue(id: number): Promise<void>;
}

/** What the to-device traffic uses of the client's encryption object. */
export interface ToDeviceEncryption {
  /** Whether an Olm account is loaded. */
  readonly enabled: boolean;
  /**
   * The decrypted event, or the event unchanged when it cannot be decrypted.
   * `scope` is the sync's store transaction, which its store writes join.
   */
  decryptToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<ToDeviceEvent>;
  /** Routes a (decrypted) event to the key managers. */
  handleToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<void>;
  /** user id -> device id -> "m.room.encrypted" content, for each device that could be reached. */
  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    eventType: string,
    payload: JsonObject,
  ): Promise<Map<string, Map<string, JsonObject>>>;
}

/** The client's recovery owner: `check` throws once it is revoked. */
export interface RecoveryOwner {
  check(): void;
}

/** A room event that waits for its room key. */
export interface PendingRoomEvent {
  readonly roomId: string;
  /** The queued event as JSON ("event_id", "content", ...). */
  readonly event: JsonObject;
  /** Queued more than 5 minutes ago. */
  readonly timedOut: boolean;
  /** The event decrypted again (still "m.room.encrypted" when the key is still missing). */
  decrypt(): Promise<JsonObject>;
}

/**
 * What to-device messaging needs of its client. The identities (`database`,
 * `encryption`, `recoveryOwner`) are compared by reference: a room-key share
 * stops as soon as any of them is replaced.
 */
export interface ToDeviceHost {
  readonly clientName: string;
  readonly clock: Clock;
  readonly userId: string;
  readonly deviceId: string | undefined;
  readonly disposed: boolean;
  readonly recoveryOwner: RecoveryOwner | undefined;
  readonly database: ToDeviceQueueStore | undefined;
  readonly encryption: ToDeviceEncryption | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** The send-to-device endpoint (a PUT of {"messages": ...}). */
  sendToDevice(eventType: string, txnId: string, messages: JsonObject): Promise<void>;
  hasRoom(roomId: string): boolean;
  /** The room events waiting for keys, in queue order; changed in place. */
  readonly eventsPendingDecryption: PendingRoomEvent[];
  /** Hands re-decrypted room events to sync processing as a "decryptedTimelineQueue" update. */
  handleDecryptedRoomEvents(roomId: string, events: JsonObject[], scope?: TransactionScope): Promise<void>;
  isCallEvent(type: string): boolean;
  emitToDeviceMessage(event: ToDeviceEvent): void;
  emitCallEventBatch(events: ToDeviceEvent[]): void;
}
