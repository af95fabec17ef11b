import { encodeHex } from '../../platform/encoding/index.js';
import { randomBytes } from '../../platform/crypto/index.js';
import { matrixAccountIdentity } from './account-identity.js';
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { peekIdentityAtScopeUnlocked, resolveAccountScopeUnlocked } from './matrix-account-state.js';
import {
  bindingDigest,
  databaseKeyDigest,
  MatrixArchiveEntry,
  MatrixArchiveJournal,
} from './matrix-archive-entry.js';
import {
  archiveEntriesUnlocked,
  freshDeviceArchiveId,
  runArchiveJournalUnlocked,
} from './matrix-archives.js';
import { sameStoredIdentity, type MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { SessionStoreStateError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys } from './session-storage-keys.js';

/*
 * A fresh, empty storage scope for an account whose user confirmed a recovery
 * on a new device. The scope the account leaves is archived, not deleted.
 * Runs inside an operation slot the caller holds.
 */

/** Attempts at finding an unused scope before giving up. */
export const FRESH_SCOPE_ATTEMPTS = 32;

/**
 * Whether database files exist for a storage scope. It runs inside the
 * store's operation slot and must not call the store.
 */
export type MatrixDatabaseFileCheck = (scope: string) => Promise<boolean>;

/** A new scope candidate: 32 secure random bytes as lowercase hex. */
export function newFreshScopeCandidate(): string {
  return encodeHex(randomBytes(32));
}

/**
 * The account's scope when it sits in a confirmed fresh scope: registered,
 * not the legacy scope, holding a database key and no binding, and the new
 * scope of one of the account's fresh-device archive entries. Otherwise null.
 */
export async function confirmedFreshDeviceScopeUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  matrixUserId: string,
): Promise<string | null> {
  const account = matrixAccountIdentity(homeserver, matrixUserId);
  const scope = (await store.peekSlots()).get(account);
  if (scope === undefined || scope === '') return null;
  const snapshot = await peekIdentityAtScopeUnlocked(store, scope);
  if (snapshot.binding !== null || snapshot.databaseKey === null) return null;
  const entries = await archiveEntriesUnlocked(store);
  const confirmed = entries.some(
    (entry) => entry.kind === 'fresh_device' && entry.account === account && entry.newScope === scope,
  );
  return confirmed ? scope : null;
}

/**
 * Archives the account's bound scope and moves it to a new, empty scope with
 * a fresh database key; returns that scope. Called again for an account that
 * already sits in its confirmed fresh scope, it returns that scope and does
 * nothing else.
 */
export async function prepareFreshDeviceUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  expected: MatrixStoredIdentitySnapshot,
  matrixUserId: string,
  fileCheck: MatrixDatabaseFileCheck,
  newCandidate: () => string = newFreshScopeCandidate,
): Promise<string> {
  const confirmed = await confirmedFreshDeviceScopeUnlocked(store, homeserver, matrixUserId);
  if (confirmed !== null) return confirmed;

  const {
    slots,
    active,
    target,
    scope: oldScope,
  } = await resolveAccountScopeUnlocked(store, homeserver, matrixUserId, 'read');
  const old = await peekIdentityAtScopeUnlocked(store, oldScope);
  const binding = old.binding;
  if (
    !sameStoredIdentity(old, expected) ||
    binding === null ||
    !old.databaseKey ||
    binding.homeserver !== homeserver ||
    binding.matrixUserId !== matrixUserId
  ) {
    throw new SessionStoreStateError('Matrix account changed during confirmed recovery');
  }

  const entries = await archiveEntriesUnlocked(store);
  const used = new Set<string>([oldScope, active, ...slots.values()]);
  for (const entry of entries) {
    used.add(entry.oldScope);
    used.add(entry.newScope);
  }
  let newScope: string | null = null;
  for (let attempt = 0; attempt < FRESH_SCOPE_ATTEMPTS && newScope === null; attempt++) {
    const candidate = newCandidate();
    if (used.has(candidate)) continue;
    if (await fileCheck(candidate)) continue;
    if (await anyScopedKeyPresent(store, candidate)) continue;
    newScope = candidate;
  }
  if (newScope === null) throw new SessionStoreStateError('No empty Matrix archive scope');

  const entry = new MatrixArchiveEntry(
    'fresh_device',
    target,
    freshDeviceArchiveId(homeserver, matrixUserId, binding.databaseGeneration, oldScope),
    oldScope,
    newScope,
  );
  const journal = new MatrixArchiveJournal({
    entry,
    priorActiveScope: active,
    oldKeyDigest: databaseKeyDigest(old.databaseKey),
    oldBindingDigest: bindingDigest(binding),
    newKeyDigest: null,
    newBindingDigest: null,
    phase: 'prepared',
  });
  await runArchiveJournalUnlocked(store, journal);
  return newScope;
}

async function anyScopedKeyPresent(store: AccountScopedSecureStore, scope: string): Promise<boolean> {
  for (const baseKey of Object.values(ScopedStorageKeys)) {
    if ((await store.peekRaw(keyAtScope(baseKey, scope))) !== null) return true;
  }
  return false;
}

/**
 * Whether the active scope is an unbound fresh scope waiting for the new
 * device to log in: a database key, no binding, and a fresh-device archive
 * entry whose new scope it is, for an account that the registry maps to it.
 */
export async function peekUnboundFreshDeviceAwaitingAuthUnlocked(
  store: AccountScopedSecureStore,
): Promise<boolean> {
  const active = await store.peekScope();
  const snapshot = await peekIdentityAtScopeUnlocked(store, active);
  if (snapshot.binding !== null || snapshot.databaseKey === null) return false;
  const slots = await store.peekSlots();
  const entries = await archiveEntriesUnlocked(store);
  return entries.some(
    (entry) =>
      entry.kind === 'fresh_device' && entry.newScope === active && slots.get(entry.account) === active,
  );
}
