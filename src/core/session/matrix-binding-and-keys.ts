/*
 * The Matrix local binding and the per-account keys in the active account's
 * slot: reading and rewriting the binding, and the database key, diagnostic
 * salt and registration device key, each made once on first use. They run
 * inside a slot the caller already holds (the session store's operation chain).
 */
import type { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { decodeBinding, encodeBinding } from './matrix-account-state.js';
import { MatrixLocalBinding } from './matrix-local-binding.js';
import { newSecureRandomKey, validateDiagnosticSalt } from './secure-random-key.js';
import { MatrixDeviceBindingRotationRejected } from './session-store-errors.js';
import { ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';

/**
 * An absent entry gives null, but a stored text that does not decode throws, so a damaged binding
 * is not mistaken for a missing one.
 */
export async function matrixBindingUnlocked(
  store: AccountScopedSecureStore,
): Promise<MatrixLocalBinding | null> {
  const text = await store.read(ScopedStorageKeys.matrixLocalBinding);
  return text === null ? null : decodeBinding(text);
}

export async function saveMatrixBindingUnlocked(
  store: AccountScopedSecureStore,
  binding: MatrixLocalBinding,
): Promise<void> {
  await store.write(ScopedStorageKeys.matrixLocalBinding, encodeBinding(binding));
}

/**
 * The user, homeserver and fingerprint checks run before the device id is compared, so a caller
 * with the wrong identity is refused even when the stored device id already matches.
 */
export async function rewriteBindingDeviceIdUnlocked(
  store: AccountScopedSecureStore,
  binding: MatrixLocalBinding,
  fingerprint: string | null,
  homeserver: string,
  matrixUserId: string,
  deviceId: string,
): Promise<MatrixLocalBinding> {
  if (binding.matrixUserId !== matrixUserId) throw new MatrixDeviceBindingRotationRejected('matrix-user');
  if (binding.homeserver !== homeserver) throw new MatrixDeviceBindingRotationRejected('homeserver');
  if (binding.ed25519Fingerprint !== null && (!fingerprint || fingerprint !== binding.ed25519Fingerprint)) {
    throw new MatrixDeviceBindingRotationRejected('fingerprint');
  }
  // This exit writes nothing and leaves a version 1 binding at version 1.
  if (binding.deviceId === deviceId) return binding;
  if (!deviceId) throw new MatrixDeviceBindingRotationRejected('empty-device');
  // The binding's own fingerprint wins. One without any takes the caller's, so null with 'fp-new'
  // becomes version 2 with 'fp-new', while null with an empty text is rejected below.
  const kept = binding.ed25519Fingerprint ?? fingerprint;
  if (!kept) throw new MatrixDeviceBindingRotationRejected('fingerprint');
  const rewritten = new MatrixLocalBinding({
    version: 2,
    matrixUserId: binding.matrixUserId,
    deviceId,
    homeserver: binding.homeserver,
    databaseGeneration: binding.databaseGeneration,
    ed25519Fingerprint: kept,
  });
  await saveMatrixBindingUnlocked(store, rewritten);
  return rewritten;
}

/**
 * Only null leads to a new key; any stored text, even an empty one, is returned unvalidated. The
 * read and the write are separate awaits, so the caller's slot is what stops two first calls from
 * making different keys.
 */
export async function matrixDatabaseKeyUnlocked(store: AccountScopedSecureStore): Promise<string> {
  const stored = await store.read(ScopedStorageKeys.matrixDatabaseKey);
  if (stored !== null) return stored;
  const key = newSecureRandomKey();
  // Awaited before the return, so a failed write rejects and the caller gets no key that was not
  // stored.
  await store.write(ScopedStorageKeys.matrixDatabaseKey, key);
  return key;
}

export async function diagnosticSaltUnlocked(store: AccountScopedSecureStore): Promise<string> {
  const stored = await store.read(ScopedStorageKeys.diagnosticSalt);
  if (stored !== null) {
    // A malformed salt throws here and stays stored, unlike an absent one, which is created below.
    validateDiagnosticSalt(stored);
    return stored;
  }
  const salt = newSecureRandomKey();
  await store.write(ScopedStorageKeys.diagnosticSalt, salt);
  return salt;
}

export async function registrationDeviceKeyUnlocked(store: AccountScopedSecureStore): Promise<string> {
  const stored = await store.read(SessionStorageKeys.registrationDeviceKey);
  // An empty text counts as absent here and is overwritten, unlike in the two functions above.
  if (stored !== null && stored !== '') return stored;
  const key = newSecureRandomKey();
  await store.write(SessionStorageKeys.registrationDeviceKey, key);
  return key;
}
