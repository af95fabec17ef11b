/**
 * Fetching of a single missing Megolm session from the online key backup:
 * the backup version (cached), the backed-up session, its decryption with
 * the cached backup private key (only when that key belongs to the version)
 * and its import as a forwarded key that came from the backup, so it does not
 * re-enter the upload queue.
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { RoomKeyBackup, RoomKeys, type KeyBackupData } from '../../api/model/room-keys.js';
import { getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { KeyManager } from '../key-manager.js';
import type { OlmLibrary } from '../olm-library.js';
import { base64decodeUnpadded, matchingPublicKey, type KeyBackupUpload } from './key-backup-upload.js';

export interface BackupKeyFetchHost {
  readonly olm: OlmLibrary;
  readonly upload: KeyBackupUpload;
  readonly manager: KeyManager;
  getCachedBackupKey(): Promise<string | undefined>;
  getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData>;
}

function stringMap(value: unknown): Map<string, string> {
  const result = new Map<string, string>();
  if (!isJsonObject(value)) return result;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') result.set(key, entry);
  return result;
}

/** Decrypts and stores the sessions of a backup response; undecryptable ones are skipped. */
export async function loadFromResponse(host: BackupKeyFetchHost, keys: RoomKeys): Promise<void> {
  if (!(await host.upload.isCached())) return;
  const privateKey = await host.getCachedBackupKey();
  if (privateKey === undefined) return;
  const version = await host.upload.getRoomKeysBackupInfo();
  if (matchingPublicKey(host.olm, privateKey, version) === undefined) return;
  const decryption = new host.olm.PkDecryption();
  try {
    decryption.init_with_private_key(base64decodeUnpadded(privateKey));
    for (const [roomId, room] of keys.rooms) {
      for (const [sessionId, data] of room.sessions) {
        let session: JsonObject;
        try {
          const { ephemeral, mac, ciphertext } = data.sessionData;
          const parsed: unknown = JSON.parse(
            decryption.decrypt(ephemeral as string, mac as string, ciphertext as string),
          );
          if (!isJsonObject(parsed)) throw new TypeError('Backed-up session is not a JSON object');
          session = parsed;
        } catch (error) {
          Logs.instance().e('[LibOlm] Error decrypting room key', error);
          continue;
        }
        const senderKey = getOwn(session, 'sender_key');
        if (typeof senderKey !== 'string') continue;
        session.session_id = sessionId;
        session.room_id = roomId;
        await host.manager.inbound.setInboundGroupSession(roomId, sessionId, senderKey, session, {
          forwarded: true,
          uploaded: true,
          senderClaimedKeys: stringMap(getOwn(session, 'sender_claimed_keys')),
        });
      }
    }
  } finally {
    decryption.free();
  }
}

/** Fetches one session from the backup and imports it; errors reach the caller. */
export async function loadSingleKey(
  host: BackupKeyFetchHost,
  roomId: string,
  sessionId: string,
): Promise<void> {
  const version = await host.upload.getRoomKeysBackupInfo();
  const data = await host.getRoomKeyBySessionId(roomId, sessionId, version.version);
  const keys = new RoomKeys(new Map([[roomId, new RoomKeyBackup(new Map([[sessionId, data]]))]]));
  await loadFromResponse(host, keys);
}

/** Tries the backup for one session; logs instead of failing. */
export async function requestFromBackup(
  host: BackupKeyFetchHost,
  roomId: string,
  sessionId: string,
): Promise<void> {
  if (!(await host.upload.isCached())) return;
  try {
    await loadSingleKey(host, roomId, sessionId);
  } catch (error) {
    if (error instanceof MatrixException && error.errcode === 'M_NOT_FOUND') {
      Logs.instance().i('[KeyManager] Key not in online key backup, requesting it from other devices...');
    } else {
      Logs.instance().e('[KeyManager] Failed to access online key backup', error);
    }
  }
}
