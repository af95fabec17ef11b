/** Secure-storage keys of the session store. Fixed keys are never suffixed with a scope. */
export const SessionStorageKeys = {
  businessSession: 'orvane.business_session.v1',
  legacyAccessToken: 'orvane.access_token',
  legacyRefreshToken: 'orvane.refresh_token',
  registrationDeviceKey: 'orvane.registration_device_key.v1',
  activeMatrixScope: 'orvane.active_matrix_scope.v1',
  matrixAccountSlots: 'orvane.matrix_account_slots.v1',
  matrixArchives: 'orvane.matrix_archives.v1',
  matrixArchiveJournal: 'orvane.matrix_archive_journal.v1',
  recoveryVaultPrefix: 'orvane.recovery_vault.v1.',
  signOutUnderWay: 'orvane.sign_out_under_way.v1',
  endedChatSessions: 'orvane.ended_chat_sessions.v1',
} as const;

/**
 * Base keys that belong to one Matrix account. Stored as base + "." + scope
 * for a non-empty storage scope, as the bare base key for the legacy scope.
 */
export const ScopedStorageKeys = {
  matrixDatabaseKey: 'orvane.matrix_database_key.v1',
  matrixLocalBinding: 'orvane.matrix_local_binding.v1',
  encryptedRecoveryKey: 'orvane.encrypted_recovery_key',
  diagnosticSalt: 'orvane.diagnostic_salt.v1',
  matrixClearTombstone: 'orvane.matrix_clear_tombstone.v1',
  startupProjectionHead: 'orvane.startup_projection_head.v1',
} as const;

export type ScopedStorageKey = (typeof ScopedStorageKeys)[keyof typeof ScopedStorageKeys];

const scopedBaseKeys: ReadonlySet<string> = new Set(Object.values(ScopedStorageKeys));

export function isScopedStorageKey(key: string): key is ScopedStorageKey {
  return scopedBaseKeys.has(key);
}

/** The storage key of a per-account base key in `scope` (the legacy scope is the empty text). */
export function keyAtScope(baseKey: ScopedStorageKey, scope: string): string {
  return scope === '' ? baseKey : `${baseKey}.${scope}`;
}
