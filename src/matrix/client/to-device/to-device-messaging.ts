/**
 * The client's to-device traffic.
 *
 * Receiving: each sync's to-device events are decrypted, routed to the
 * encryption layer and announced; room keys that arrive release the room
 * events that waited for them.
 *
 * Sending: a plain send first flushes the durable queue of earlier failed
 * sends (so they keep their order) and queues itself when it fails, to be
 * sent again later under the same transaction id. A server that refuses an
 * entry outright drops it; one that asks to slow down (429) or cannot be
 * reached keeps it and every entry behind it. Encrypted sends hold a lock on
 * each of their devices from before encryption until after the send, so the
 * Olm messages of a device go out in the order they were encrypted. A room
 * key is never queued, and its share is checked against a snapshot of its
 * context after every wait.
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { DeviceKeys } from '../../encryption/device-keys.js';
import { newJsonObject, getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';
import { MultiLock } from '../device-keys/multi-lock.js';
import { RoomKeyShareCode, RoomKeyShareError } from './room-key-share-error.js';
import { ShareSnapshot } from './share-snapshot.js';
import { ToDeviceEvent } from './to-device-event.js';
import type { ToDeviceHost } from './to-device-host.js';

export const ROOM_KEY_CHUNK_SIZE = 20;
const OLM_ALGORITHM = 'm.olm.v1.curve25519-aes-sha2';
const ENCRYPTED_TYPE = 'm.room.encrypted';

export interface SendOptions {
  /** Throws to stop the send; run before and after the queue flush. */
  checkBeforeDispatch?: () => void;
  /** Queue the message when the send fails (the default). */
  queueOnFailure?: boolean;
}

const isRoomKeyType = (type: string): boolean => type === 'm.room_key' || type === 'm.forwarded_room_key';

/** Text of a user id and device id that no other pair gives. */
export const deviceLockKey = (device: DeviceKeys): string =>
  JSON.stringify([device.userId, device.deviceId ?? null]);

function isRetryLater(error: MatrixException): boolean {
  return error.errcode === 'M_LIMIT_EXCEEDED' || error.response?.status === 429;
}

function messagesJson(
  messages: ReadonlyMap<string, ReadonlyMap<string, JsonObject>> | JsonObject,
): JsonObject {
  if (!(messages instanceof Map)) return copyMap(messages as JsonObject);
  const json = newJsonObject();
  for (const [userId, byDevice] of messages as ReadonlyMap<string, ReadonlyMap<string, JsonObject>>) {
    const devices = newJsonObject();
    for (const [deviceId, content] of byDevice) devices[deviceId] = content;
    json[userId] = devices;
  }
  return json;
}

export class ToDeviceMessaging {
  /** True at construction: the store's queue may hold sends of an earlier run. */
  toDeviceQueueNeedsProcessing = true;
  transactionCounter = 0;
  readonly sendToDeviceEncryptedLock = new MultiLock<DeviceKeys>(deviceLockKey);

  constructor(private readonly host: ToDeviceHost) {}

  /** A new transaction id: client name, counter and the time in milliseconds. */
  generateUniqueTransactionId(): string {
    this.transactionCounter += 1;
    return `${this.host.clientName}-${this.transactionCounter}-${Math.floor(this.host.clock.now())}`;
  }

  /**
   * Handles the to-device events of one sync update, in order. Sync
   * processing passes the scope of its store transaction.
   */
  async handleToDeviceEvents(
    events: readonly { senderId: string; type: string; content: JsonObject }[],
    scope?: TransactionScope,
  ): Promise<void> {
    const log = Logs.instance();
    const host = this.host;
    const newSessions = new Map<string, string[]>();
    const callEvents: ToDeviceEvent[] = [];
    for (const raw of [...events]) {
      let event = new ToDeviceEvent({ senderId: raw.senderId, type: raw.type, content: raw.content });
      log.v(`Got to_device event of type ${event.type}`);
      const encryption = host.encryption;
      if (encryption?.enabled === true) {
        if (event.type === ENCRYPTED_TYPE) {
          event = await this.decrypt(event, scope);
          log.v(`Decrypted type is: ${event.type}`);
          if (isRoomKeyType(event.type)) {
            const roomId = getOwn(event.content, 'room_id');
            const sessionId = getOwn(event.content, 'session_id');
            if (typeof roomId === 'string' && typeof sessionId === 'string') {
              const list = newSessions.get(roomId);
              if (list === undefined) newSessions.set(roomId, [sessionId]);
              else list.push(sessionId);
            }
          }
        }
        await encryption.handleToDeviceEvent(event, scope);
      }
      if (host.isCallEvent(event.type)) callEvents.push(event);
      host.emitToDeviceMessage(event);
    }
    if (callEvents.length > 0) host.emitCallEventBatch(callEvents);
    await this.releasePendingEvents(newSessions, scope);
    removeWhere(host.eventsPendingDecryption, (entry) => entry.timedOut);
  }

  private async decrypt(event: ToDeviceEvent, scope: TransactionScope | undefined): Promise<ToDeviceEvent> {
    try {
      return await this.host.encryption!.decryptToDeviceEvent(event, scope);
    } catch (error) {
      // The encryption layer reports its own failures; an event it cannot read is passed on as it came.
      Logs.instance().w(`[LibOlm] Could not decrypt to device event from ${event.senderId}`, error);
      return event;
    }
  }

  private async releasePendingEvents(
    newSessions: ReadonlyMap<string, readonly string[]>,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    const host = this.host;
    for (const [roomId, sessionIds] of newSessions) {
      if (!host.hasRoom(roomId)) continue;
      const decrypted: JsonObject[] = [];
      for (const entry of [...host.eventsPendingDecryption]) {
        if (entry.roomId !== roomId) continue;
        const content = getOwn(entry.event, 'content');
        const sessionId = isJsonObject(content) ? getOwn(content, 'session_id') : undefined;
        if (typeof sessionId !== 'string' || !sessionIds.includes(sessionId)) continue;
        const result = await entry.decrypt();
        if (getOwn(result, 'type') !== ENCRYPTED_TYPE) decrypted.push(result);
      }
      if (decrypted.length === 0) continue;
      await host.handleDecryptedRoomEvents(roomId, decrypted, scope);
      const done = new Set(decrypted.map((event) => getOwn(event, 'event_id')));
      removeWhere(host.eventsPendingDecryption, (entry) => done.has(getOwn(entry.event, 'event_id')));
    }
  }

  /** Sends a to-device message, flushing the queue first; a failure always reaches the caller. */
  async sendToDeviceWithContext(
    eventType: string,
    txnId: string,
    messages: ReadonlyMap<string, ReadonlyMap<string, JsonObject>> | JsonObject,
    options: SendOptions = {},
  ): Promise<void> {
    const { checkBeforeDispatch } = options;
    const queueOnFailure = options.queueOnFailure ?? true;
    const json = messagesJson(messages);
    try {
      checkBeforeDispatch?.();
      await this.processToDeviceQueue();
      checkBeforeDispatch?.();
      await this.host.sendToDevice(eventType, txnId, json);
    } catch (error) {
      if (!queueOnFailure) throw error;
      Logs.instance().w(
        '[Client] Problem while sending to_device event, retrying later...',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      const database = this.host.database;
      if (database !== undefined) {
        this.toDeviceQueueNeedsProcessing = true;
        await database.insertIntoToDeviceQueue(eventType, txnId, JSON.stringify(json));
      }
      throw error;
    }
  }

  /** Sends what the store's queue holds, oldest first. */
  async processToDeviceQueue(): Promise<void> {
    const database = this.host.database;
    if (database === undefined || !this.toDeviceQueueNeedsProcessing) return;
    const queue = await database.getToDeviceEventQueue();
    if (queue.length === 0) {
      this.toDeviceQueueNeedsProcessing = false;
      return;
    }
    for (const entry of queue) {
      try {
        await this.host.sendToDevice(entry.type, entry.txnId, copyMap(entry.content));
      } catch (error) {
        if (!(error instanceof MatrixException) || isRetryLater(error)) throw error;
        Logs.instance().w(
          `[To-Device] failed to to_device message from the queue to the server. Ignoring error: ${String(error)}`,
        );
      }
      await database.deleteFromToDeviceQueue(entry.id);
    }
  }

  private deliverable(devices: readonly DeviceKeys[]): DeviceKeys[] {
    const { userId, deviceId } = this.host;
    return devices.filter((d) => !d.blocked && !(d.userId === userId && d.deviceId === deviceId));
  }

  /** Olm-encrypts the message for the devices (not blocked, not this one) and sends it. */
  async sendToDeviceEncrypted(
    devices: readonly DeviceKeys[],
    eventType: string,
    message: JsonObject,
    options: { checkRoomKeyContext?: () => void; queueOnFailure?: boolean } = {},
  ): Promise<void> {
    const host = this.host;
    const roomKey = isRoomKeyType(eventType);
    const encryption = host.encryption;
    if (encryption === undefined || !encryption.enabled) {
      if (roomKey && this.deliverable(devices).length > 0)
        throw new RoomKeyShareError(RoomKeyShareCode.unavailable);
      return;
    }
    let targets = [...devices];
    if (targets.length > 0) {
      targets = this.deliverable(targets);
      if (targets.length === 0) return;
    }
    const snapshot = new ShareSnapshot(host, encryption, targets);
    const shareCheck = (): void => {
      if (roomKey) snapshot.check(options.checkRoomKeyContext);
    };
    await this.sendToDeviceEncryptedLock.lock(targets);
    try {
      shareCheck();
      const encrypted = await encryption.encryptToDeviceMessage(targets, eventType, message);
      shareCheck();
      if (roomKey) this.checkComplete(snapshot, encrypted);
      const txnId = this.generateUniqueTransactionId();
      if (roomKey) {
        await this.sendToDeviceWithContext(ENCRYPTED_TYPE, txnId, encrypted, {
          checkBeforeDispatch: shareCheck,
          queueOnFailure: false,
        });
      } else {
        await this.sendToDeviceWithContext(ENCRYPTED_TYPE, txnId, encrypted, {
          queueOnFailure: options.queueOnFailure ?? true,
        });
      }
      shareCheck();
    } finally {
      this.sendToDeviceEncryptedLock.unlock(targets);
    }
  }

  /** A room key needs exactly one Olm message for each snapshotted device's curve25519 key. */
  private checkComplete(
    snapshot: ShareSnapshot,
    encrypted: ReadonlyMap<string, ReadonlyMap<string, JsonObject>>,
  ): void {
    let count = 0;
    for (const byDevice of encrypted.values()) count += byDevice.size;
    const complete =
      count === snapshot.records.length &&
      snapshot.records.every((record) => {
        const content =
          record.deviceId === undefined ? undefined : encrypted.get(record.userId)?.get(record.deviceId);
        const ciphertext = content === undefined ? undefined : getOwn(content, 'ciphertext');
        return (
          content !== undefined &&
          getOwn(content, 'algorithm') === OLM_ALGORITHM &&
          record.curve25519Key !== undefined &&
          isJsonObject(ciphertext) &&
          Object.hasOwn(ciphertext, record.curve25519Key)
        );
      });
    if (!complete) throw new RoomKeyShareError(RoomKeyShareCode.incomplete);
  }

  /** Shares a room key with the devices, 20 at a time, most recently active first. */
  async sendToDeviceEncryptedChunked(
    devices: readonly DeviceKeys[],
    message: JsonObject,
    check?: () => void,
  ): Promise<void> {
    check?.();
    const encryption = this.host.encryption;
    const targets = this.deliverable(devices);
    if (encryption === undefined || !encryption.enabled) {
      if (targets.length > 0) throw new RoomKeyShareError(RoomKeyShareCode.unavailable);
      return;
    }
    if (targets.length === 0) return;
    const payload = copyMap(message);
    const log = Logs.instance();
    log.v(`Sending to device chunked... (${targets.length} devices)`);
    targets.sort((a, b) => b.lastActive - a.lastActive);
    for (let i = 0; i < targets.length; i += ROOM_KEY_CHUNK_SIZE) {
      log.v(`Sending chunk ${i}...`);
      const chunk = targets.slice(i, Math.min(i + ROOM_KEY_CHUNK_SIZE, targets.length));
      await this.sendToDeviceEncrypted(
        chunk,
        'm.room_key',
        payload,
        check === undefined ? {} : { checkRoomKeyContext: check },
      );
    }
  }
}

/** Removes the items that match, in place and in one pass, keeping the order of the others. */
function removeWhere<T>(items: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of items) if (!matches(item)) items[kept++] = item;
  items.length = kept;
}
