/**
 * Restore of a bounded set of needed sessions from the online backup, for the
 * recovery of recent undecryptable history. The query is bounded before any
 * request; every network step has a time limit; the recovery owner is checked
 * between all steps so that a revoked or replaced owner stops the restore
 * (sessions imported so far stay). A session the backup lacks, or one that
 * does not decrypt, is skipped.
 */
import type { Clock } from '../../../platform/clock.js';
import { MatrixException } from '../../api/matrix-exception.js';
import type { KeyBackupData } from '../../api/model/room-keys.js';
import {
  RECOVERY_OWNER_REVOKED,
  StateError,
  type RecoveryOperationOwner,
} from '../../client/recovery-operation-owner.js';
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { OlmLibrary } from '../olm-library.js';
import { base64decodeUnpadded, matchingPublicKey, type KeyBackupUpload } from './key-backup-upload.js';

export const MAX_NEEDED_SESSIONS = 64;
export const RESTORE_STEP_LIMIT_MS = 8000;

export interface NeededSession {
  readonly roomId: string;
  readonly sessionId: string;
  /** The curve25519 key the session is expected to come from. */
  readonly senderKey: string;
}

export class RestoreTimeoutError extends Error {
  override readonly name = 'RestoreTimeoutError';
  constructor() {
    super('Key backup restore step timed out');
  }
}

export interface KeyBackupRestoreHost {
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly recoveryOwner: RecoveryOperationOwner | undefined;
  readonly upload: KeyBackupUpload;
  getCachedBackupKey(): Promise<string | undefined>;
  getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData>;
  importRecoverySession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    data: JsonObject,
  ): Promise<boolean>;
}

function withLimit<T>(clock: Clock, action: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new RestoreTimeoutError()), RESTORE_STEP_LIMIT_MS);
    action().then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function decryptSession(
  decryption: { decrypt(e: string, m: string, c: string): string },
  data: KeyBackupData,
) {
  try {
    const { ephemeral, mac, ciphertext } = data.sessionData;
    if (typeof ephemeral !== 'string' || typeof mac !== 'string' || typeof ciphertext !== 'string')
      return undefined;
    const parsed: unknown = JSON.parse(decryption.decrypt(ephemeral, mac, ciphertext));
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Imports the needed sessions found in the backup; answers how many were imported. */
export async function restoreNeededNativeBackup(
  host: KeyBackupRestoreHost,
  query: readonly NeededSession[],
  owner: RecoveryOperationOwner,
): Promise<number> {
  if (query.length > MAX_NEEDED_SESSIONS) throw new RangeError('Oversize native key query');
  if (host.recoveryOwner !== owner) throw new StateError(RECOVERY_OWNER_REVOKED);
  const guarded = <T>(action: () => Promise<T>, limited = true): Promise<T> =>
    owner.read(() => (limited ? withLimit(host.clock, action) : action()));

  if (!(await guarded(() => host.upload.cachedBackupKeyMatchesCurrentVersion()))) return 0;
  const version = await guarded(() => host.upload.getRoomKeysBackupInfo(false));
  const privateKey = await guarded(() => host.getCachedBackupKey(), false);
  if (privateKey === undefined || matchingPublicKey(host.olm, privateKey, version) === undefined) return 0;

  const decryption = new host.olm.PkDecryption();
  try {
    decryption.init_with_private_key(base64decodeUnpadded(privateKey));
    let count = 0;
    for (const needed of query) {
      owner.check();
      let data: KeyBackupData;
      try {
        data = await guarded(() =>
          host.getRoomKeyBySessionId(needed.roomId, needed.sessionId, version.version),
        );
      } catch (error) {
        if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') continue;
        throw error;
      }
      owner.check();
      const session = decryptSession(decryption, data);
      if (session === undefined) continue;
      owner.check();
      if (host.recoveryOwner !== owner) throw new StateError(RECOVERY_OWNER_REVOKED);
      const imported = await host.importRecoverySession(
        needed.roomId,
        needed.sessionId,
        needed.senderKey,
        session,
      );
      owner.check();
      if (imported) count++;
    }
    return count;
  } finally {
    decryption.free();
  }
}
