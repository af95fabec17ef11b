/*
 * When the messaging client starts recent-history recovery, and the user's
 * retry of it. Recovery starts at most once per recovery owner: the owner
 * marker is set before anything waits, so a second sync of the same binding
 * (or a retry racing it) finds it and does nothing. A start that fails while
 * its owner is live clears the marker again, so the next sync or retry
 * starts anew; a new binding clears it through the recovery-write binding.
 */
import type { Client } from '../../matrix/client/client.js';
import { MatrixRoomLease } from '../room-lease/matrix-room-lease.js';
import { VaultSyncPhase } from '../client-base/vault-sync-status.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';

/** The room id of the first room lease that is not cancelled: the room the user has open. */
function activeRoomId(core: ClientLifecycleCore): string | null {
  for (const resource of core.deps.resources.resources)
    if (resource instanceof MatrixRoomLease && !resource.canceled) return resource.roomId;
  return null;
}

/** Called after each successful sync of the active client; returns at once. */
export function startRecentHistory(core: ClientLifecycleCore, client: Client): void {
  const owner = client.recoveryOwner;
  if (owner === undefined || !owner.active || core.recentHistoryOwner === owner) return;
  if (client.userId === undefined || client.deviceId === undefined || client.database === undefined) return;
  core.recentHistoryRun?.revoke();
  core.recentHistoryOwner = owner;
  core.recentHistoryRun = core.deps.recentHistory.start(client, owner, {
    status: core.vaultSyncStatus,
    activeRoomId: () => activeRoomId(core),
    scheduleSyncProjection: () => core.deps.projectionRefresh.scheduleSyncTick(),
    release: () => {
      if (core.recentHistoryOwner !== owner) return;
      core.recentHistoryOwner = null;
      core.recentHistoryRun = null;
    },
  });
}

/** The user's retry: only for a live binding; a running coordinator retries at once, else recovery starts. */
export function retryHistorySync(core: ClientLifecycleCore): void {
  const client = core.activeClient;
  const owner = client?.recoveryOwner;
  if (core.accessRevoked || client === null || owner === undefined || !owner.active) return;
  if (core.recentHistoryRun?.retryNow() === true) return;
  core.vaultSyncStatus.setPhase(VaultSyncPhase.downloading);
  startRecentHistory(core, client);
}
