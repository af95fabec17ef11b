import { matrixAccountIdentity } from '../../src/core/session/account-identity.js';
import { MatrixLocalBinding } from '../../src/core/session/matrix-local-binding.js';
import { newRefreshOperation, newSecureRandomKey } from '../../src/core/session/secure-random-key.js';

/*
 * Stored states of the secure session store for tests: accounts with their
 * registry entry, binding and keys under the real storage key names, and the
 * rest of an identity that admits a start-up projection.
 */

export const FIXTURE_HOMESERVER = 'https://matrix.example.org';

export const StoreKeys = {
  slots: 'orvane.matrix_account_slots.v1',
  active: 'orvane.active_matrix_scope.v1',
  archives: 'orvane.matrix_archives.v1',
  journal: 'orvane.matrix_archive_journal.v1',
  businessSession: 'orvane.business_session.v1',
  registrationDeviceKey: 'orvane.registration_device_key.v1',
  legacyAccessToken: 'orvane.access_token',
  legacyRefreshToken: 'orvane.refresh_token',
  databaseKey: 'orvane.matrix_database_key.v1',
  binding: 'orvane.matrix_local_binding.v1',
  recoveryKey: 'orvane.encrypted_recovery_key',
  salt: 'orvane.diagnostic_salt.v1',
  tombstone: 'orvane.matrix_clear_tombstone.v1',
  head: 'orvane.startup_projection_head.v1',
} as const;

/** A per-scope key at `scope` (bare for the legacy scope). */
export function at(baseKey: string, scope: string): string {
  return scope === '' ? baseKey : `${baseKey}.${scope}`;
}

/** A scope of 64 copies of one hex digit. */
export function hexScope(digit: string): string {
  return digit.repeat(64);
}

export interface AccountSeed {
  readonly userId: string;
  readonly scope: string;
  readonly homeserver?: string;
  readonly deviceId?: string;
  readonly databaseGeneration?: string;
  readonly fingerprint?: string;
  /** Whether the registry lists the account (default true). */
  readonly registered?: boolean;
  /** Also store the recovery key, salt and the three recovery-vault entries. */
  readonly withSecrets?: boolean;
}

export function seedBinding(seed: AccountSeed): MatrixLocalBinding {
  return new MatrixLocalBinding({
    version: 2,
    matrixUserId: seed.userId,
    deviceId: seed.deviceId ?? 'DEVICE',
    homeserver: seed.homeserver ?? FIXTURE_HOMESERVER,
    databaseGeneration: seed.databaseGeneration ?? 'generation-1',
    ed25519Fingerprint: seed.fingerprint ?? 'fingerprint-1',
  });
}

export function accountId(userId: string, homeserver = FIXTURE_HOMESERVER): string {
  return matrixAccountIdentity(homeserver, userId);
}

/**
 * Storage entries for bound accounts: registry, active scope (the first
 * account's unless given), and per account its binding and database key.
 */
export function seedAccounts(
  accounts: readonly AccountSeed[],
  options: { active?: string | null } = {},
): Record<string, string> {
  const entries: Record<string, string> = {};
  const registry: Record<string, string> = {};
  for (const seed of accounts) {
    const homeserver = seed.homeserver ?? FIXTURE_HOMESERVER;
    if (seed.registered !== false) registry[accountId(seed.userId, homeserver)] = seed.scope;
    entries[at(StoreKeys.binding, seed.scope)] = JSON.stringify(seedBinding(seed).toJson());
    entries[at(StoreKeys.databaseKey, seed.scope)] = newSecureRandomKey();
    if (seed.withSecrets) {
      entries[at(StoreKeys.salt, seed.scope)] = newSecureRandomKey();
      entries[at(StoreKeys.recoveryKey, seed.scope)] = 'sealed-recovery-key';
      const prefix = `orvane.recovery_vault.v1.${accountId(seed.userId, homeserver)}`;
      for (const name of ['material', 'pending', 'enrollment'])
        entries[`${prefix}.${name}`] = `vault-${name}`;
    }
  }
  if (Object.keys(registry).length > 0) entries[StoreKeys.slots] = JSON.stringify(registry);
  const active = options.active === undefined ? accounts[0]?.scope : options.active;
  if (active !== undefined && active !== null) entries[StoreKeys.active] = active;
  return entries;
}

/** A stored business session bound to `matrixUserId`, and a registration device key. */
export function seedBusinessSession(
  matrixUserId: string,
  options: { pendingRefreshOperation?: boolean } = {},
): Record<string, string> {
  const session: Record<string, unknown> = {
    version: 1,
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    matrix_user_id: matrixUserId,
    device_key: 'device-key',
  };
  if (options.pendingRefreshOperation) session.pending_refresh_operation = newRefreshOperation();
  return {
    [StoreKeys.businessSession]: JSON.stringify(session),
    [StoreKeys.registrationDeviceKey]: newSecureRandomKey(),
  };
}
