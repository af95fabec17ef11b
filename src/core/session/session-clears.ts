import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { bindingIdentity, decodeBinding, peekIdentityAtScopeUnlocked } from './matrix-account-state.js';
import type { MatrixLocalBinding } from './matrix-local-binding.js';
import { installationSlotSuffixes } from './projection-head-invalidation.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';
import { VaultSecureStorage } from './vault-secure-storage.js';

/*
 * The clears of the session store: the clear tombstone that makes a local
 * clear of one account safe against a stop, the deletion of one account's
 * identity keys, the check before a login, and the installation clear. The
 * clears never stop at the first failed delete: every delete of the current
 * stage is attempted, then the first failure is raised. Runs inside an
 * operation slot the caller holds.
 */

/** The only valid content of a clear tombstone. */
export const CLEAR_TOMBSTONE = '{"version":1,"pending":true}';

/** Entry names of the recovery vault that the clears delete. */
export const RECOVERY_VAULT_ENTRIES = ['material', 'pending', 'enrollment'] as const;

/** Runs every delete, in order, and returns the first failure (or undefined). */
async function deleteAll(
  deletes: ReadonlyArray<() => Promise<void>>,
): Promise<{ error: unknown } | undefined> {
  let first: { error: unknown } | undefined;
  for (const run of deletes) {
    try {
      await run();
    } catch (error) {
      first ??= { error };
    }
  }
  return first;
}

export async function markMatrixClearPendingUnlocked(store: AccountScopedSecureStore): Promise<void> {
  await store.write(ScopedStorageKeys.matrixClearTombstone, CLEAR_TOMBSTONE);
}

/** Whether a clear of the active scope has begun and not finished. */
export async function peekMatrixClearPendingUnlocked(store: AccountScopedSecureStore): Promise<boolean> {
  const scope = await store.peekScope();
  const text = await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixClearTombstone, scope));
  if (text === null) return false;
  if (text === CLEAR_TOMBSTONE) return true;
  throw new SessionStoreFormatError('Invalid Matrix clear tombstone');
}

export async function clearMatrixClearPendingUnlocked(store: AccountScopedSecureStore): Promise<void> {
  await store.delete(ScopedStorageKeys.matrixClearTombstone);
}

/**
 * Forgets the active scope's start-up projection head once a local clear has
 * removed the scope's identity: the clear tombstone is present and the
 * binding and database key are gone. A head that privacy fences block would
 * otherwise deny the scope every start-up projection for good. The fences
 * guard content of the local store and of projection files; both are gone
 * with the clear (the files open only with the deleted database key), and a
 * later projection is captured by a new client from what the server syncs.
 * True when a head was deleted; otherwise nothing changes.
 */
export async function releaseClearedProjectionHeadUnlocked(
  store: AccountScopedSecureStore,
): Promise<boolean> {
  const scope = await store.peekScope();
  if ((await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixClearTombstone, scope))) !== CLEAR_TOMBSTONE) {
    return false;
  }
  for (const identityKey of [ScopedStorageKeys.matrixLocalBinding, ScopedStorageKeys.matrixDatabaseKey]) {
    if ((await store.peekRaw(keyAtScope(identityKey, scope))) !== null) return false;
  }
  const head = keyAtScope(ScopedStorageKeys.startupProjectionHead, scope);
  if ((await store.peekRaw(head)) === null) return false;
  await store.keyValueStore.delete(head);
  return true;
}

/**
 * Deletes the active account's recovery-vault entries, then its recovery
 * key, database key, diagnostic salt and binding. A failed vault delete stops
 * the clear before any per-scope key goes, so the binding stays and a
 * repeated clear finds the vault entries again. An unreadable binding counts
 * as none. The tombstone and the projection head are left to the caller.
 */
export async function clearMatrixIdentityUnlocked(store: AccountScopedSecureStore): Promise<void> {
  let binding: MatrixLocalBinding | null = null;
  try {
    const text = await store.read(ScopedStorageKeys.matrixLocalBinding);
    binding = text === null ? null : decodeBinding(text);
  } catch (error) {
    if (!(error instanceof SessionStoreFormatError)) throw error;
  }
  if (binding !== null) {
    const vault = new VaultSecureStorage(
      store.keyValueStore,
      SessionStorageKeys.recoveryVaultPrefix + bindingIdentity(binding),
    );
    const failed = await deleteAll(RECOVERY_VAULT_ENTRIES.map((name) => () => vault.delete(name)));
    if (failed) throw failed.error;
  }
  const failed = await deleteAll(
    [
      ScopedStorageKeys.encryptedRecoveryKey,
      ScopedStorageKeys.matrixDatabaseKey,
      ScopedStorageKeys.diagnosticSalt,
      ScopedStorageKeys.matrixLocalBinding,
    ].map((key) => () => store.delete(key)),
  );
  if (failed) throw failed.error;
}

/**
 * Checks the store before a login: the active scope's binding must be
 * registered under that scope and have its database key, and a tombstone
 * there must be a valid one.
 */
export async function validateLocalLoginStorageUnlocked(store: AccountScopedSecureStore): Promise<void> {
  const slots = await store.peekSlots();
  const active = await store.peekScope();
  const snapshot = await peekIdentityAtScopeUnlocked(store, active);
  if (snapshot.binding !== null) {
    const registered = slots.get(bindingIdentity(snapshot.binding));
    if (registered !== undefined && registered !== active) {
      throw new SessionStoreFormatError('Conflicting Matrix account registry');
    }
    if (!snapshot.databaseKey) throw new SessionStoreFormatError('Missing retained Matrix database key');
  }
  const tombstone = await store.peekRaw(keyAtScope(ScopedStorageKeys.matrixClearTombstone, active));
  if (tombstone !== null && tombstone !== CLEAR_TOMBSTONE) {
    throw new SessionStoreFormatError('Invalid Matrix clear tombstone');
  }
}

/**
 * Deletes everything a previous installation left in the session store's
 * keys. The registry, active scope, journal and archive index, from which the
 * suffixes are found, go last and only after every suffixed key is gone, so a
 * clear repeated after a failure still finds every suffix.
 */
export async function clearInstallationUnlocked(store: AccountScopedSecureStore): Promise<void> {
  const kv = store.keyValueStore;
  const suffixes = await installationSlotSuffixes(store);
  const perScope: Array<() => Promise<void>> = [];
  for (const suffix of suffixes) {
    if (suffix !== '') {
      for (const name of RECOVERY_VAULT_ENTRIES) {
        perScope.push(() => kv.delete(`${SessionStorageKeys.recoveryVaultPrefix}${suffix}.${name}`));
      }
    }
    for (const baseKey of Object.values(ScopedStorageKeys)) {
      perScope.push(() => kv.delete(keyAtScope(baseKey, suffix)));
    }
  }
  const stages: ReadonlyArray<ReadonlyArray<() => Promise<void>>> = [
    perScope,
    [
      SessionStorageKeys.activeMatrixScope,
      SessionStorageKeys.matrixAccountSlots,
      SessionStorageKeys.businessSession,
      SessionStorageKeys.registrationDeviceKey,
      SessionStorageKeys.legacyAccessToken,
      SessionStorageKeys.legacyRefreshToken,
      SessionStorageKeys.signOutUnderWay,
      SessionStorageKeys.endedChatSessions,
    ].map((key) => () => kv.delete(key)),
    [() => kv.delete(SessionStorageKeys.matrixArchiveJournal)],
    [() => kv.delete(SessionStorageKeys.matrixArchives)],
  ];
  for (const stage of stages) {
    const failed = await deleteAll(stage);
    if (failed) throw failed.error;
  }
}
