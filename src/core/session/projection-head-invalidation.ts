import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { keyAtScope, ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';
import { isJsonObject } from './stored-json.js';
import { utf8ByteLength } from '../../platform/encoding/index.js';

/** Largest projection head, in UTF-8 bytes. */
export const MAX_PROJECTION_HEAD_BYTES = 4096;

/** The head that forbids every start-up projection of its scope until the installation is cleared. */
export const BLOCKED_PROJECTION_HEAD = '{"version":1,"state":"invalid","blocked":true}';

/**
 * Every scope that any stored key of this installation may use, found without
 * parsing: the legacy scope and every non-overlapping run of 64 lowercase hex
 * digits in the registry, active scope, archive index and archive journal
 * texts. Also collects account identities and archive ids; callers treat each
 * member as a possible suffix. Malformed or truncated JSON never stops it.
 */
export async function installationSlotSuffixes(store: AccountScopedSecureStore): Promise<Set<string>> {
  const suffixes = new Set<string>(['']);
  for (const key of [
    SessionStorageKeys.matrixAccountSlots,
    SessionStorageKeys.activeMatrixScope,
    SessionStorageKeys.matrixArchives,
    SessionStorageKeys.matrixArchiveJournal,
  ]) {
    const text = await store.peekRaw(key);
    if (text === null) continue;
    for (const match of text.matchAll(/[a-f0-9]{64}/g)) suffixes.add(match[0]);
  }
  return suffixes;
}

/**
 * Invalidates the start-up projection head of every scope of the installation.
 * Privacy fences ("pending" list) and the block survive; everything else about
 * the projection is forgotten. A head that cannot be read (over its bound, not
 * JSON, not an object) carries neither, so it is deleted like any other: a
 * damaged head costs the fast start once, never for good. Runs inside an
 * operation slot that the caller holds.
 */
export async function invalidateProjectionHeadsUnlocked(store: AccountScopedSecureStore): Promise<void> {
  for (const scope of await installationSlotSuffixes(store)) {
    const key = keyAtScope(ScopedStorageKeys.startupProjectionHead, scope);
    const text = await store.peekRaw(key);
    if (text === null) continue;
    const head = readableProjectionHead(text);
    const blocked = head?.blocked === true;
    const pending = head !== null && Array.isArray(head.pending) ? (head.pending as unknown[]) : null;
    if (!blocked && pending === null) {
      await store.keyValueStore.delete(key);
      continue;
    }
    const invalidated: Record<string, unknown> = { version: 1, state: 'invalid' };
    if (blocked) invalidated.blocked = true;
    if (pending !== null) invalidated.pending = pending;
    const next = JSON.stringify(invalidated);
    if (next !== text) await store.keyValueStore.write(key, next);
  }
}

/** The head as an object, or null when it is over its bound, not JSON or not an object. */
export function readableProjectionHead(text: string): Record<string, unknown> | null {
  if (text.length > MAX_PROJECTION_HEAD_BYTES || utf8ByteLength(text) > MAX_PROJECTION_HEAD_BYTES)
    return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
