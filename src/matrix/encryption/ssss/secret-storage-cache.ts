/**
 * This device's view of the account's secret storage: a cache of decrypted
 * secrets that counts only while the account data still holds the ciphertext
 * the secret was cached for, filled by asking the user's own verified devices
 * ("m.secret.request") and by accepting their Olm-encrypted answers
 * ("m.secret.send"), and used to answer the same requests from them.
 *
 * An answer is taken only for a request this device sent, from one of the
 * devices it was sent to (same user, same curve25519 key), encrypted, and
 * accepted by the validator of its type. Secrets never reach a log line.
 */
import type { Clock } from '../../../platform/clock.js';
import { Logs } from '../../api/logs.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import type { SSSSCache } from '../../database/encryption/encryption-key-models.js';
import type { ToDeviceEvent } from '../../client/to-device/to-device-event.js';
import { getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { DeviceKeys } from '../device-keys.js';
import type { DeviceKeysList } from '../device-keys-list.js';

export const SELF_SIGNING_SECRET = 'm.cross_signing.self_signing';
export const USER_SIGNING_SECRET = 'm.cross_signing.user_signing';
export const MEGOLM_BACKUP_SECRET = 'm.megolm_backup.v1';
/**
 * maybeRequestAll asks in this order.
 */
export const SECRET_TYPES = [SELF_SIGNING_SECRET, USER_SIGNING_SECRET, MEGOLM_BACKUP_SECRET] as const;
/** Both the request throttle and the age past which an answer is too late. */
export const SECRET_REQUEST_WINDOW_MS = 15 * 60 * 1000;
/** Requests kept waiting for an answer at most; the oldest goes first. */
export const MAX_PENDING_SECRET_REQUESTS = 64;

/**
 * The key id and ciphertext are stored beside the secret so that a later read can tell whether the
 * entry still matches the account data.
 */
export interface SecretStorageStore {
  getSSSSCache(type: string): Promise<SSSSCache | undefined>;
  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
}

/**
 * SSSS keeps this object and reads its members at each use, so an implementation may back them
 * with getters over changing state.
 */
export interface SecretStorageHost {
  readonly clock: Clock;
  readonly userId: string | undefined;
  readonly deviceId: string | undefined;
  readonly isUnknownSession: boolean;
  readonly accountData: ReadonlyMap<string, Pick<BasicEvent, 'content'>>;
  readonly database: SecretStorageStore | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  generateUniqueTransactionId(): string;
  sendToDeviceEncrypted(
    devices: readonly DeviceKeys[],
    eventType: string,
    message: JsonObject,
  ): Promise<void>;
}

/**
 * The devices are those actually asked, after filtering, and an answer is matched against them.
 * The start is the host clock's time in milliseconds.
 */
interface ShareRequest {
  readonly requestId: string;
  readonly type: string;
  readonly devices: readonly DeviceKeys[];
  readonly start: number;
}

type Validator = (secret: string) => boolean | Promise<boolean>;

export class SSSS {
  /**
   * Keyed by request id. Insertion order matters, since the cap removes the first key as the
   * oldest.
   */
  readonly pendingShareRequests = new Map<string, ShareRequest>();
  readonly validators = new Map<string, Validator>();
  readonly cacheCallbacks = new Map<string, (secret: string) => unknown>();
  /**
   * Memory layer in front of the database, filled by getCached. Stale entries may stay here, so
   * each read has to go through isValid.
   */
  readonly cache = new Map<string, SSSSCache>();
  /**
   * Undefined until the first round, which therefore is not throttled.
   */
  lastCacheRequest: number | undefined;
  requestingMissingCache = false;

  constructor(private readonly host: SecretStorageHost) {}

  setValidator(type: string, validator: Validator): void {
    this.validators.set(type, validator);
  }

  /**
   * Registers for the megolm backup secret alone; a second call replaces the first callback.
   */
  setCacheCallback(callback: (secret: string) => unknown): void {
    this.cacheCallbacks.set(MEGOLM_BACKUP_SECRET, callback);
  }

  /**
   * Gives undefined when the account data has no such event or its encrypted member is not an
   * object. An empty object still counts as a secret, though one without key ids.
   */
  private encryptedOf(type: string): JsonObject | undefined {
    const encrypted = getOwn(this.host.accountData.get(type)?.content ?? {}, 'encrypted');
    return isJsonObject(encrypted) ? encrypted : undefined;
  }

  isSecret(type: string): boolean {
    return this.encryptedOf(type) !== undefined;
  }

  keyIdsFromType(type: string): Set<string> | undefined {
    const encrypted = this.encryptedOf(type);
    return encrypted === undefined ? undefined : new Set(Object.keys(encrypted));
  }

  get defaultKeyId(): string | undefined {
    const key = getOwn(this.host.accountData.get('m.secret_storage.default_key')?.content ?? {}, 'key');
    return typeof key === 'string' ? key : undefined;
  }

  /**
   * The default key wins only if the secret is encrypted with it. For key ids first and second, a
   * default of second gives second; with no default, or one not in the set, the result is first.
   */
  keyIdFromType(type: string): string | undefined {
    const ids = this.keyIdsFromType(type);
    if (ids === undefined || ids.size === 0) return undefined;
    const preferred = this.defaultKeyId;
    return preferred !== undefined && ids.has(preferred) ? preferred : [...ids][0];
  }

  private currentCiphertext(type: string, keyId: string): unknown {
    const entry = getOwn(this.encryptedOf(type) ?? {}, keyId);
    return isJsonObject(entry) ? getOwn(entry, 'ciphertext') : undefined;
  }

  /**
   * An entry counts only while its key is still listed and that key's ciphertext is unchanged. The
   * undefined tests matter: without them, an entry lacking a ciphertext could equal an account
   * data entry that lacks one too.
   */
  private isValid(type: string, entry: SSSSCache, keyIds: ReadonlySet<string>): boolean {
    return (
      entry.keyId !== undefined &&
      entry.ciphertext !== undefined &&
      keyIds.has(entry.keyId) &&
      this.currentCiphertext(type, entry.keyId) === entry.ciphertext
    );
  }

  /**
   * Looks in memory first, then in the database, checking both against the current account data.
   * Without a database the result is undefined even if memory holds the secret.
   */
  async getCached(type: string): Promise<string | undefined> {
    const database = this.host.database;
    const keyIds = this.keyIdsFromType(type);
    if (database === undefined || keyIds === undefined) return undefined;
    const held = this.cache.get(type);
    if (held !== undefined && this.isValid(type, held, keyIds)) return held.content;
    const stored = await database.getSSSSCache(type);
    if (stored === undefined || !this.isValid(type, stored, keyIds)) return undefined;
    this.cache.set(type, stored);
    return stored.content;
  }

  /**
   * Undefined means that no device list is known for the user, which differs from a list that is
   * empty.
   */
  private ownDevices(): DeviceKeys[] | undefined {
    const userId = this.host.userId;
    const list = userId === undefined ? undefined : this.host.userDeviceKeys.get(userId);
    return list === undefined ? undefined : [...list.deviceKeys.values()];
  }

  async request(type: string, devices?: readonly DeviceKeys[]): Promise<void> {
    const logs = Logs.instance();
    const host = this.host;
    logs.i(`[SSSS] Requesting type ${type}...`);
    let candidates = devices;
    // An empty list is treated like an omitted one: the user's own devices are asked.
    if (candidates === undefined || candidates.length === 0) {
      candidates = this.ownDevices();
      if (candidates === undefined) {
        logs.w('[SSSS] User does not have any devices');
        return;
      }
    }
    // Devices passed by the caller go through this filter as well, so a request goes only to
    // verified, unblocked devices of the same user other than this one.
    const kept = candidates.filter(
      (device) =>
        device.userId === host.userId &&
        device.verified &&
        !device.blocked &&
        device.deviceId !== host.deviceId,
    );
    if (kept.length === 0) {
      logs.w('[SSSS] No devices');
      return;
    }
    // Expired requests go first, so that the cap below does not push out live ones while expired
    // ones remain.
    this.pruneShareRequests();
    // Leaves at most 63 entries, so the one added next brings the total to no more than 64.
    while (this.pendingShareRequests.size >= MAX_PENDING_SECRET_REQUESTS) {
      this.pendingShareRequests.delete(this.pendingShareRequests.keys().next().value!);
    }
    const requestId = host.generateUniqueTransactionId();
    // Recorded before the send is awaited, so an answer that arrives early finds its request. If
    // the send fails, the entry stays until its age or the cap removes it.
    this.pendingShareRequests.set(requestId, { requestId, type, devices: kept, start: host.clock.now() });
    await host.sendToDeviceEncrypted(kept, 'm.secret.request', {
      action: 'request',
      requesting_device_id: host.deviceId ?? null,
      request_id: requestId,
      name: type,
    });
  }

  /** Forgets the requests nobody answered in time: an answer to them would be refused anyway. */
  private pruneShareRequests(): void {
    // The comparison is strict: a request exactly 15 minutes old is kept, in line with
    // acceptAnswer, which still takes an answer at that age.
    const oldest = this.host.clock.now() - SECRET_REQUEST_WINDOW_MS;
    for (const [id, request] of this.pendingShareRequests) {
      if (request.start < oldest) this.pendingShareRequests.delete(id);
    }
  }

  /**
   * Asks one type after another, so a request that throws ends the round for the types after it.
   */
  async maybeRequestAll(devices?: readonly DeviceKeys[]): Promise<void> {
    for (const type of SECRET_TYPES) {
      if (this.isSecret(type) && (await this.getCached(type)) === undefined)
        await this.request(type, devices);
    }
  }

  async periodicallyRequestMissingCache(): Promise<void> {
    const now = this.host.clock.now();
    const last = this.lastCacheRequest;
    // With a last round at minute 0, a call at minute 14 returns early and one at minute 15 goes
    // ahead. The flag covers a round that is still running when the window has passed.
    if (this.requestingMissingCache || (last !== undefined && now - SECRET_REQUEST_WINDOW_MS < last)) return;
    // Tested before the time is recorded, so a call during an unknown session does not use up the
    // window.
    if (this.host.isUnknownSession) return;
    // Set before the work starts, so a round that fails is throttled too.
    this.lastCacheRequest = now;
    this.requestingMissingCache = true;
    try {
      await this.maybeRequestAll();
    } finally {
      // Without the reset on failure, one rejected send would block all later rounds.
      this.requestingMissingCache = false;
    }
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (event.type === 'm.secret.request') await this.answerRequest(event);
    else if (event.type === 'm.secret.send') await this.acceptAnswer(event);
  }

  private async answerRequest(event: ToDeviceEvent): Promise<void> {
    const logs = Logs.instance();
    logs.i('[SSSS] Received sharing request...');
    const own = this.ownDevices();
    if (event.senderId !== this.host.userId || own === undefined) return logs.i('[SSSS] Not sent by us');
    const content = event.content;
    if (getOwn(content, 'action') !== 'request') return logs.i('[SSSS] it is actually a cancelation');
    const deviceId = getOwn(content, 'requesting_device_id');
    const device = own.find((candidate) => candidate.deviceId === deviceId);
    if (device === undefined || !device.verified || device.blocked) {
      return logs.i('[SSSS] Unknown / unverified devices, ignoring');
    }
    const name = getOwn(content, 'name');
    if (typeof name !== 'string') return logs.i('[SSSS] Wrong data type for type param, ignoring');
    // Going through getCached means that a secret whose ciphertext has since changed is not handed
    // out.
    const secret = await this.getCached(name);
    if (secret === undefined) return logs.i(`[SSSS] We don't have the secret for ${name} ourself, ignoring`);
    logs.i(`[SSSS] Replying with secret for ${name}`);
    await this.host.sendToDeviceEncrypted([device], 'm.secret.send', {
      request_id: getOwn(content, 'request_id') ?? null,
      secret,
    });
  }

  /**
   * The checks run before anything is stored, and a refusal up to and including the validator
   * leaves the request pending for another answer.
   */
  private async acceptAnswer(event: ToDeviceEvent): Promise<void> {
    const logs = Logs.instance();
    const host = this.host;
    logs.i('[SSSS] Received shared secret...');
    const requestId = getOwn(event.content, 'request_id');
    const request = typeof requestId === 'string' ? this.pendingShareRequests.get(requestId) : undefined;
    const encrypted = event.encryptedContent;
    if (event.senderId !== host.userId || request === undefined || encrypted === undefined) {
      return logs.i('[SSSS] Not by us or unknown request');
    }
    const senderKey = getOwn(encrypted, 'sender_key');
    // Compares with the devices recorded when the request was sent, not with the current device
    // list.
    if (!request.devices.some((d) => d.userId === event.senderId && d.curve25519Key === senderKey)) {
      return logs.i('[SSSS] Someone else replied?');
    }
    const secret = getOwn(event.content, 'secret');
    if (typeof secret !== 'string') return logs.i("[SSSS] Secret wasn't a string");
    const validator = this.validators.get(request.type);
    if (validator !== undefined && !(await validator(secret))) {
      return logs.i('[SSSS] The received secret was invalid');
    }
    // Removed before the age test, so a late answer also ends the request, and a later answer with
    // the same id is refused as unknown.
    this.pendingShareRequests.delete(request.requestId);
    if (request.start + SECRET_REQUEST_WINDOW_MS < host.clock.now()) {
      return logs.i('[SSSS] Request is too far in the past');
    }
    logs.i(`[SSSS] Secret for type ${request.type} is ok, storing it`);
    const database = host.database;
    const keyId = this.keyIdFromType(request.type);
    if (database === undefined || keyId === undefined) return;
    // The secret is tied to the ciphertext the account data holds at this moment; isValid compares
    // against it on later reads.
    const ciphertext = this.currentCiphertext(request.type, keyId);
    if (typeof ciphertext !== 'string') return logs.i('[SSSS] Ciphertext is empty or not a String');
    await database.storeSSSSCache(request.type, keyId, ciphertext, secret);
    // Runs after the store has finished, so a callback that calls getCached can already find the
    // secret.
    await this.cacheCallbacks.get(request.type)?.(secret);
  }
}
