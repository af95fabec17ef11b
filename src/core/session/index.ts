/*
 * The secure session store: the business session, the Matrix account
 * registry with its active scope, and per-account keys and bindings in the
 * platform's secure storage.
 *
 * The business REST client uses, on the one `SecureSessionStore` of the
 * process: `session`, `saveSession`, `clearBusinessSession`,
 * `prepareSameOwnerRefreshWrite` (then `persist` / `targetIsPersisted` on the
 * context), `identityGeneration` and `currentIdentity` to fence its own
 * asynchronous work, `registrationDeviceKey`, and
 * `SecureSessionStore.newRefreshOperation`. Failures: `SessionStoreFormatError`
 * for malformed stored data, `BusinessRefreshWriteOwnerChanged` from refresh
 * contexts, platform storage errors unchanged.
 *
 * The messaging client integration uses the Matrix account operations: account
 * selection, bindings and keys, the journalled scope moves
 * (`recoverPendingMatrixArchive` first when it selects an account,
 * `adoptVerifiedOriginalCandidate`, `prepareFreshDeviceForConfirmedRecovery`,
 * `retainedRecoverySources`), the start-up projection head with its privacy
 * fences, and the local clear (`markMatrixClearPending`, `clearMatrixIdentity`,
 * `releaseClearedStartupProjectionHead`, `clearMatrixClearPending`, finished
 * at the next client creation while `peekMatrixClearPending` holds). The
 * installation reconciler runs `clearInstallation`; start-up failures are
 * worded with `classifySessionFailure` and `sessionFailureCategoryMessage`.
 */
export { SecureSessionStore, MAX_BINDING_BYTES } from './secure-session-store.js';
export type { SignOutUnderWay } from './sign-out-mark.js';
export {
  updateEndedChatSessions,
  withEndedChatSession,
  withoutEndedChatSession,
  type EndedChatSession,
} from './ended-chat-sessions.js';
export type {
  SecureSessionStoreOptions,
  SaveSessionOptions,
  RotateMatrixDeviceBindingOptions,
  ReadStartupProjectionAdmissionOptions,
  FenceStartupProjectionPrivacyOptions,
  ConfirmedFreshDeviceScopeOptions,
} from './secure-session-store.js';
export {
  MatrixArchiveEntry,
  MatrixArchiveJournal,
  databaseFileOfScope,
  MAX_ARCHIVE_ENTRIES,
  type MatrixArchiveKind,
  type MatrixArchiveJournalPhase,
} from './matrix-archive-entry.js';
export { FRESH_SCOPE_ATTEMPTS, type MatrixDatabaseFileCheck } from './fresh-device-recovery.js';
export { CLEAR_TOMBSTONE } from './session-clears.js';
export {
  StartupProjectionAdmission,
  StartupAdmissionRejection,
  projectionEpoch,
  projectionKey,
  type StartupProjectionAdmissionFields,
} from './startup-projection-admission.js';
export {
  StartupAdmissionBounds,
  MIN_PROJECTION_LENGTH,
  MAX_PROJECTION_LENGTH,
  type AdmissionRejectionListener,
} from './startup-projection-head.js';
export { MAX_PROJECTION_HEAD_BYTES, BLOCKED_PROJECTION_HEAD } from './projection-head-invalidation.js';
export {
  SessionFailureCategory,
  classifySessionFailure,
  sessionFailureCategoryMessage,
} from './session-failure.js';
export { SecureKeyValueStore } from './secure-key-value-store.js';
export { AccountScopedSecureStore, MAX_REGISTRY_BYTES } from './account-scoped-secure-store.js';
export { matrixAccountIdentity, checkMatrixAccountIdentity, SCOPE_PATTERN } from './account-identity.js';
export { MatrixLocalBinding, sameBinding, type MatrixLocalBindingFields } from './matrix-local-binding.js';
export { MatrixStoredIdentitySnapshot, sameStoredIdentity } from './matrix-stored-identity-snapshot.js';
export {
  StoredBusinessSession,
  encodeBusinessSession,
  decodeBusinessSession,
  tokenIdentity,
  refreshLineage,
  MAX_BUSINESS_SESSION_BYTES,
  type StoredBusinessSessionFields,
  type RefreshLineage,
} from './stored-business-session.js';
export { BusinessRefreshWriteContext } from './business-refresh-write-context.js';
export { VaultSecureStorage, VaultFailure } from './vault-secure-storage.js';
export type {
  StartupProjectionCoordinator,
  StartupProjectionMutation,
} from './startup-projection-coordinator.js';
export { OperationChain, type OperationSlot, type OperationChainOptions } from './operation-chain.js';
export {
  SessionStorageKeys,
  ScopedStorageKeys,
  keyAtScope,
  type ScopedStorageKey,
} from './session-storage-keys.js';
export {
  SessionStoreFormatError,
  SessionStoreStateError,
  MatrixArchiveRecoveryPending,
  MatrixDeviceBindingRotationRejected,
  BusinessRefreshWriteOwnerChanged,
  type MatrixDeviceBindingRotationReason,
} from './session-store-errors.js';
export {
  newRefreshOperation,
  validRefreshOperation,
  validMatrixDatabaseKey,
  decodeBase64UrlNormalized,
} from './secure-random-key.js';
