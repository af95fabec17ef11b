/*
 * Restoring missing Megolm keys from the key-recovery service: one bounded
 * query (at most 64 pairs, 16 candidates a page, 128 continuations), each
 * candidate proved by its digest before it is decrypted with the
 * collection's private key and handed to the key manager. A candidate that
 * does not check out is skipped; one for a pair nobody asked for, a page of
 * another version or a repeated continuation ends the restore.
 */
import { VaultFailure } from '../../core/session/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { candidateDigest } from './candidate-digest.js';
import type { VaultBinding } from './vault-binding.js';
import { decodeVaultKey } from './vault-protocol.js';
import type { VaultKeys } from './vault-initialization.js';
import type { VaultTransport } from './vault-transport.js';

export const MAX_RESTORE_PAIRS = 64;
export const MAX_RESTORE_CANDIDATES = 16;
export const MAX_RESTORE_CONTINUATIONS = 128;
export const RESTORE_QUERY_BOUNDED = 'Missing-key query is bounded';

/** A session whose key is missing here, with the Curve25519 key of its sender. */
export interface MissingSession {
  readonly roomId: string;
  readonly sessionId: string;
  readonly senderKey: string;
}

/** Imports one decrypted backup session; true when it was taken. */
export type RecoverySessionImport = (
  roomId: string,
  sessionId: string,
  senderKey: string,
  session: JsonObject,
) => Promise<boolean>;

export interface VaultRestoreContext {
  readonly binding: VaultBinding;
  readonly transport: VaultTransport;
  readonly olm: OlmLibrary;
  readonly importSession: RecoverySessionImport;
}

/** The key under which a session's records are kept: room id, "|", session id. */
export function sessionKeyOf(roomId: string, sessionId: string): string {
  return `${roomId}|${sessionId}`;
}

/** The distinct pairs in the caller's order; refuses more than 64 before anything is sent. */
export function restorePairs(missing: Iterable<MissingSession>): Map<string, MissingSession> {
  const pairs = new Map<string, MissingSession>();
  for (const session of missing) {
    const key = sessionKeyOf(session.roomId, session.sessionId);
    if (!pairs.has(key)) pairs.set(key, session);
  }
  if (pairs.size > MAX_RESTORE_PAIRS) throw new RangeError(RESTORE_QUERY_BOUNDED);
  return pairs;
}

function decryptCandidate(
  decryption: InstanceType<OlmLibrary['PkDecryption']>,
  candidate: JsonObject,
): JsonObject {
  const data = candidate.session_data;
  if (!isJsonObject(data)) throw new TypeError('Candidate without session data');
  const { ephemeral, mac, ciphertext } = data;
  if (typeof ephemeral !== 'string' || typeof mac !== 'string' || typeof ciphertext !== 'string')
    throw new TypeError('Candidate with malformed session data');
  const session: unknown = JSON.parse(decryption.decrypt(ephemeral, mac, ciphertext));
  if (!isJsonObject(session)) throw new TypeError('Candidate session is not an object');
  return session;
}

/** Restores what the service has of `pairs`; the number of pairs imported. */
export async function restoreFromVault(
  context: VaultRestoreContext,
  keys: VaultKeys,
  pairs: ReadonlyMap<string, MissingSession>,
): Promise<number> {
  const { binding, transport, olm } = context;
  const version = keys.collection.version;
  const query = [...pairs.values()].map((pair) => ({ room_id: pair.roomId, session_id: pair.sessionId }));
  const restored = new Set<string>();
  const continuations = new Set<string>();
  const decryption = new olm.PkDecryption();
  try {
    decryption.init_with_private_key(decodeVaultKey(keys.privateKey));
    let continuation: string | undefined;
    for (;;) {
      const page = await transport.request('POST', '/sessions/query', {
        body: { version, pairs: query, ...(continuation === undefined ? {} : { continuation }) },
      });
      const candidates = page.candidates;
      if (
        page.version !== version ||
        !Array.isArray(candidates) ||
        candidates.length > MAX_RESTORE_CANDIDATES
      )
        throw new VaultFailure('invalid_response');
      for (const candidate of candidates as unknown[]) {
        binding.check();
        if (!isJsonObject(candidate)) throw new VaultFailure('invalid_response');
        const roomId = candidate.room_id;
        const sessionId = candidate.session_id;
        if (typeof roomId !== 'string' || typeof sessionId !== 'string')
          throw new VaultFailure('invalid_response');
        const key = sessionKeyOf(roomId, sessionId);
        const pair = pairs.get(key);
        if (pair === undefined) throw new VaultFailure('invalid_binding');
        if (candidate.digest !== candidateDigest(binding.userId, version, candidate)) continue;
        try {
          const session = decryptCandidate(decryption, candidate);
          binding.check();
          if (await context.importSession(roomId, sessionId, pair.senderKey, session)) restored.add(key);
          binding.check();
        } catch (error) {
          if (error instanceof StateError) throw error;
          // A candidate that does not decrypt, parse or import is skipped.
        }
      }
      const next = page.continuation;
      continuation = typeof next === 'string' ? next : undefined;
      if (continuation !== undefined) {
        if (continuations.has(continuation) || continuations.size >= MAX_RESTORE_CONTINUATIONS)
          throw new VaultFailure('query_stalled');
        continuations.add(continuation);
      }
      await yieldToEventLoop();
      if (continuation === undefined || !binding.owner.active) return restored.size;
    }
  } finally {
    decryption.free();
  }
}
