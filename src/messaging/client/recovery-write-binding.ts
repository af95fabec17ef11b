/**
 * Binding of recovery writes (the SDK's store writes during key recovery,
 * recent-history recovery and archive migration) to one client binding: a
 * new recovery owner whose `active` check holds only while nothing it was
 * bound to has changed — access, the active client, its user, device,
 * homeserver and very store object, the cache continuity's database
 * generation, the business session and the bind epoch. A new or cleared
 * business session therefore ends every recovery write.
 */
import type { Client } from '../../matrix/client/client.js';
import {
  RecoveryOperationOwner,
  StateError,
  RECOVERY_OWNER_REVOKED,
} from '../../matrix/client/recovery-operation-owner.js';
import { drainRecoveryOwner } from './client-operation-count.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';

export function bindRecoveryWrites(core: ClientLifecycleCore, client: Client): void {
  client.recoveryOwnerRenewal = () => rebindRecoveryWrites(core, client);
  client.recoveryOwner?.revoke();
  core.revokeRecentHistory();
  core.vaultSyncStatus.reset();

  const userId = client.userId;
  const deviceId = client.deviceId;
  const homeserver = client.homeserverText;
  const database = client.database;
  const generation = core.cacheContinuity?.databaseGeneration ?? null;
  const store = core.deps.sessionStore;
  const businessGeneration = store.identityGeneration;
  const businessIdentity = store.currentIdentity;
  const epoch = core.recoveryBindEpoch + 1;
  core.recoveryBindEpoch = epoch;

  client.recoveryOwner = new RecoveryOperationOwner(
    () =>
      !core.accessRevoked &&
      core.activeClient === client &&
      client.userId === userId &&
      client.deviceId === deviceId &&
      client.homeserverText === homeserver &&
      client.database === database &&
      (core.cacheContinuity?.databaseGeneration ?? null) === generation &&
      store.identityGeneration === businessGeneration &&
      store.currentIdentity === businessIdentity &&
      core.recoveryBindEpoch === epoch,
  );
}

/**
 * Called by the SDK client before it uses new credentials; its failure makes
 * the client restore the previous ones.
 */
async function rebindRecoveryWrites(core: ClientLifecycleCore, client: Client): Promise<void> {
  const current = (): boolean => !core.accessRevoked && core.activeClient === client;
  if (current()) {
    const owner = client.recoveryOwner;
    if (owner?.active === true) return;
    if (owner !== undefined) {
      owner.revoke();
      await drainRecoveryOwner(owner, core.deps.clock);
    }
    if (current()) {
      bindRecoveryWrites(core, client);
      return;
    }
  }
  throw new StateError(RECOVERY_OWNER_REVOKED);
}

/** Revokes the client's recovery owner and waits for its running writes, at most 5 s. */
export async function revokeAndDrainRecoveryOwner(core: ClientLifecycleCore, client: Client): Promise<void> {
  const owner = client.recoveryOwner;
  if (owner === undefined) return;
  owner.revoke();
  await drainRecoveryOwner(owner, core.deps.clock);
}
