import type {
  ClientEncryption,
  DecryptOptions,
  InboundSessionBinding,
  SharedRoomKeys,
} from '../../src/matrix/client/encryption-hook.js';
import type { JsonObject } from '../../src/matrix/utils/json-access.js';
import type { Event } from '../../src/matrix/client/models/event.js';
import type { EventUpdate } from '../../src/matrix/database/database-models.js';

/**
 * A stand-in for the client's end-to-end encryption: an "Olm account" that is
 * a pickle string, decryption that leaves events as they are, and a record of
 * the calls the client makes into the seam.
 */
export class FakeClientEncryption implements ClientEncryption {
  enabled = false;
  deviceId: string | undefined;
  olmManagerDeviceId: string | undefined;
  readonly maxNumberOfOneTimeKeys = 50;
  account: string | undefined;
  readonly calls: string[] = [];
  readonly oneTimeKeyCounts: Array<ReadonlyMap<string, number>> = [];
  disposed = false;
  /** Room messages given to `encryptGroupMessagePayload`, in order. */
  readonly encrypted: Array<{ roomId: string; type: string; payload: JsonObject }> = [];
  /** Thrown by the next `encryptGroupMessagePayload` calls, one each, first to last. */
  readonly encryptFailures: unknown[] = [];
  /** Inbound sessions by session id, as `loadInboundGroupSession` finds them. */
  readonly inboundSessions = new Map<string, InboundSessionBinding>();
  /** Events given to `decryptRoomEvent`, by event id. */
  readonly decrypted: string[] = [];

  constructor(private readonly deviceIdOf: () => string | undefined) {}

  init(pickledOlmAccount: string | undefined): Promise<void> {
    this.calls.push('init');
    this.account = pickledOlmAccount ?? `account-${this.deviceIdOf() ?? 'none'}`;
    this.deviceId = this.deviceIdOf();
    this.olmManagerDeviceId = this.deviceId;
    this.enabled = true;
    return Promise.resolve();
  }

  pickledOlmAccount(): string | undefined {
    return this.account;
  }

  decryptRoomEvent(_roomId: string, event: Event, _options: DecryptOptions): Promise<Event> {
    this.decrypted.push(event.eventId);
    return Promise.resolve(event);
  }

  /** A stand-in ciphertext: the payload's JSON, so tests can read what was "encrypted". */
  encryptGroupMessagePayload(roomId: string, payload: JsonObject, type: string): Promise<JsonObject> {
    const failure = this.encryptFailures.shift();
    if (failure !== undefined) return Promise.reject(failure as Error);
    this.encrypted.push({ roomId, type, payload });
    return Promise.resolve({
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: JSON.stringify({ type, content: payload }),
      sender_key: 'fake-sender-key',
      session_id: 'fake-session',
    });
  }

  loadInboundGroupSession(_roomId: string, sessionId: string): Promise<InboundSessionBinding | undefined> {
    return Promise.resolve(this.inboundSessions.get(sessionId));
  }

  shareOwnRoomKeys(
    _roomId: string,
    _sessionIds: readonly string[],
    _userIds: readonly string[],
  ): Promise<SharedRoomKeys> {
    return Promise.resolve({ sessions: 0, devices: new Map() });
  }

  handleEventUpdate(_update: EventUpdate): Promise<void> {
    return Promise.resolve();
  }

  handleDeviceOneTimeKeysCount(counts: ReadonlyMap<string, number>): void {
    this.oneTimeKeyCounts.push(counts);
  }

  onSync(): Promise<void> {
    this.calls.push('onSync');
    return Promise.resolve();
  }

  rollBackSync(): Promise<void> {
    this.calls.push('rollBackSync');
    return Promise.resolve();
  }

  /** Thrown by `uploadPendingRoomKeys` (room keys that could not reach the backup). */
  roomKeyUploadFailure: Error | undefined;

  uploadPendingRoomKeys(): Promise<void> {
    this.calls.push('uploadPendingRoomKeys');
    return this.roomKeyUploadFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.roomKeyUploadFailure);
  }

  dropOutboundGroupSessions(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.enabled = false;
    return Promise.resolve();
  }
}
