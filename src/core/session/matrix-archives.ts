import { matrixAccountIdentity } from './account-identity.js';
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import {
  bindingIdentity,
  peekIdentityAtScopeUnlocked,
  resolveAccountScopeUnlocked,
} from './matrix-account-state.js';
import {
  bindingDigest,
  databaseKeyDigest,
  encodeArchiveIndex,
  MatrixArchiveEntry,
  MatrixArchiveJournal,
  MAX_ARCHIVE_ENTRIES,
  parseArchiveIndex,
  sha256Hex,
} from './matrix-archive-entry.js';
import { sameStoredIdentity, type MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { newSecureRandomKey, validMatrixDatabaseKey } from './secure-random-key.js';
import { SessionStoreStateError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';

/*
 * Journalled scope moves of Matrix accounts. A move takes several separate
 * secure-storage writes (archive index, fresh key, registry, active scope), so
 * it first writes and verifies a journal; every later step verifies its own
 * write, and every write leaves a state that a repeated completion accepts. A
 * move cut short by a stop is finished by running the completion again
 * (`recoverPendingMatrixArchiveUnlocked`). Everything here runs inside an
 * operation slot the caller holds.
 */

function stateError(message: string): SessionStoreStateError {
  return new SessionStoreStateError(message);
}

/** The archive entries in stored order; an absent index is empty. */
export async function archiveEntriesUnlocked(store: AccountScopedSecureStore): Promise<MatrixArchiveEntry[]> {
  const text = await store.peekRaw(SessionStorageKeys.matrixArchives);
  return text === null ? [] : parseArchiveIndex(text);
}

/** The archive id of a fresh-device move. */
export function freshDeviceArchiveId(
  homeserver: string,
  matrixUserId: string,
  databaseGeneration: string,
  oldScope: string,
): string {
  return sha256Hex(JSON.stringify(['fresh_device', homeserver, matrixUserId, databaseGeneration, oldScope]));
}

/** The archive id of an adoption of an original database. */
export function adoptOriginalArchiveId(
  homeserver: string,
  matrixUserId: string,
  databaseGeneration: string,
  oldScope: string,
  newScope: string,
): string {
  return sha256Hex(
    JSON.stringify(['adopt_original', homeserver, matrixUserId, databaseGeneration, oldScope, newScope]),
  );
}

async function peekJournalMatches(store: AccountScopedSecureStore, expected: string): Promise<boolean> {
  const stored = await store.peekRaw(SessionStorageKeys.matrixArchiveJournal);
  if (stored === null) return false;
  try {
    return MatrixArchiveJournal.parse(stored).encode() === expected;
  } catch {
    return false;
  }
}

/**
 * Finishes a journalled move. Every failed check is a state error; what was
 * written before it stays, and so does the journal, so the move can be
 * completed later.
 */
export async function completeMatrixArchiveUnlocked(
  store: AccountScopedSecureStore,
  journal: MatrixArchiveJournal,
): Promise<void> {
  const { entry } = journal;
  const oldScope = entry.oldScope;
  const newScope = entry.newScope;
  const account = entry.account;
  const kv = store.keyValueStore;

  // The old scope must still hold what the journal recorded.
  const old = await peekIdentityAtScopeUnlocked(store, oldScope);
  if (
    old.binding === null ||
    old.databaseKey === null ||
    databaseKeyDigest(old.databaseKey) !== journal.oldKeyDigest ||
    bindingDigest(old.binding) !== journal.oldBindingDigest ||
    bindingIdentity(old.binding) !== account
  ) {
    throw stateError('Retained Matrix archive identity changed');
  }

  const slots = await store.slots();
  const registered = slots.get(account);
  const active = await store.peekRaw(SessionStorageKeys.activeMatrixScope);

  if (registered !== undefined && registered !== oldScope && registered !== newScope) {
    throw stateError('Conflicting Matrix archive registry');
  }
  for (const [other, scope] of slots) {
    if (other !== account && scope === newScope) throw stateError('Conflicting Matrix archive registry');
  }
  const activeAccepted =
    active === journal.priorActiveScope ||
    active === newScope ||
    (active === null && journal.priorActiveScope === '');
  if (!activeAccepted) throw stateError('Conflicting Matrix archive active scope');
  if (journal.phase === 'committed' && (registered !== newScope || active !== newScope)) {
    throw stateError('Invalid committed Matrix archive');
  }

  const entries = await archiveEntriesUnlocked(store);
  if (
    entries.some(
      (other) =>
        !other.equals(entry) && (other.archiveId === entry.archiveId || other.newScope === entry.newScope),
    )
  ) {
    throw stateError('Conflicting Matrix archive index');
  }
  if (!entries.some((other) => other.equals(entry))) {
    // An index over its bound would make every later read of it fail.
    if (entries.length >= MAX_ARCHIVE_ENTRIES) throw stateError('Matrix archive index is full');
    await kv.write(SessionStorageKeys.matrixArchives, encodeArchiveIndex([...entries, entry]));
  }
  if (!(await archiveEntriesUnlocked(store)).some((other) => other.equals(entry))) {
    throw stateError('Matrix archive index verification failed');
  }

  if (entry.kind === 'adopt_original') {
    const candidate = await peekIdentityAtScopeUnlocked(store, newScope);
    if (
      candidate.binding === null ||
      candidate.databaseKey === null ||
      databaseKeyDigest(candidate.databaseKey) !== journal.newKeyDigest ||
      bindingDigest(candidate.binding) !== journal.newBindingDigest ||
      bindingIdentity(candidate.binding) !== account ||
      candidate.binding.ed25519Fingerprint === null ||
      candidate.binding.ed25519Fingerprint !== old.binding.ed25519Fingerprint
    ) {
      throw stateError('Verified Matrix original candidate changed');
    }
  } else {
    const keyName = keyAtScope(ScopedStorageKeys.matrixDatabaseKey, newScope);
    let key = await store.peekRaw(keyName);
    if (key === null) {
      key = newSecureRandomKey();
      await kv.write(keyName, key);
    }
    if (key === old.databaseKey || !validMatrixDatabaseKey(key) || (await store.peekRaw(keyName)) !== key) {
      throw stateError('Matrix fresh scope key verification failed');
    }
  }

  if (registered !== newScope) {
    slots.set(account, newScope);
    await store.writeSlots(slots);
  }
  if ((await store.peekSlots()).get(account) !== newScope) {
    throw stateError('Matrix archive registry verification failed');
  }

  if (active !== newScope) await kv.write(SessionStorageKeys.activeMatrixScope, newScope);
  if ((await store.peekRaw(SessionStorageKeys.activeMatrixScope)) !== newScope) {
    throw stateError('Matrix archive active scope verification failed');
  }

  if (journal.phase !== 'committed') {
    const committed = journal.committed().encode();
    await kv.write(SessionStorageKeys.matrixArchiveJournal, committed);
    if (!(await peekJournalMatches(store, committed))) {
      throw stateError('Matrix archive commit verification failed');
    }
  }

  await kv.delete(SessionStorageKeys.matrixArchiveJournal);
  if ((await store.peekRaw(SessionStorageKeys.matrixArchiveJournal)) !== null) {
    throw stateError('Matrix archive journal removal failed');
  }
}

/**
 * Writes the journal of a new move, verifies it, and completes the move. A
 * move whose entry would not fit in the index is refused before the journal
 * is written, so it cannot leave a journal that no completion can finish.
 */
export async function runArchiveJournalUnlocked(
  store: AccountScopedSecureStore,
  journal: MatrixArchiveJournal,
): Promise<void> {
  const entries = await archiveEntriesUnlocked(store);
  if (entries.length >= MAX_ARCHIVE_ENTRIES && !entries.some((other) => other.equals(journal.entry))) {
    throw stateError('Matrix archive index is full');
  }
  const text = journal.encode();
  await store.keyValueStore.write(SessionStorageKeys.matrixArchiveJournal, text);
  if (!(await peekJournalMatches(store, text))) {
    throw stateError('Matrix archive journal verification failed');
  }
  await completeMatrixArchiveUnlocked(store, journal);
}

/**
 * Finishes a move left by a stop. Only the account that the journal moves may
 * finish it; without a journal there is nothing to do.
 */
export async function recoverPendingMatrixArchiveUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  matrixUserId: string,
): Promise<void> {
  const text = await store.peekRaw(SessionStorageKeys.matrixArchiveJournal);
  if (text === null) return;
  const journal = MatrixArchiveJournal.parse(text);
  if (journal.entry.account !== matrixAccountIdentity(homeserver, matrixUserId)) {
    throw stateError('Matrix archive target is not authorized');
  }
  await completeMatrixArchiveUnlocked(store, journal);
}

/**
 * Moves the account to the scope of its verified original database,
 * archiving the scope it leaves. Both scopes must still hold what the caller
 * verified.
 */
export async function adoptVerifiedOriginalCandidateUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  expectedCurrent: MatrixStoredIdentitySnapshot,
  matrixUserId: string,
  verifiedCandidate: MatrixStoredIdentitySnapshot,
): Promise<void> {
  const { slots, active, target, scope } = await resolveAccountScopeUnlocked(
    store,
    homeserver,
    matrixUserId,
    'read',
  );
  const current = await peekIdentityAtScopeUnlocked(store, scope);
  const candidate = await peekIdentityAtScopeUnlocked(store, verifiedCandidate.scope);
  const currentBinding = current.binding;
  const candidateBinding = candidate.binding;
  const candidateOwnedElsewhere = [...slots].some(
    ([other, otherScope]) => other !== target && otherScope === candidate.scope,
  );
  if (
    !sameStoredIdentity(current, expectedCurrent) ||
    !sameStoredIdentity(candidate, verifiedCandidate) ||
    current.scope === candidate.scope ||
    currentBinding === null ||
    candidateBinding === null ||
    current.databaseKey === null ||
    candidate.databaseKey === null ||
    currentBinding.homeserver !== homeserver ||
    currentBinding.matrixUserId !== matrixUserId ||
    candidateBinding.homeserver !== homeserver ||
    candidateBinding.matrixUserId !== matrixUserId ||
    currentBinding.ed25519Fingerprint === null ||
    candidateBinding.ed25519Fingerprint !== currentBinding.ed25519Fingerprint ||
    candidateOwnedElsewhere
  ) {
    throw stateError('Verified Matrix original candidate changed');
  }
  const entry = new MatrixArchiveEntry(
    'adopt_original',
    target,
    adoptOriginalArchiveId(
      homeserver,
      matrixUserId,
      currentBinding.databaseGeneration,
      current.scope,
      candidate.scope,
    ),
    current.scope,
    candidate.scope,
  );
  const journal = new MatrixArchiveJournal({
    entry,
    priorActiveScope: active,
    oldKeyDigest: databaseKeyDigest(current.databaseKey),
    oldBindingDigest: bindingDigest(currentBinding),
    newKeyDigest: databaseKeyDigest(candidate.databaseKey),
    newBindingDigest: bindingDigest(candidateBinding),
    phase: 'prepared',
  });
  await runArchiveJournalUnlocked(store, journal);
}

/**
 * The archived old scopes of the account (index order, without repeats, not
 * the active scope), each of which must still hold a full binding of the
 * account and a database key. No partial list is returned.
 */
export async function retainedRecoverySourcesUnlocked(
  store: AccountScopedSecureStore,
  homeserver: string,
  matrixUserId: string,
): Promise<MatrixStoredIdentitySnapshot[]> {
  const account = matrixAccountIdentity(homeserver, matrixUserId);
  const active = await store.scope();
  const entries = await archiveEntriesUnlocked(store);
  const scopes = new Set<string>();
  for (const entry of entries) {
    if (entry.account === account && entry.oldScope !== active) scopes.add(entry.oldScope);
  }
  const sources: MatrixStoredIdentitySnapshot[] = [];
  for (const scope of scopes) {
    const snapshot = await peekIdentityAtScopeUnlocked(store, scope);
    const binding = snapshot.binding;
    if (
      binding === null ||
      snapshot.databaseKey === null ||
      binding.homeserver !== homeserver ||
      binding.matrixUserId !== matrixUserId ||
      binding.databaseGeneration === '' ||
      binding.ed25519Fingerprint === null
    ) {
      throw stateError('Recovery archive provenance unavailable');
    }
    sources.push(snapshot);
  }
  return sources;
}
