/*
 * Escrow: every stored inbound Megolm session is encrypted to the
 * collection's public key and uploaded once per content and collection
 * version. The upload owed to the service is stored ("pending") before it
 * is sent and deleted only after all its receipts were checked and stored,
 * so an interrupted upload is sent again, with the same idempotency key, by
 * the next run. Receipts are checked one by one against the digest of what
 * was sent; the ones before a bad receipt stay stored.
 *
 * Two deliberate differences from a literal reading: a stored pending
 * upload made for another collection version (or unreadable) is dropped
 * instead of failing every later run for good, and runs of one vault go one
 * at a time (the facade queues them) so two runs never share the pending
 * entry.
 */
import { VaultFailure, type VaultSecureStorage } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { StoredInboundGroupSession } from '../../matrix/database/encryption/encryption-key-models.js';
import {
  DbInboundGroupSessionBundle,
  GenerateUploadKeysArgs,
  generateUploadKeysImplementation,
} from '../../matrix/encryption/backup/generate-upload-keys.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { candidateDigest } from './candidate-digest.js';
import type { VaultBinding } from './vault-binding.js';
import type { VaultKeys } from './vault-initialization.js';
import { VAULT_ALGORITHM, vaultOperationId } from './vault-protocol.js';
import { sessionKeyOf } from './vault-restore.js';
import type { VaultTransport } from './vault-transport.js';

export const ESCROW_PAGE_SIZE = 80;

/** The next page (at most 80) of stored inbound sessions after the given session id. */
export type InboundSessionPageReader = (
  after: string | undefined,
) => Promise<readonly StoredInboundGroupSession[]>;

/** Where the escrowed count is shown. */
export interface VaultEscrowStatus {
  /** Sets the escrowed counter and notifies listeners. */
  setEscrowed(count: number): void;
}

/** The message store's part escrow uses. */
export interface EscrowStore {
  getInboundGroupSessionsPage(after: string | undefined, limit: number): Promise<StoredInboundGroupSession[]>;
  getRecoveryCheckpoint(key: string): Promise<JsonObject | undefined>;
  storeRecoveryRecord(key: string, record: JsonObject): Promise<void>;
  recoveryProtectedCount(version: string): Promise<number>;
}

export interface VaultEscrowContext {
  readonly binding: VaultBinding;
  readonly transport: VaultTransport;
  readonly storage: VaultSecureStorage;
  readonly olm: OlmLibrary;
  readonly status: VaultEscrowStatus;
  readonly store: EscrowStore;
}

export interface PendingUpload {
  readonly operation: string;
  readonly version: string;
  /** Session key → source digest of the uploaded content. */
  readonly sources: JsonObject;
  readonly body: { readonly algorithm: string; readonly public_key: string; readonly sessions: JsonObject[] };
}

/** The lowercase hex SHA-256 of the UTF-8 of `text`. */
function hexDigest(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/** Where a session's local receipt is kept among the recovery records. */
export function receiptKey(sessionKey: string): string {
  return `receipt.${hexDigest(sessionKey)}`;
}

/** What the stored session's content is: pickle, content, claimed keys and sender key. */
export function sourceDigest(row: StoredInboundGroupSession): string {
  return hexDigest(JSON.stringify([row.pickle, row.content, row.senderClaimedKeys, row.senderKey]));
}

/** Verified only for a known, unblocked device with an id that is verified directly or by signature chain. */
function senderVerified(client: Client, senderKey: string): boolean {
  for (const list of client.userDeviceKeys.values()) {
    for (const device of list.deviceKeys.values()) {
      if (device.curve25519Key !== senderKey) continue;
      return device.identifier !== undefined && !device.blocked && device.verified;
    }
  }
  return false;
}

function decodePending(text: string): PendingUpload | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    const { operation, version, sources, body } = value;
    if (typeof operation !== 'string' || typeof version !== 'string' || !isJsonObject(sources)) return null;
    if (!isJsonObject(body) || !Array.isArray(body.sessions) || !body.sessions.every(isJsonObject))
      return null;
    return value as unknown as PendingUpload;
  } catch {
    return null;
  }
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

async function showEscrowed(context: VaultEscrowContext, version: string): Promise<void> {
  const { binding } = context;
  binding.check();
  const count = await binding.owner.read(() => context.store.recoveryProtectedCount(version));
  binding.check();
  context.status.setEscrowed(count);
}

/** Sends a stored upload and keeps its receipts; a revision conflict stores a corrected upload for the next run. */
export async function uploadPending(
  context: VaultEscrowContext,
  keys: VaultKeys,
  record: PendingUpload,
): Promise<void> {
  const { binding, transport, storage } = context;
  const version = keys.collection.version;
  if (record.version !== version) throw new VaultFailure('invalid_binding');
  const sessions = record.body.sessions;
  let response: JsonObject;
  try {
    response = await transport.request('PUT', `/sessions/${version}/${record.operation}`, {
      body: record.body,
      operation: record.operation,
    });
  } catch (error) {
    if (
      !(error instanceof VaultFailure) ||
      error.code !== 'M_REVISION_CONFLICT' ||
      error.conflicts.length === 0
    )
      throw error;
    const corrected = sessions.map((entry) => ({ ...entry }));
    for (const conflict of error.conflicts) {
      const matching = isJsonObject(conflict)
        ? corrected.filter(
            (entry) => entry.room_id === conflict.room_id && entry.session_id === conflict.session_id,
          )
        : [];
      if (matching.length !== 1 || !isJsonObject(conflict) || !isInteger(conflict.revision))
        throw new VaultFailure('invalid_conflict');
      matching[0]!.expected_revision = conflict.revision;
    }
    const retry: PendingUpload = {
      ...record,
      operation: vaultOperationId(),
      body: { ...record.body, sessions: corrected },
    };
    await binding.owner.write(() => storage.write('pending', JSON.stringify(retry)));
    binding.check();
    throw new VaultFailure('retry_conflict');
  }

  const receipts = response.receipts;
  if (response.version !== version || !Array.isArray(receipts) || receipts.length !== sessions.length)
    throw new VaultFailure('invalid_receipt');
  const seen = new Set<string>();
  for (const receipt of receipts as unknown[]) {
    if (
      !isJsonObject(receipt) ||
      typeof receipt.room_id !== 'string' ||
      typeof receipt.session_id !== 'string'
    )
      throw new VaultFailure('invalid_receipt');
    const key = sessionKeyOf(receipt.room_id, receipt.session_id);
    const source = Object.hasOwn(record.sources, key) ? record.sources[key] : undefined;
    const entries = sessions.filter(
      (entry) => entry.room_id === receipt.room_id && entry.session_id === receipt.session_id,
    );
    const { revision } = receipt;
    const candidateRevision = receipt.candidate_revision;
    if (
      seen.has(key) ||
      typeof source !== 'string' ||
      entries.length !== 1 ||
      !isInteger(revision) ||
      !isInteger(candidateRevision) ||
      candidateRevision > revision ||
      receipt.digest !== candidateDigest(binding.userId, version, entries[0]!)
    ) {
      throw new VaultFailure('invalid_receipt');
    }
    seen.add(key);
    const stored = {
      version,
      source,
      revision,
      candidate_revision: candidateRevision,
      digest: receipt.digest,
    };
    await binding.owner.write(() => context.store.storeRecoveryRecord(receiptKey(key), stored));
    binding.check();
  }
  await binding.owner.write(() => storage.delete('pending'));
  await showEscrowed(context, version);
}

/** One escrow run over the pages `readSessions` gives (the live store's by default). */
export async function escrowSessions(
  context: VaultEscrowContext,
  keys: VaultKeys,
  readSessions: InboundSessionPageReader,
): Promise<void> {
  const { binding, storage, olm } = context;
  const { version, publicKey } = keys.collection;

  const pendingText = await binding.owner.read(() => storage.read('pending'));
  if (pendingText !== null) {
    const pending = decodePending(pendingText);
    if (pending !== null && pending.version === version) await uploadPending(context, keys, pending);
    else await binding.owner.write(() => storage.delete('pending'));
  }

  let cursor: string | undefined;
  for (;;) {
    binding.check();
    const after = cursor;
    const page = await binding.owner.read(() => readSessions(after));
    if (page.length === 0) break;
    cursor = page.at(-1)!.sessionId;
    const sources = new Map<string, string>();
    const expected = new Map<string, number>();
    const batch: DbInboundGroupSessionBundle[] = [];
    for (const row of page) {
      const key = sessionKeyOf(row.roomId, row.sessionId);
      const source = sourceDigest(row);
      const receipt = await binding.owner.read(() => context.store.getRecoveryCheckpoint(receiptKey(key)));
      const current = receipt !== undefined && receipt.version === version;
      if (current && receipt.source === source) continue;
      sources.set(key, source);
      expected.set(key, current && isInteger(receipt.revision) ? receipt.revision : 0);
      batch.push(new DbInboundGroupSessionBundle(row, senderVerified(binding.client, row.senderKey)));
    }
    if (batch.length > 0) {
      const roomKeys = await binding.owner.read(() =>
        Promise.resolve(
          generateUploadKeysImplementation(olm, new GenerateUploadKeysArgs(publicKey, batch, binding.userId)),
        ),
      );
      const entries: JsonObject[] = [];
      for (const [roomId, room] of roomKeys.rooms) {
        for (const [sessionId, data] of room.sessions) {
          entries.push({
            room_id: roomId,
            session_id: sessionId,
            expected_revision: expected.get(sessionKeyOf(roomId, sessionId)) ?? 0,
            first_message_index: data.firstMessageIndex,
            forwarded_count: data.forwardedCount,
            is_verified: data.isVerified,
            session_data: data.sessionData,
          });
        }
      }
      if (entries.length > 0) {
        const record: PendingUpload = {
          operation: vaultOperationId(),
          version,
          sources: Object.fromEntries(sources),
          body: { algorithm: VAULT_ALGORITHM, public_key: publicKey, sessions: entries },
        };
        await binding.owner.write(() => storage.write('pending', JSON.stringify(record)));
        binding.check();
        await uploadPending(context, keys, record);
      }
    }
    await yieldToEventLoop();
    if (!binding.owner.active) break;
  }
  await showEscrowed(context, version);
}
