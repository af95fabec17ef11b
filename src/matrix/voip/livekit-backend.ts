/*
 * The media backend of group calls whose media runs through a LiveKit
 * service, and its exchange of media encryption keys with the call's other
 * members over to-device messages: it stores the keys members send, and
 * answers a member's key request with this device's newest sender key
 * (making the first one when there is none). No media runs in this build,
 * so nothing consumes the stored keys yet.
 *
 * Rules of the exchange, each against a fault of the plain form:
 * - Keys leave this device only Olm-encrypted, to the devices whose keys
 *   the client tracks; when end-to-end encryption is not ready nothing is
 *   sent and a line is logged. A key is never addressed in clear, whatever
 *   the room's encryption.
 * - Keys are stored only from a device that holds a live membership of the
 *   call (the same check a key request must pass), at indices 0 to 15, and
 *   for at most `MAX_KEYED_PARTICIPANTS` participants: a full table first
 *   forgets the participants that no longer hold a membership, and refuses
 *   the new one when none has left.
 * - A failed send is tried again after 1, 2, 4, 8 and 16 s, then given up
 *   with a log line; retries stop when the backend is disposed.
 * - A received event is read whole before anything is stored: a malformed
 *   entry (a "key" that is not strict standard base64 among them) fails that
 *   event alone, with nothing of it kept.
 * - No key, in bytes or in base64, reaches a log line or an error message.
 */
import type { TimerHandle } from '../../platform/clock.js';
import { decodeBase64, encodeBase64, EncodingError } from '../../platform/encoding/base64.js';
import { Logs } from '../api/logs.js';
import { secureRandomBytes } from '../utils/content/attachment-crypto.js';
import type { DeviceKeys } from '../encryption/device-keys.js';
import { CallBackend, LIVEKIT_BACKEND } from './call-backend.js';
import {
  CallEventFormatError,
  isJsonObject,
  requireInteger,
  requireString,
  type JsonObject,
} from './call-event-content.js';
import { CallParticipant } from './call-types.js';
import type { GroupCallKeyContext } from './group-call-types.js';
import { MatrixSDKVoipException } from './voip-exception.js';

export const ENCRYPTION_KEYS_EVENT = 'com.quenmar.call.member.encryption_keys';
export const ENCRYPTION_KEYS_REQUEST_EVENT = 'com.quenmar.call.member.encryption_keys_request';
/** Key indices run 0 to 15; a participant holds at most one key per index. */
export const KEY_INDEX_COUNT = 16;
/** The most participants whose keys one call keeps. */
export const MAX_KEYED_PARTICIPANTS = 256;
/** The pauses before each new try of a failed key send; after the last one it is given up. */
export const KEY_SEND_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16000]);
const SENDER_KEY_BYTES = 32;
/** The most key indices one log line lists. */
const LOGGED_INDICES = 16;

export interface EncryptionKeyEntry {
  readonly index: number;
  readonly key: Uint8Array;
}

export interface EncryptionKeysEventContent {
  readonly keys: readonly EncryptionKeyEntry[];
  readonly callId: string;
}

/**
 * Reads the content of a key event: "keys" an array of objects with an
 * integer "index" and a "key" in standard base64 with padding, and a string
 * "call_id". Any fault fails the whole content.
 */
export function readEncryptionKeysEventContent(content: JsonObject): EncryptionKeysEventContent {
  const raw = Object.hasOwn(content, 'keys') ? content.keys : undefined;
  if (!Array.isArray(raw)) throw new CallEventFormatError('keys', 'an array');
  const keys: EncryptionKeyEntry[] = [];
  raw.forEach((entry: unknown, position) => {
    const path = `keys[${position}]`;
    if (!isJsonObject(entry)) throw new CallEventFormatError(path, 'an object');
    const index = requireInteger(entry, 'index', `${path}.index`);
    const text = requireString(entry, 'key', `${path}.key`);
    let key: Uint8Array;
    try {
      key = decodeBase64(text);
    } catch (error) {
      if (error instanceof EncodingError) throw new CallEventFormatError(`${path}.key`, 'standard base64');
      throw error;
    }
    keys.push({ index, key });
  });
  return { keys, callId: requireString(content, 'call_id') };
}

/** The keys of one participant by index. */
export interface ParticipantKeys {
  readonly participant: CallParticipant;
  readonly keys: Map<number, Uint8Array>;
}

function listIndices(indices: readonly number[]): string {
  const shown = indices.slice(0, LOGGED_INDICES).join(', ');
  return indices.length > LOGGED_INDICES ? `[${shown}, … ${indices.length} in all]` : `[${shown}]`;
}

export class LiveKitBackend extends CallBackend {
  /** Every media key known, by participant (`CallParticipant.key`), the local sender keys included. */
  readonly participantKeys = new Map<string, ParticipantKeys>();
  /** Counts the sender keys made; the next index is the counter modulo 16. */
  keyIndexCounter = 0;
  lastLocalKeyIndex = 0;
  private readonly retries = new Set<TimerHandle>();
  private disposed = false;

  constructor(
    readonly livekitServiceUrl: string,
    readonly livekitAlias: string,
  ) {
    super(LIVEKIT_BACKEND);
  }

  toJson(): Record<string, unknown> {
    return { type: this.type, livekit_service_url: this.livekitServiceUrl, livekit_alias: this.livekitAlias };
  }

  get hashKey(): string {
    return JSON.stringify([this.type, this.livekitServiceUrl, this.livekitAlias]);
  }

  override dispose(): void {
    this.disposed = true;
    for (const retry of this.retries) retry.cancel();
    this.retries.clear();
  }

  /** The key of `participant` at `index`, if one is known. */
  keyOf(participant: CallParticipant, index: number): Uint8Array | undefined {
    return this.participantKeys.get(participant.key)?.keys.get(index);
  }

  // ------------------------------------------------------------ receiving

  async onCallEncryption(
    session: GroupCallKeyContext,
    userId: string,
    deviceId: string,
    content: JsonObject,
  ): Promise<void> {
    const log = Logs.instance();
    const read = readEncryptionKeysEventContent(content);
    const participant = new CallParticipant(session.host, userId, deviceId);
    if (read.keys.length === 0) {
      log.w(`[VOIP E2EE] Received m.call.encryption_keys where keys is empty: callId=${read.callId}`);
      return;
    }
    if (!session.hasLiveMembership(userId, deviceId)) {
      log.w(
        `[VOIP E2EE] Ignored keys from ${participant.id}: no live membership of call ${session.groupCallId}`,
      );
      return;
    }
    log.i(
      `[VOIP E2EE]: onCallEncryption, got keys from ${participant.id} ${listIndices(read.keys.map((k) => k.index))}`,
    );
    for (const entry of read.keys) {
      await this.setEncryptionKey(session, participant, entry.index, entry.key, false);
    }
  }

  // ------------------------------------------------------------ requests

  async onCallEncryptionKeyRequest(
    session: GroupCallKeyContext,
    userId: string,
    deviceId: string,
  ): Promise<void> {
    if (!session.hasLiveMembership(userId, deviceId)) return;
    Logs.instance().d(
      `[VOIP] onCallEncryptionKeyRequest: request checks out, sending key on index: ${this.lastLocalKeyIndex} to ${userId}:${deviceId}`,
    );
    await this.sendEncryptionKeysEvent(session, this.lastLocalKeyIndex, [
      new CallParticipant(session.host, userId, deviceId),
    ]);
  }

  // ------------------------------------------------------------ sender keys

  getNewEncryptionKeyIndex(): number {
    const index = this.keyIndexCounter % KEY_INDEX_COUNT;
    this.keyIndexCounter += 1;
    return index;
  }

  /** Makes a new sender key at the next index, stores it and sends it to every other participant. */
  async makeNewSenderKey(session: GroupCallKeyContext): Promise<void> {
    const local = session.host.localParticipant;
    if (local === null) throw new MatrixSDKVoipException('Cannot make a sender key: not logged in');
    const key = secureRandomBytes(SENDER_KEY_BYTES);
    const index = this.getNewEncryptionKeyIndex();
    Logs.instance().i(`[VOIP E2EE] Generated new key at index ${index}`);
    await this.setEncryptionKey(session, local, index, key, true);
  }

  /**
   * Stores a key under (participant, index), replacing one at that index.
   * An index outside 0 to 15, or a new participant beyond the table's
   * bound, is refused with a warning.
   */
  async setEncryptionKey(
    session: GroupCallKeyContext,
    participant: CallParticipant,
    index: number,
    key: Uint8Array,
    send: boolean,
  ): Promise<void> {
    const log = Logs.instance();
    if (!Number.isSafeInteger(index) || index < 0 || index >= KEY_INDEX_COUNT) {
      log.w(`[VOIP E2EE] Ignored a key of ${participant.id} at index ${index}: indices run 0 to 15`);
      return;
    }
    const entry = this.entryFor(session, participant);
    if (entry === undefined) {
      log.w(
        `[VOIP E2EE] Ignored a key of ${participant.id}: call ${session.groupCallId} already keeps keys of ${MAX_KEYED_PARTICIPANTS} participants`,
      );
      return;
    }
    entry.keys.set(index, key);
    if (participant.isLocal) this.lastLocalKeyIndex = index;
    if (send) await this.sendEncryptionKeysEvent(session, index);
    log.i(`[VOIP E2EE] setting key changed event for ${participant.id} idx ${index}`);
  }

  private entryFor(session: GroupCallKeyContext, participant: CallParticipant): ParticipantKeys | undefined {
    const known = this.participantKeys.get(participant.key);
    if (known !== undefined) return known;
    if (this.participantKeys.size >= MAX_KEYED_PARTICIPANTS) {
      for (const [key, held] of this.participantKeys) {
        const { userId, deviceId } = held.participant;
        if (held.participant.isLocal) continue;
        if (deviceId === null || !session.hasLiveMembership(userId, deviceId))
          this.participantKeys.delete(key);
      }
      if (this.participantKeys.size >= MAX_KEYED_PARTICIPANTS && !participant.isLocal) return undefined;
    }
    const created: ParticipantKeys = { participant, keys: new Map() };
    this.participantKeys.set(participant.key, created);
    return created;
  }

  // ------------------------------------------------------------ sending

  /**
   * Sends the local key at `index` to `recipients`, else to every other
   * participant. Without a local key at that index a new sender key is made
   * first (which goes to every other participant by itself).
   */
  async sendEncryptionKeysEvent(
    session: GroupCallKeyContext,
    index: number,
    recipients?: readonly CallParticipant[],
  ): Promise<void> {
    const log = Logs.instance();
    const local = session.host.localParticipant;
    const deviceId = session.host.signedInDeviceId;
    if (local === null || deviceId === null) {
      throw new MatrixSDKVoipException('Cannot send encryption keys: not logged in');
    }
    let key = this.keyOf(local, index);
    if (key === undefined) {
      log.w('[VOIP E2EE] _sendEncryptionKeysEvent Tried to send encryption keys event but no keys found!');
      await this.makeNewSenderKey(session);
      key = this.keyOf(local, index);
      if (key === undefined) {
        log.w(`[VOIP E2EE] No local key at index ${index} even after making one; nothing sent`);
        return;
      }
    }
    const targets = recipients ?? session.participants.filter((participant) => !participant.isLocal);
    const content: JsonObject = {
      keys: [{ index, key: encodeBase64(key) }],
      call_id: session.groupCallId,
      conf_id: session.groupCallId,
      device_id: deviceId,
      room_id: session.roomId,
    };
    try {
      await this.sendToDeviceEvent(session, targets, content);
    } catch (error) {
      log.e('[VOIP] Failed to send e2ee keys, retrying', error);
      this.retryLater(session, targets, content, 0);
    }
  }

  private retryLater(
    session: GroupCallKeyContext,
    targets: readonly CallParticipant[],
    content: JsonObject,
    attempt: number,
  ): void {
    const log = Logs.instance();
    const delay = KEY_SEND_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) {
      log.e(
        `[VOIP] Gave up sending e2ee keys of call ${session.groupCallId} to ${targets.map((t) => t.id).join(', ')} after ${attempt} retries`,
      );
      return;
    }
    if (this.disposed) return;
    const timer = session.host.clock.setTimeout(() => {
      this.retries.delete(timer);
      if (this.disposed) return;
      this.sendToDeviceEvent(session, targets, content).then(
        () => log.d(`[VOIP] e2ee keys of call ${session.groupCallId} sent on retry ${attempt + 1}`),
        (error: unknown) => {
          log.e('[VOIP] Failed to send e2ee keys, retrying', error);
          this.retryLater(session, targets, content, attempt + 1);
        },
      );
    }, delay);
    this.retries.add(timer);
  }

  /**
   * Sends one key event to the recipients' devices, Olm-encrypted. Nothing
   * goes out while encryption is not ready; recipients without a device id,
   * and devices whose keys the client does not track, are skipped.
   */
  async sendToDeviceEvent(
    session: GroupCallKeyContext,
    recipients: readonly CallParticipant[],
    content: JsonObject,
  ): Promise<void> {
    if (recipients.length === 0) return;
    const log = Logs.instance();
    const ids = recipients.map((recipient) => recipient.id).join(', ');
    log.v(`[VOIP] _sendToDeviceEvent: sending ${ENCRYPTION_KEYS_EVENT} to ${ids}`);
    const transport = session.host.keyTransport;
    if (!transport.encryptionReady) {
      log.w(
        `[VOIP E2EE] Not sending ${ENCRYPTION_KEYS_EVENT} to ${ids}: end-to-end encryption is not ready, and media keys only go encrypted`,
      );
      return;
    }
    const devices: DeviceKeys[] = [];
    for (const recipient of recipients) {
      if (recipient.deviceId === null) continue;
      const keys = await transport.deviceKeys(recipient.userId, recipient.deviceId);
      if (keys === undefined) {
        log.w(
          `[VOIP E2EE] Not sending ${ENCRYPTION_KEYS_EVENT} to ${recipient.id}: its device keys are unknown`,
        );
        continue;
      }
      devices.push(keys);
    }
    if (devices.length === 0) return;
    await transport.sendEncrypted(devices, ENCRYPTION_KEYS_EVENT, content);
  }
}
