/**
 * This device's Olm account: created at the first login or restored from its
 * pickle, it gives the identity keys, signs JSON, and keeps the one-time and
 * fallback keys published. The Olm sessions with other devices live in
 * `OlmSessions`, which this object owns and exposes.
 *
 * The account is pickled with the user's Matrix id as pickle key; the store
 * it lives in is itself encrypted with the account's random database key.
 *
 * One-time keys: every key upload, and every read of the server's count
 * that decides one, runs under one lock, so the server's count cannot change
 * by this device's hand between the read and the upload it decides. The
 * answer to each upload ("one_time_key_counts") is kept: claims can only
 * lower the server's count since, so it never makes us publish past the
 * account's maximum. A sync's count is used only when no upload was running
 * or sent after that sync's request left (`oneTimeKeyCountMark`); an older
 * one gives way to the last upload's answer. Publishing past the maximum
 * would leave the server holding keys the account has already dropped (it
 * keeps the newest ones only), and a new contact handed one of those could
 * not start a session with this device.
 */
import { yieldToEventLoop } from '../../platform/async/yield.js';
import { Logs } from '../api/logs.js';
import { MatrixException } from '../api/matrix-exception.js';
import { MatrixDeviceKeys } from '../api/model/matrix-keys.js';
import { newJsonObject, type JsonObject } from '../utils/json-access.js';
import type { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import type { TransactionScope } from '../database/transaction-scope.js';
import { canonicalJson } from './canonical-json.js';
import type { DeviceKeys } from './device-keys.js';
import { isMinOlmVersion } from './olm-library.js';
import type { OlmManagerHost } from './olm-manager-host.js';
import { OlmDecryption } from './olm-decryption.js';
import type { OlmSession } from './olm-session.js';
import { OlmSessions, type LibOlmAccount } from './olm-sessions.js';

export type { LibOlmAccount };

export const ENCRYPTION_DISABLED_MESSAGE = 'Encryption is disabled';
export const UPLOAD_KEY_FAILED_MESSAGE = 'Upload key failed';
export const DEVICE_MISMATCH_MESSAGE =
  'You need to provide both the pickle key and the algorithm to use dehydrated devices!';

export const OLM_ALGORITHM = 'm.olm.v1.curve25519-aes-sha2';
export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';
const SIGNED_CURVE25519 = 'signed_curve25519';
/** One-time keys generated, or signed, in one task of the event loop. */
const KEYS_PER_TASK = 5;

export interface UploadKeysOptions {
  uploadDeviceKeys?: boolean;
  /** The server's count before the upload; `null` generates no one-time keys. */
  oldKeyCount?: number | null;
  /** Whether the server still holds an unused fallback key; `null` leaves the fallback key alone. */
  unusedFallbackKey?: boolean | null;
  updateDatabase?: boolean;
}

interface KeyMaps {
  curve25519?: Record<string, string>;
}

function parseKeyMap(text: string): Record<string, string> {
  const parsed = JSON.parse(text) as KeyMaps;
  return parsed.curve25519 ?? {};
}

/** The "signed_curve25519" count of a count map; 0 when absent or not a count. */
function keyCountOf(counts: ReadonlyMap<string, number> | undefined): number {
  const reported = counts?.get(SIGNED_CURVE25519);
  return reported !== undefined && Number.isSafeInteger(reported) && reported >= 0 ? reported : 0;
}

export class OlmManager {
  account: LibOlmAccount | undefined;
  deviceId = '';
  readonly sessions: OlmSessions;
  readonly decryption: OlmDecryption;
  /** Users of the one-time-key lock, running or waiting. */
  private keyLockUsers = 0;
  private keyLockTail: Promise<unknown> = Promise.resolve();
  /** Key uploads sent, and those still waiting for their answer. */
  private uploadsSent = 0;
  private uploadsInFlight = 0;
  /** The "signed_curve25519" count the server answered to the last upload; none when not known. */
  private serverKeyCount: number | undefined;
  private cancelUpload: (() => void) | undefined;
  private oneTimeKeyUpdate: Promise<void> | undefined;
  /** Counts the accounts this manager held (init and dispose), so an undo never touches another one. */
  accountGeneration = 0;
  /** libolm objects replaced while something may still use them; freed at dispose. */
  private readonly retired: Array<{ free(): void }> = [];

  constructor(readonly host: OlmManagerHost) {
    this.sessions = new OlmSessions(this);
    this.decryption = new OlmDecryption(this);
  }

  get enabled(): boolean {
    return this.account !== undefined;
  }

  private get pickleKey(): string {
    return this.host.keys.userId;
  }

  private identityKeys(): { curve25519?: string; ed25519?: string } | undefined {
    const account = this.account;
    return account === undefined
      ? undefined
      : (JSON.parse(account.identity_keys()) as { curve25519?: string; ed25519?: string });
  }

  /** This device's curve25519 key. */
  get identityKey(): string | undefined {
    return this.identityKeys()?.curve25519;
  }

  /** This device's ed25519 key. */
  get fingerprintKey(): string | undefined {
    return this.identityKeys()?.ed25519;
  }

  get pickledOlmAccount(): string | undefined {
    return this.account?.pickle(this.pickleKey);
  }

  get maxNumberOfOneTimeKeys(): number | undefined {
    return this.account?.max_number_of_one_time_keys();
  }

  isMinOlmVersion(major: number, minor: number, patch: number): boolean {
    return isMinOlmVersion(this.host.olm, major, minor, patch);
  }

  /** Creates a new account and publishes its keys, or restores the stored one. */
  async init(deviceId: string, pickledAccount: string | undefined): Promise<void> {
    this.deviceId = deviceId;
    const account = new this.host.olm.Account();
    this.account = account;
    this.accountGeneration++;
    try {
      if (pickledAccount === undefined) {
        account.create();
        const uploaded = await this.uploadKeys({ uploadDeviceKeys: true, updateDatabase: false });
        if (!uploaded) throw new Error(UPLOAD_KEY_FAILED_MESSAGE);
      } else {
        account.unpickle(this.pickleKey, pickledAccount);
      }
    } catch (error) {
      if (this.account === account) this.account = undefined;
      account.free();
      throw error;
    }
  }

  /** Signs the object in place (its "signatures" and "unsigned" are not signed) and returns it. */
  signJson<T extends JsonObject>(json: T): T {
    const account = this.account;
    if (account === undefined) throw new Error(ENCRYPTION_DISABLED_MESSAGE);
    const hasUnsigned = Object.hasOwn(json, 'unsigned');
    const unsigned = json.unsigned;
    const previous = json.signatures;
    delete json.unsigned;
    delete json.signatures;
    const signature = account.sign(canonicalJson(json));
    const signatures =
      typeof previous === 'object' && previous !== null && !Array.isArray(previous)
        ? (previous as JsonObject)
        : newJsonObject();
    const userId = this.host.keys.userId;
    const own = signatures[userId];
    const bySigner =
      typeof own === 'object' && own !== null && !Array.isArray(own) ? (own as JsonObject) : newJsonObject();
    bySigner[`ed25519:${this.deviceId}`] = signature;
    signatures[userId] = bySigner;
    (json as JsonObject).signatures = signatures;
    if (hasUnsigned) (json as JsonObject).unsigned = unsigned;
    return json;
  }

  /**
   * Publishes keys; true when the server confirmed what was meant to be
   * published. While another upload or a refill holds the key lock it gives
   * false at once and does nothing.
   */
  uploadKeys(options: UploadKeysOptions = {}): Promise<boolean> {
    if (this.account === undefined) return Promise.resolve(true);
    if (this.keyLockUsers > 0) return Promise.resolve(false);
    return this.withKeyLock(() => this.uploadLocked(options));
  }

  /**
   * Publishes the device keys after a token login on an account that may
   * have published one-time keys before: waits for the key lock, reads the
   * server's count under it and generates only what the server lacks up to
   * two thirds of the maximum. True when the server confirmed it.
   */
  uploadDeviceKeysAgainstServerCount(): Promise<boolean> {
    if (this.account === undefined) return Promise.resolve(true);
    return this.withKeyLock(async () => {
      const account = this.account;
      if (account === undefined) return true;
      let held: number | undefined;
      try {
        held = await this.readServerKeyCount();
      } catch (error) {
        if (error instanceof MatrixException) return false;
        throw error;
      }
      if (held === undefined || this.account !== account) return false;
      // At or above the target nothing is generated; a surplus is claimed off by the per-sync refill.
      const target = Math.floor((account.max_number_of_one_time_keys() * 2) / 3);
      return this.uploadLocked({ uploadDeviceKeys: true, oldKeyCount: held < target ? held : null });
    });
  }

  /**
   * Where the key uploads stand, for a sync request about to leave: the
   * count that sync brings is current when the mark is still the same as
   * its counts are handled. -1 while an upload waits for its answer (the
   * count may predate it).
   */
  oneTimeKeyCountMark(): number {
    return this.uploadsInFlight > 0 ? -1 : this.uploadsSent;
  }

  /** Runs `action` alone among the key uploads and refills, in the order they asked; at once when free. */
  private withKeyLock<T>(action: () => Promise<T>): Promise<T> {
    const run = this.keyLockUsers === 0 ? action() : this.keyLockTail.then(action);
    this.keyLockUsers++;
    this.keyLockTail = run.catch(() => undefined);
    return run.finally(() => {
      this.keyLockUsers--;
    });
  }

  private async uploadLocked(options: UploadKeysOptions): Promise<boolean> {
    const account = this.account;
    if (account === undefined) return true;
    try {
      return await this.runUpload(account, options);
    } catch (error) {
      if (error instanceof MatrixException) return false;
      throw error;
    }
  }

  /** The server's one-time-key count now (an upload of nothing answers it); none when cancelled. Under the lock. */
  private async readServerKeyCount(): Promise<number | undefined> {
    await this.sendUpload(undefined, {}, {});
    return this.serverKeyCount;
  }

  /**
   * Sends one key upload, cancelable by `dispose`; the counts the server
   * answered, or none when cancelled. Keeps the answered count for the
   * refill; a failed or cancelled upload leaves it unknown.
   */
  private async sendUpload(
    deviceKeys: MatrixDeviceKeys | undefined,
    fallbackKeys: Readonly<Record<string, unknown>>,
    oneTimeKeys: Readonly<Record<string, unknown>>,
  ): Promise<Map<string, number> | undefined> {
    let cancelled = false;
    const cancellation = new Promise<undefined>((resolve) => {
      this.cancelUpload = () => {
        cancelled = true;
        resolve(undefined);
      };
    });
    this.serverKeyCount = undefined;
    this.uploadsSent++;
    this.uploadsInFlight++;
    let counts: Map<string, number> | undefined;
    try {
      const request = this.host.api.uploadKeys(deviceKeys, fallbackKeys, oneTimeKeys);
      // A cancelled request may still settle; its failure is of no interest then.
      request.catch(() => undefined);
      counts = await Promise.race([request, cancellation]);
    } finally {
      this.uploadsInFlight--;
      this.cancelUpload = undefined;
    }
    if (cancelled || counts === undefined) return undefined;
    this.serverKeyCount = keyCountOf(counts);
    return counts;
  }

  private async runUpload(account: LibOlmAccount, options: UploadKeysOptions): Promise<boolean> {
    const uploadDeviceKeys = options.uploadDeviceKeys ?? false;
    const oldKeyCount = options.oldKeyCount === undefined ? 0 : options.oldKeyCount;
    const unusedFallbackKey = options.unusedFallbackKey === undefined ? false : options.unusedFallbackKey;
    const updateDatabase = options.updateDatabase ?? true;
    const withFallback = this.isMinOlmVersion(3, 2, 7);

    let target: number | undefined;
    if (oldKeyCount !== null) {
      const unpublished = Object.keys(parseKeyMap(account.one_time_keys())).length;
      target = Math.floor((account.max_number_of_one_time_keys() * 2) / 3);
      // A count below zero (from a confused or hostile server) must not make us generate keys without end.
      const missing = target - Math.max(0, oldKeyCount) - unpublished;
      // Each key costs about a millisecond here (several on a phone): a sign-in's first batch is made in
      // parts, with the event loop's turn between them, so the page is never held for all of them at once.
      for (let left = missing; left > 0; left -= KEYS_PER_TASK) {
        if (left < missing) {
          await yieldToEventLoop();
          if (this.account !== account) return false;
        }
        account.generate_one_time_keys(Math.min(left, KEYS_PER_TASK));
      }
    }
    if (withFallback && unusedFallbackKey === false) account.generate_fallback_key();
    if (updateDatabase) await this.storeAccount();
    // Disposed while the account was stored: it is freed and must not be touched again.
    if (this.account !== account) return false;

    let deviceKeys: MatrixDeviceKeys | undefined;
    if (uploadDeviceKeys) {
      const userId = this.host.keys.userId;
      const keys = newJsonObject();
      const identity = JSON.parse(account.identity_keys()) as Record<string, string>;
      for (const [algorithm, key] of Object.entries(identity)) keys[`${algorithm}:${this.deviceId}`] = key;
      const json = this.signJson({
        user_id: userId,
        device_id: this.deviceId,
        algorithms: [OLM_ALGORITHM, MEGOLM_ALGORITHM],
        keys,
      });
      deviceKeys = MatrixDeviceKeys.fromJson(json);
    }

    // libolm lists its keys newest first and drops the oldest when full: they go up oldest first, so a
    // server that hands keys out in the order it got them gives the oldest away first, and the keys the
    // account lets go of are those already handed out.
    const oneTimeKeys: Record<string, unknown> = {};
    const unpublished = Object.entries(parseKeyMap(account.one_time_keys())).reverse();
    for (let index = 0; index < unpublished.length; index += 1) {
      if (index > 0 && index % KEYS_PER_TASK === 0) {
        await yieldToEventLoop();
        if (this.account !== account) return false;
      }
      const [keyId, key] = unpublished[index]!;
      oneTimeKeys[`${SIGNED_CURVE25519}:${keyId}`] = this.signJson({ key });
    }
    const fallbackKeys: Record<string, unknown> = {};
    if (withFallback) {
      for (const [keyId, key] of Object.entries(parseKeyMap(account.unpublished_fallback_key()))) {
        fallbackKeys[`${SIGNED_CURVE25519}:${keyId}`] = this.signJson({ key, fallback: true });
      }
    }

    if (
      Object.keys(oneTimeKeys).length === 0 &&
      Object.keys(fallbackKeys).length === 0 &&
      !uploadDeviceKeys
    ) {
      return true;
    }
    if (!this.host.isLoggedIn) return true;
    if (this.deviceId !== this.host.keys.deviceId) throw new Error(DEVICE_MISMATCH_MESSAGE);

    const counts = await this.sendUpload(deviceKeys, fallbackKeys, oneTimeKeys);
    if (counts === undefined || this.account !== account) return false;

    account.mark_keys_as_published();
    if (updateDatabase) await this.storeAccount();
    return target === undefined || counts.get(SIGNED_CURVE25519) === target;
  }

  private async storeAccount(): Promise<void> {
    const store = this.host.olmDatabase;
    const pickle = this.pickledOlmAccount;
    if (store !== undefined && pickle !== undefined) await store.updateClientKeys(pickle);
  }

  /**
   * The refill policy, run for the counts of every sync: a surplus key is
   * claimed off the server, and keys are uploaded when fewer than half the
   * maximum remain or the fallback key was used. Concurrent calls share one
   * run, which waits for the key lock. `countMark` is the mark taken as the
   * sync's request left (none: the counts are taken as current); when an
   * upload ran or was sent since, the server's answer to the last upload
   * stands for the sync's older count.
   */
  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
    countMark?: number,
  ): Promise<void> {
    if (this.account === undefined) return Promise.resolve();
    this.oneTimeKeyUpdate ??= this.withKeyLock(() =>
      this.updateOneTimeKeys(counts, unusedFallbackKeyTypes, countMark),
    ).finally(() => {
      this.oneTimeKeyUpdate = undefined;
    });
    return this.oneTimeKeyUpdate;
  }

  private async updateOneTimeKeys(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
    countMark: number | undefined,
  ): Promise<void> {
    const started = this.host.clock.monotonicMs();
    try {
      const account = this.account;
      const max = account?.max_number_of_one_time_keys();
      if (max === undefined) return;
      const fallbackSupported = this.isMinOlmVersion(3, 2, 0);
      let count = keyCountOf(counts);
      if (countMark !== undefined && countMark !== this.uploadsSent) {
        const answered = this.serverKeyCount ?? (await this.readServerKeyCount());
        if (answered === undefined || this.account !== account) return;
        count = answered;
      }
      const hasUnusedFallback =
        unusedFallbackKeyTypes === undefined || unusedFallbackKeyTypes.includes(SIGNED_CURVE25519);
      if (count > max) {
        const { userId, deviceId } = this.host.keys;
        await this.host.api.claimKeys({ [userId]: { [deviceId ?? this.deviceId]: SIGNED_CURVE25519 } });
        // One key fewer, or the fallback key used: the next sync tells.
        this.serverKeyCount = undefined;
      }
      const low = count < max / 2;
      if (low || !hasUnusedFallback) {
        await this.uploadLocked({
          oldKeyCount: low ? count : null,
          unusedFallbackKey: fallbackSupported ? hasUnusedFallback : null,
        });
      }
    } finally {
      const ms = this.host.clock.monotonicMs() - started;
      Logs.instance().v(`[OlmManager] handleOtkUpdate took ${ms.toFixed(1)} ms`);
    }
  }

  /**
   * Takes back an inbound session whose store transaction failed: the
   * account gets its one-time key again (from the pickle taken before) and
   * the session leaves memory, so the pre-key message delivered again starts
   * it anew. Replaced libolm objects are freed at dispose: a send may still
   * hold them.
   */
  undoInboundSession(generation: number, pickleBefore: string, session: OlmSession): void {
    const list = this.sessions.sessionsByIdentityKey.get(session.identityKey);
    const index = list?.indexOf(session) ?? -1;
    if (list !== undefined && index >= 0) {
      list.splice(index, 1);
      if (session.session !== undefined) this.retired.push(session.session);
      session.session = undefined;
    }
    // Undos run newest first and each replaces the object: the account is told by its generation.
    const account = this.account;
    if (account === undefined || this.accountGeneration !== generation) return;
    // libolm unpickles into fresh objects only: over a used one it would keep the old key lists.
    const restored = new this.host.olm.Account();
    try {
      restored.unpickle(this.pickleKey, pickleBefore);
    } catch (error) {
      restored.free();
      throw error;
    }
    this.account = restored;
    this.retired.push(account);
  }

  /** Puts a session whose advance was not stored back to its stored ratchet (see `undoInboundSession`). */
  undoSessionAdvance(olmSession: OlmSession, pickleBefore: string, lastReceivedAt: number | undefined): void {
    const advanced = olmSession.session;
    if (advanced === undefined) return;
    const restored = new this.host.olm.Session();
    try {
      restored.unpickle(olmSession.pickleKey, pickleBefore);
    } catch (error) {
      restored.free();
      throw error;
    }
    olmSession.session = restored;
    olmSession.lastReceivedAt = lastReceivedAt;
    this.retired.push(advanced);
  }

  // The session side, under the names the rest of the encryption layer uses.

  decryptToDeviceEvent(event: ToDeviceEvent, scope?: TransactionScope): Promise<ToDeviceEvent> {
    return this.decryption.decryptToDeviceEvent(event, scope);
  }

  handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    return this.decryption.handleToDeviceEvent(event);
  }

  restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    return this.decryption.restoreOlmSession(userId, senderKey);
  }

  encryptToDeviceMessage(
    devices: readonly DeviceKeys[],
    eventType: string,
    payload: JsonObject,
  ): Promise<Map<string, Map<string, JsonObject>>> {
    return this.sessions.encryptToDeviceMessage(devices, eventType, payload);
  }

  /** Cancels a running upload and frees every session and the account. */
  dispose(): Promise<void> {
    this.cancelUpload?.();
    this.sessions.dispose();
    for (const object of this.retired.splice(0)) object.free();
    this.account?.free();
    this.account = undefined;
    this.accountGeneration++;
    return Promise.resolve();
  }
}
