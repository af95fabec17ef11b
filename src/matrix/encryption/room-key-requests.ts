/**
 * The key events of other devices: "m.room_key" (only over Olm, with the
 * claimed signing key taken from the Olm-authenticated sending device and
 * never from what the content says), "m.room_key_request" answered by rule
 * or published for the application, and "m.forwarded_room_key", which this
 * device never asks for: it keeps one only when the session's own creator
 * sent it over Olm (the forwarding chain empty, the sending device's keys
 * the session's), which vouches for no more than an "m.room_key" of that
 * device would. That is how a member who joined later gets a session its
 * creator chose to share again (`shareOwnSessions`).
 *
 * Requests that wait for the application are held for at most an hour and
 * at most `MAX_PENDING_REQUESTS` at a time (the oldest goes first), and the
 * set of sessions already fetched from the backup is bounded the same way,
 * so a hostile peer cannot grow them without end.
 */
import { Logs } from '../api/logs.js';
import type { Room } from '../client/models/room.js';
import type { SharedRoomKeys } from '../client/encryption-hook.js';
import type { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import { copyMap } from '../utils/json-copy.js';
import { getOwn, isJsonObject } from '../utils/json-access.js';
import type { DeviceKeys } from './device-keys.js';
import type { InboundGroupSessions } from './inbound-group-sessions.js';
import type { MegolmHost } from './megolm-host.js';

export const MAX_PENDING_REQUESTS = 256;
export const PENDING_REQUEST_LIFETIME_MS = 60 * 60 * 1000;
export const MAX_AUTO_REQUESTED_SESSIONS = 4096;

export class KeyManagerKeyShareRequest {
  canceled = false;
  constructor(
    readonly requestId: string,
    readonly devices: readonly DeviceKeys[],
    readonly room: Room,
    readonly sessionId: string,
    /** Epoch milliseconds. */
    readonly receivedAt: number,
  ) {}
}

/** An incoming room-key request; `forwardKey` answers it. */
export class RoomKeyRequest {
  constructor(
    readonly event: ToDeviceEvent,
    private readonly requests: RoomKeyRequests,
    readonly shareRequest: KeyManagerKeyShareRequest,
  ) {}

  get requestingDevice(): DeviceKeys {
    return this.shareRequest.devices[0]!;
  }

  forwardKey(index?: number): Promise<void> {
    return this.requests.forwardKey(this.shareRequest, index);
  }
}

/** What room key requests use of their key manager. */
export interface RoomKeyRequestsOwner {
  readonly host: MegolmHost;
  readonly inbound: InboundGroupSessions;
}

export class RoomKeyRequests {
  readonly pendingKeyShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  readonly autoRequestedSessions = new Set<string>();

  constructor(private readonly manager: RoomKeyRequestsOwner) {}

  private get host() {
    return this.manager.host;
  }

  /** `scope` is the sync's store transaction, which a room key's writes join. */
  async handleToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<void> {
    if (event.type === 'm.room_key') await this.handleRoomKey(event, scope);
    else if (event.type === 'm.room_key_request') await this.handleRequest(event);
    else if (event.type === 'm.forwarded_room_key' && event.encryptedContent === undefined) {
      // Only who sent it and for which session: the content carries the session key itself.
      const content = event.content;
      Logs.instance().w(
        'Ignoring an unencrypted forwarded key from a to device message',
        `from ${event.senderId}, room ${String(getOwn(content, 'room_id'))}, session ${String(getOwn(content, 'session_id'))}`,
      );
    } else if (event.type === 'm.forwarded_room_key') await this.handleCreatorForward(event, scope);
  }

  /** A forwarded key kept only when it comes from the device that created the session. */
  private async handleCreatorForward(
    event: ToDeviceEvent,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    const log = Logs.instance();
    const content = event.content;
    const encrypted = event.encryptedContent;
    const roomId = getOwn(content, 'room_id');
    const sessionId = getOwn(content, 'session_id');
    const senderKey = getOwn(encrypted ?? {}, 'sender_key');
    if (typeof roomId !== 'string' || typeof sessionId !== 'string' || typeof senderKey !== 'string') return;
    const chain = getOwn(content, 'forwarding_curve25519_key_chain');
    const sender = [...(this.host.userDeviceKeys.get(event.senderId)?.deviceKeys.values() ?? [])].find(
      (device) => device.curve25519Key === senderKey,
    );
    const ed25519 = sender?.ed25519Key;
    // The room and the sender's device list may only arrive with the sync this key came in.
    if (
      !Array.isArray(chain) ||
      chain.length !== 0 ||
      getOwn(content, 'sender_key') !== senderKey ||
      (ed25519 !== undefined && getOwn(content, 'sender_claimed_ed25519_key') !== ed25519)
    ) {
      log.w(`[KeyManager] Ignoring a forwarded key from ${event.senderId} that its creator did not send`);
      return;
    }
    const stored = copyMap(content);
    delete stored.forwarding_curve25519_key_chain;
    delete stored.sender_claimed_keys;
    delete stored.sender_claimed_ed25519_key;
    if (ed25519 !== undefined) stored.sender_claimed_ed25519_key = ed25519;
    log.v(`[KeyManager] Keeping room key ${sessionId} from its creator`);
    await this.manager.inbound.setInboundGroupSession(roomId, sessionId, senderKey, stored, {
      senderClaimedKeys: ed25519 === undefined ? new Map() : new Map([['ed25519', ed25519]]),
      forwarded: true,
      scope,
    });
  }

  /**
   * Shares sessions this device created in `room` with the devices of
   * `userIds` (a member who joined after they were used), each from its
   * first known index. Sessions of other devices are never shared here.
   * Answers how many sessions went out.
   */
  async shareOwnSessions(
    room: Room,
    sessionIds: readonly string[],
    userIds: readonly string[],
    given: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ): Promise<SharedRoomKeys> {
    const host = this.host;
    const devices = userIds.flatMap((userId) =>
      [...(host.userDeviceKeys.get(userId)?.deviceKeys.values() ?? [])].filter(
        (device) =>
          device.encryptToDevice &&
          !(userId === host.userId && device.deviceId === host.deviceId) &&
          given.get(userId)?.has(device.deviceId ?? '') !== true,
      ),
    );
    const reached = new Map<string, string[]>();
    if (devices.length === 0) return { sessions: 0, devices: reached };
    let shared = 0;
    for (const sessionId of new Set(sessionIds)) {
      const session = await this.manager.inbound.loadInboundGroupSession(room.id, sessionId);
      const libolm = session?.inboundGroupSession;
      if (session === undefined || libolm === undefined || session.senderKey !== host.identityKey) continue;
      if (session.forwardingCurve25519KeyChain.length !== 0) continue;
      const message = copyMap(session.content);
      message.forwarding_curve25519_key_chain = [];
      message.sender_key = session.senderKey;
      message.sender_claimed_ed25519_key = host.fingerprintKey;
      message.session_key = libolm.export_session(libolm.first_known_index());
      await host.sendToDeviceEncrypted(devices, 'm.forwarded_room_key', message);
      shared += 1;
    }
    if (shared > 0) {
      for (const device of devices) {
        const ids = reached.get(device.userId) ?? [];
        ids.push(device.deviceId ?? '');
        reached.set(device.userId, ids);
      }
    }
    return { sessions: shared, devices: reached };
  }

  private async handleRoomKey(event: ToDeviceEvent, scope: TransactionScope | undefined): Promise<void> {
    const log = Logs.instance();
    const content = event.content;
    log.v(`[KeyManager] Received room key with session ${String(getOwn(content, 'session_id'))}`);
    const encrypted = event.encryptedContent;
    if (encrypted === undefined) {
      log.v('[KeyManager] not encrypted, ignoring...');
      return;
    }
    const roomId = getOwn(content, 'room_id');
    const sessionId = getOwn(content, 'session_id');
    if (typeof roomId !== 'string' || typeof sessionId !== 'string') {
      log.w('Either room_id or session_id are not the expected type or missing');
      return;
    }
    const senderKey = getOwn(encrypted, 'sender_key');
    if (typeof senderKey !== 'string') return;
    // What the sender's device signs with comes from its tracked keys, never from the key's own content.
    const stored = copyMap(content);
    delete stored.sender_claimed_ed25519_key;
    delete stored.sender_claimed_keys;
    const claimed = new Map<string, string>();
    const sender = [...(this.host.userDeviceKeys.get(event.senderId)?.deviceKeys.values() ?? [])].find(
      (device) => device.curve25519Key === senderKey,
    );
    const ed25519 = sender?.ed25519Key;
    if (ed25519 !== undefined) {
      claimed.set('ed25519', ed25519);
      stored.sender_claimed_ed25519_key = ed25519;
    }
    log.v('[KeyManager] Keeping room key');
    await this.manager.inbound.setInboundGroupSession(roomId, sessionId, senderKey, stored, {
      senderClaimedKeys: claimed,
      scope,
    });
  }

  private prune(): void {
    const oldest = this.host.clock.now() - PENDING_REQUEST_LIFETIME_MS;
    for (const [id, request] of this.pendingKeyShareRequests) {
      if (request.receivedAt >= oldest) break;
      request.canceled = true;
      this.pendingKeyShareRequests.delete(id);
    }
  }

  private register(request: KeyManagerKeyShareRequest): void {
    this.prune();
    while (this.pendingKeyShareRequests.size >= MAX_PENDING_REQUESTS) {
      const [id, first] = this.pendingKeyShareRequests.entries().next().value as [
        string,
        KeyManagerKeyShareRequest,
      ];
      first.canceled = true;
      this.pendingKeyShareRequests.delete(id);
    }
    this.pendingKeyShareRequests.set(request.requestId, request);
  }

  private async handleRequest(event: ToDeviceEvent): Promise<void> {
    const log = Logs.instance();
    const host = this.host;
    const content = event.content;
    const requestId = getOwn(content, 'request_id');
    if (typeof requestId !== 'string') return;
    const action = getOwn(content, 'action');
    if (action === 'request_cancellation') {
      const request = this.pendingKeyShareRequests.get(requestId);
      if (request !== undefined && request.devices[0]?.userId === event.senderId) {
        request.canceled = true;
        this.pendingKeyShareRequests.delete(requestId);
      }
      return;
    }
    if (action !== 'request') return;
    const requestingDeviceId = getOwn(content, 'requesting_device_id');
    log.i(
      `[KeyManager] Received key sharing request from ${event.senderId}:${String(requestingDeviceId)}...`,
    );
    if (!Object.hasOwn(content, 'body')) return log.w('[KeyManager] No body, doing nothing');
    const body = getOwn(content, 'body');
    if (!isJsonObject(body)) return log.w('[KeyManager] Wrong type for body, doing nothing');
    const roomId = getOwn(body, 'room_id');
    if (typeof roomId !== 'string')
      return log.w('[KeyManager] Wrong type for room_id or no room_id, doing nothing');
    const device =
      typeof requestingDeviceId === 'string'
        ? host.userDeviceKeys.get(event.senderId)?.deviceKeys.get(requestingDeviceId)
        : undefined;
    if (device === undefined) return log.w('[KeyManager] Device not found, doing nothing');
    if (device.userId === host.userId && device.deviceId === host.deviceId) {
      return log.i('[KeyManager] Request is by ourself, ignoring');
    }
    const room = host.getRoomById(roomId);
    if (room === undefined) return log.i('[KeyManager] Unknown room, ignoring');
    const sessionId = getOwn(body, 'session_id');
    if (typeof sessionId !== 'string') {
      return log.w('[KeyManager] Wrong type for session_id or no session_id, doing nothing');
    }
    const session = await this.manager.inbound.loadInboundGroupSession(roomId, sessionId);
    if (session === undefined) return log.i('[KeyManager] Unknown session, ignoring');
    if (this.pendingKeyShareRequests.has(requestId)) {
      return log.i('[KeyManager] Already processed this request, ignoring');
    }
    const shareRequest = new KeyManagerKeyShareRequest(
      requestId,
      [device],
      room,
      sessionId,
      host.clock.now(),
    );
    this.register(shareRequest);
    const request = new RoomKeyRequest(event, this, shareRequest);
    const curve25519 = device.curve25519Key;
    const allowedIndex =
      curve25519 === undefined ? undefined : session.allowedAtIndex.get(device.userId)?.get(curve25519);
    if (device.userId === host.userId && device.verified && !device.blocked) {
      log.i('[KeyManager] All checks out, forwarding key...');
      await request.forwardKey();
    } else if (device.encryptToDevice && allowedIndex !== undefined) {
      log.i(`[KeyManager] Valid foreign request, forwarding key at index ${allowedIndex}...`);
      await request.forwardKey(allowedIndex);
    } else {
      log.i('[KeyManager] Asking client, if the key should be forwarded');
      host.emitRoomKeyRequest(request);
    }
  }

  async forwardKey(request: KeyManagerKeyShareRequest, index?: number): Promise<void> {
    if (request.canceled) {
      this.pendingKeyShareRequests.delete(request.requestId);
      return;
    }
    const session = await this.manager.inbound.loadInboundGroupSession(request.room.id, request.sessionId);
    if (session?.inboundGroupSession === undefined) {
      Logs.instance().v("[KeyManager] Not forwarding key we don't have");
      return;
    }
    const message = copyMap(session.content);
    const chain = session.forwardingCurve25519KeyChain;
    message.forwarding_curve25519_key_chain = [...chain];
    if (session.senderKey !== '') message.sender_key = session.senderKey;
    message.sender_claimed_ed25519_key =
      session.senderClaimedKeys.get('ed25519') ?? (chain.length === 0 ? this.host.fingerprintKey : null);
    const libolm = session.inboundGroupSession;
    message.session_key = libolm.export_session(index ?? libolm.first_known_index());
    await this.host.sendToDeviceEncrypted([...request.devices], 'm.forwarded_room_key', message);
    this.pendingKeyShareRequests.delete(request.requestId);
  }

  /** Fetches a missing session from the online backup, at most once per room and session. */
  maybeAutoRequest(roomId: string, sessionId: string): void {
    const host = this.host;
    const key = `${roomId}|${sessionId}`;
    if (
      host.getRoomById(roomId) === undefined ||
      this.autoRequestedSessions.has(key) ||
      host.isUnknownSession
    ) {
      return;
    }
    if (this.autoRequestedSessions.size >= MAX_AUTO_REQUESTED_SESSIONS) {
      const first = this.autoRequestedSessions.values().next().value as string;
      this.autoRequestedSessions.delete(first);
    }
    this.autoRequestedSessions.add(key);
    host.runInRoot(() => host.requestFromBackup(roomId, sessionId));
  }

  /**
   * Asks the backup again for the missing key of every room whose last event
   * could not be decrypted; run once the backup key was cached, since earlier
   * requests could not have found it.
   */
  retryLastEvents(rooms: readonly Room[]): void {
    this.autoRequestedSessions.clear();
    for (const room of rooms) {
      const event = room.lastEvent;
      if (event?.type !== 'm.room.encrypted' || event.content.can_request_session !== true) continue;
      const sessionId = event.content.session_id;
      const senderKey = event.content.sender_key;
      if (typeof sessionId !== 'string' || typeof senderKey !== 'string') {
        Logs.instance().w(
          `[KeyManager] Undecryptable last event of ${room.id} without session or sender key`,
        );
        continue;
      }
      this.maybeAutoRequest(room.id, sessionId);
    }
  }

  dispose(): void {
    for (const request of this.pendingKeyShareRequests.values()) request.canceled = true;
    this.pendingKeyShareRequests.clear();
  }
}
