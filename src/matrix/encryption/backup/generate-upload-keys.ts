/**
 * Builds the body of an online key backup upload: every stored inbound
 * Megolm session is exported at its first known index, PK-encrypted to the
 * backup version's curve25519 public key and filed under its room and session
 * id. Apart from the libolm objects it creates and frees, this is a pure
 * function of its input; a session whose pickle no longer reads is left out,
 * and any other failure fails the whole batch so nothing partial is uploaded.
 */
import { Logs } from '../../api/logs.js';
import { KeyBackupData, RoomKeyBackup, RoomKeys } from '../../api/model/room-keys.js';
import type { StoredInboundGroupSession } from '../../database/encryption/encryption-key-models.js';
import { mapToJson, SessionKey } from '../session-key.js';
import type { OlmLibrary } from '../olm-library.js';
import type { JsonObject } from '../../utils/json-access.js';

export const MEGOLM_SESSION_ALGORITHM = 'm.megolm.v1.aes-sha2';

/** A stored inbound session with the verified state of the device that sent it. */
export class DbInboundGroupSessionBundle {
  constructor(
    readonly dbSession: StoredInboundGroupSession,
    readonly verified: boolean,
  ) {}

  toJson(): JsonObject {
    return { dbSession: this.dbSession.toJson(), verified: this.verified };
  }
}

export class GenerateUploadKeysArgs {
  constructor(
    /** The backup version's public key, unpadded base64. */
    readonly pubkey: string,
    readonly dbSessions: readonly DbInboundGroupSessionBundle[],
    /** Pickle key of the stored sessions. */
    readonly userId: string,
  ) {}

  toJson(): JsonObject {
    return {
      pubkey: this.pubkey,
      dbSessions: this.dbSessions.map((bundle) => bundle.toJson()),
      userId: this.userId,
    };
  }
}

/** The plaintext stored in the backup for one session. */
function sessionPayload(session: SessionKey, exported: string): string {
  return JSON.stringify({
    algorithm: MEGOLM_SESSION_ALGORITHM,
    forwarding_curve25519_key_chain: session.forwardingCurve25519KeyChain,
    sender_key: session.senderKey,
    sender_claimed_keys: mapToJson(session.senderClaimedKeys),
    session_key: exported,
  });
}

export function generateUploadKeysImplementation(olm: OlmLibrary, args: GenerateUploadKeysArgs): RoomKeys {
  const encryption = new olm.PkEncryption();
  try {
    encryption.set_recipient_key(args.pubkey);
    const rooms = new Map<string, RoomKeyBackup>();
    for (const bundle of args.dbSessions) {
      const session = SessionKey.fromDb(olm, bundle.dbSession, args.userId, { quiet: true });
      const libOlm = session.inboundGroupSession;
      if (libOlm === undefined) continue;
      try {
        let room = rooms.get(session.roomId);
        if (room === undefined) {
          room = new RoomKeyBackup(new Map());
          rooms.set(session.roomId, room);
        }
        const firstIndex = libOlm.first_known_index();
        const encrypted = encryption.encrypt(sessionPayload(session, libOlm.export_session(firstIndex)));
        room.sessions.set(
          session.sessionId,
          new KeyBackupData(firstIndex, session.forwardingCurve25519KeyChain.length, bundle.verified, {
            ephemeral: encrypted.ephemeral,
            ciphertext: encrypted.ciphertext,
            mac: encrypted.mac,
          }),
        );
      } finally {
        session.dispose();
      }
    }
    return new RoomKeys(rooms);
  } catch (error) {
    Logs.instance().e('[Key Manager] Error generating payload', error);
    throw error;
  } finally {
    encryption.free();
  }
}

/** The inline form of the native operation: runs on the calling task. */
export function generateUploadKeys(olm: OlmLibrary, args: GenerateUploadKeysArgs): Promise<RoomKeys> {
  try {
    return Promise.resolve(generateUploadKeysImplementation(olm, args));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
