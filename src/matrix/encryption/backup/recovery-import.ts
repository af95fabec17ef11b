/**
 * Import of single Megolm sessions that recovery handed us (a backup restore
 * or the app's key-recovery service). Nothing is trusted because it decrypted:
 * the algorithm, the sender key, the room and the session id must all agree
 * with what was asked for and with any copy already held, the forwarding
 * chain is bounded, and a held copy that is at least as good is kept.
 *
 * An imported key opens the room's last event at once, as a received one
 * does, so the conversation list's preview reads it without a reload.
 *
 * A revoked recovery owner is a state error that reaches the caller; every
 * other failure answers false. The new libolm session is freed on every path
 * that does not hand it to the key manager.
 */
import { Logs } from '../../api/logs.js';
import { StateError } from '../../client/recovery-operation-owner.js';
import { copyMap } from '../../utils/json-copy.js';
import { getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { KeyManager } from '../key-manager.js';
import { mapToJson, SessionKey, type AllowedAtIndex } from '../session-key.js';
import { MEGOLM_SESSION_ALGORITHM } from './generate-upload-keys.js';

/** Longest forwarding chain an imported session may carry. */
export const MAX_FORWARDING_CHAIN = 64;

function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new TypeError('Expected a list of strings');
  }
  return value;
}

function stringMap(value: unknown): Map<string, string> {
  if (!isJsonObject(value)) throw new TypeError('Expected a map of strings');
  const result = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw new TypeError('Expected a map of strings');
    result.set(key, entry);
  }
  return result;
}

function optionalMatches(data: JsonObject, key: string, expected: string): boolean {
  const value = getOwn(data, key);
  return value === undefined || value === null || value === expected;
}

export function importRecoverySession(
  manager: KeyManager,
  roomId: string,
  sessionId: string,
  senderKey: string,
  data: JsonObject,
): Promise<boolean> {
  return manager.ownerWrite(async () => {
    let libolm: InstanceType<KeyManager['host']['olm']['InboundGroupSession']> | undefined;
    let adopted = false;
    try {
      return await importChecked();
    } catch (error) {
      if (error instanceof StateError) throw error;
      return false;
    } finally {
      if (!adopted) libolm?.free();
    }

    async function importChecked(): Promise<boolean> {
      const host = manager.host;
      const owner = host.recoveryOwner;
      owner?.check();
      const database = host.database;
      const userId = host.userId;
      if (database === undefined || userId === undefined) return false;
      if (
        getOwn(data, 'algorithm') !== MEGOLM_SESSION_ALGORITHM ||
        getOwn(data, 'sender_key') !== senderKey ||
        !optionalMatches(data, 'room_id', roomId) ||
        !optionalMatches(data, 'session_id', sessionId)
      ) {
        return false;
      }
      const exported = getOwn(data, 'session_key');
      if (typeof exported !== 'string') return false;
      const session = new host.olm.InboundGroupSession();
      libolm = session;
      session.import_session(exported);
      if (session.session_id() !== sessionId) return false;

      const row = await database.getInboundGroupSession(sessionId);
      owner?.check();
      if (row !== undefined && (row.roomId !== roomId || row.senderKey !== senderKey)) return false;
      const held = await manager.inbound.loadInboundGroupSession(roomId, sessionId);
      owner?.check();
      if (held !== undefined && held.senderKey !== senderKey) return false;

      const chain = stringList(getOwn(data, 'forwarding_curve25519_key_chain'));
      if (chain.length > MAX_FORWARDING_CHAIN) return false;
      const heldSession = held?.inboundGroupSession;
      if (heldSession !== undefined) {
        const heldIndex = heldSession.first_known_index();
        const newIndex = session.first_known_index();
        if (
          heldIndex < newIndex ||
          (heldIndex === newIndex && held!.forwardingCurve25519KeyChain.length <= chain.length)
        ) {
          return true;
        }
      }

      const claimed = held?.senderClaimedKeys ?? stringMap(getOwn(data, 'sender_claimed_keys'));
      const indexes = held?.indexes ?? new Map<string, string>();
      const allowed: AllowedAtIndex = held?.allowedAtIndex ?? new Map<string, Map<string, number>>();
      const content = copyMap(data);
      await database.transaction(async (scope) => {
        owner?.check();
        await database.storeInboundGroupSession(
          roomId,
          sessionId,
          session.pickle(userId),
          JSON.stringify(content),
          JSON.stringify(mapToJson(indexes)),
          JSON.stringify(mapToJson(allowed)),
          senderKey,
          JSON.stringify(mapToJson(claimed)),
          scope,
        );
      });
      owner?.check();
      const key = new SessionKey(
        content,
        new Map(indexes),
        allowed,
        session,
        userId,
        roomId,
        sessionId,
        senderKey,
        new Map(claimed),
      );
      manager.inbound.put(key);
      adopted = true;
      if (held !== undefined && held !== key) held.dispose();
      // The key is kept whatever follows: a room that cannot be refreshed still hears of it.
      try {
        await manager.inbound.afterNewSession(roomId, sessionId);
      } catch (error) {
        if (error instanceof StateError) throw error;
        Logs.instance().w('[Recovery] Could not refresh the room of a restored key', error);
        host.getRoomById(roomId)?.onSessionKey.add(sessionId);
      }
      return true;
    }
  });
}
