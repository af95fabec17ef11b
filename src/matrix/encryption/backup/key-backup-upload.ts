/**
 * The upload side of the online key backup: the cached description of the
 * current backup version, whether the cached private key belongs to it, and
 * the single-flight upload of queued inbound sessions (one batch of at most
 * 50 per attempt, removed from the queue only after the server took them).
 *
 * The backup public key is never taken from the server alone: it is derived
 * from the private key this device holds and must equal the version's
 * "public_key", so a server that swaps the key learns nothing.
 */
import type { Clock } from '../../../platform/clock.js';
import { decodeBase64Lenient } from '../../../platform/encoding/base64.js';
import { Logs } from '../../api/logs.js';
import {
  BackupAlgorithm,
  type GetRoomKeysVersionCurrentResponse,
  type RoomKeys,
  type RoomKeysUpdateResponse,
} from '../../api/model/room-keys.js';
import type { RecoveryOperationOwner } from '../../client/recovery-operation-owner.js';
import type { StoredInboundGroupSession } from '../../database/encryption/encryption-key-models.js';
import { getOwn } from '../../utils/json-access.js';
import type { OlmLibrary } from '../olm-library.js';
import {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  generateUploadKeys,
} from './generate-upload-keys.js';

export const BACKUP_INFO_CACHE_MS = 300 * 1000;
/** Sessions the store hands out per upload attempt. */
export const UPLOAD_BATCH_SIZE = 50;
/** Upper bound of attempts while draining the queue before a logout. */
const MAX_DRAIN_ROUNDS = 10_000;
/** The bundle loop gives the event loop a turn after this many sessions. */
const BUNDLES_PER_SLICE = 11;

export interface KeyBackupApi {
  getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse>;
  putRoomKeys(version: string, roomKeys: RoomKeys): Promise<RoomKeysUpdateResponse>;
}

export interface KeyBackupStore {
  getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]>;
  markInboundGroupSessionAsUploaded(sessionId: string): Promise<void>;
}

/** Where the backup's private key lives (secret storage's cache of "m.megolm_backup.v1"). */
export interface BackupKeySource {
  /** Whether the account's secret storage holds the backup key at all. */
  readonly enabled: boolean;
  /** The cached private key, unpadded base64; undefined when not cached. */
  getCachedBackupKey(): Promise<string | undefined>;
}

export interface KeyBackupHost {
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly api: KeyBackupApi;
  readonly userId: string | undefined;
  readonly database: KeyBackupStore | undefined;
  readonly recoveryOwner: RecoveryOperationOwner | undefined;
  readonly backupKey: BackupKeySource;
  /** Completes when the client's stored device keys are loaded. */
  deviceKeysLoad(): Promise<void>;
  /** The verified state of the device that owns `curve25519Key`; false when unknown. */
  isSenderVerified(curve25519Key: string): boolean;
  /** Gives other work on the event loop a turn. */
  yieldSlice(): Promise<void>;
}

/** The backup key's base64, padded or not; throws on anything else. */
export function base64decodeUnpadded(text: string): Uint8Array {
  return decodeBase64Lenient(text);
}

/** The public key of `privateKey` when `version` is a known backup of that key, else undefined. */
export function matchingPublicKey(
  olm: OlmLibrary,
  privateKey: string,
  version: GetRoomKeysVersionCurrentResponse,
): string | undefined {
  if (version.algorithm !== BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2) return undefined;
  const decryption = new olm.PkDecryption();
  try {
    const publicKey = decryption.init_with_private_key(base64decodeUnpadded(privateKey));
    return getOwn(version.authData, 'public_key') === publicKey ? publicKey : undefined;
  } finally {
    decryption.free();
  }
}

export class KeyBackupUpload {
  private backupInfoCache: GetRoomKeysVersionCurrentResponse | undefined;
  private backupInfoCachedAt = 0;
  private runningBackupUpload: Promise<void> | undefined;

  constructor(private readonly host: KeyBackupHost) {}

  get enabled(): boolean {
    return this.host.backupKey.enabled;
  }

  async isCached(): Promise<boolean> {
    await this.host.deviceKeysLoad();
    return this.enabled && (await this.host.backupKey.getCachedBackupKey()) !== undefined;
  }

  async getRoomKeysBackupInfo(useCache = true): Promise<GetRoomKeysVersionCurrentResponse> {
    const now = this.host.clock.now();
    const cached = this.backupInfoCache;
    if (useCache && cached !== undefined && now - BACKUP_INFO_CACHE_MS < this.backupInfoCachedAt)
      return cached;
    const fetched = await this.host.api.getRoomKeysVersionCurrent();
    this.backupInfoCache = fetched;
    this.backupInfoCachedAt = now;
    return fetched;
  }

  async cachedBackupKeyMatchesCurrentVersion(): Promise<boolean> {
    if (!(await this.isCached())) return false;
    const privateKey = await this.host.backupKey.getCachedBackupKey();
    if (privateKey === undefined) return false;
    const version = await this.getRoomKeysBackupInfo(false);
    return matchingPublicKey(this.host.olm, privateKey, version) !== undefined;
  }

  /** Uploads one batch of queued sessions; with `skipIfInProgress` a running upload is enough. */
  async uploadInboundGroupSessions(options: { skipIfInProgress?: boolean } = {}): Promise<void> {
    const host = this.host;
    const owner = host.recoveryOwner;
    owner?.check();
    if (host.database === undefined || host.userId === undefined) return;
    const running = this.runningBackupUpload;
    if (running !== undefined) {
      if (options.skipIfInProgress === true) return;
      await running;
    }
    const attempt = owner === undefined ? this.uploadAttempt() : owner.write(() => this.uploadAttempt());
    this.runningBackupUpload = attempt;
    try {
      await attempt;
    } finally {
      if (this.runningBackupUpload === attempt) this.runningBackupUpload = undefined;
    }
  }

  /**
   * Uploads batch after batch until the queue is empty or an attempt moves
   * nothing (backup off, key not cached or not matching, server refusing);
   * answers how many sessions are still queued, counted up to one batch.
   */
  async uploadAllInboundGroupSessions(): Promise<number> {
    const database = this.host.database;
    if (database === undefined || this.host.userId === undefined) return 0;
    let batch = await database.getInboundGroupSessionsToUpload();
    for (let round = 0; batch.length > 0 && round < MAX_DRAIN_ROUNDS; round++) {
      await this.uploadInboundGroupSessions();
      const next = await database.getInboundGroupSessionsToUpload();
      const moved = next.length < batch.length || next.some((s, i) => s.sessionId !== batch[i]?.sessionId);
      batch = next;
      if (!moved) break;
    }
    return batch.length;
  }

  private async uploadAttempt(): Promise<void> {
    const host = this.host;
    const owner = host.recoveryOwner;
    try {
      await host.deviceKeysLoad();
      owner?.check();
      const database = host.database;
      const userId = host.userId;
      if (database === undefined || userId === undefined || !(await this.isCached())) return;
      const sessions = await database.getInboundGroupSessionsToUpload();
      if (sessions.length === 0) return;
      const privateKey = await host.backupKey.getCachedBackupKey();
      if (privateKey === undefined) return;
      const version = await this.getRoomKeysBackupInfo(false);
      const publicKey = matchingPublicKey(host.olm, privateKey, version);
      if (publicKey === undefined) return;
      const bundles: DbInboundGroupSessionBundle[] = [];
      for (const [index, session] of sessions.entries()) {
        bundles.push(new DbInboundGroupSessionBundle(session, host.isSenderVerified(session.senderKey)));
        if ((index + 1) % BUNDLES_PER_SLICE === 0) await host.yieldSlice();
      }
      const payload = await generateUploadKeys(
        host.olm,
        new GenerateUploadKeysArgs(publicKey, bundles, userId),
      );
      Logs.instance().i(`[Key Manager] Uploading ${sessions.length} room keys...`);
      await host.api.putRoomKeys(version.version, payload);
      owner?.check();
      for (const session of sessions) {
        owner?.check();
        await database.markInboundGroupSessionAsUploaded(session.sessionId);
      }
    } catch (error) {
      Logs.instance().e('[Key Manager] Error uploading room keys', error);
    }
  }
}
