/**
 * How operations reach the encrypted-messaging client's SDK client: admitted
 * on the lifecycle queue (resuming first when needed, re-granting access when
 * the caller asks), then run beside the queue and counted until they end; and
 * the one raw sync request that checks the homeserver still accepts the
 * session's credentials.
 */
import type { Client } from '../../matrix/client/client.js';
import { MatrixException } from '../../matrix/api/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  forgetSyncPosition,
  hasSyncPosition,
  refusesSyncPosition,
} from '../../matrix/client/sync/sync-position.js';
import { ACCESS_REVOKED, type ClientLifecycleCore } from './client-lifecycle-core.js';
import { drainRecoveryOwner } from './client-operation-count.js';
import { resumeWithinLifecycle } from './client-resume.js';
import { bindRecoveryWrites } from './recovery-write-binding.js';
import { startRecentHistory } from './recent-history-trigger.js';
import type { ClientOperationOptions } from './token-login.js';

/** Homeserver error codes of the sync probe after which the stored credentials are no longer accepted. */
const INVALID_CREDENTIAL_CODES: ReadonlySet<string> = new Set(['M_UNKNOWN_TOKEN', 'M_FORBIDDEN']);

/**
 * Runs `operation` on the active client, or on a resumed one. The client is
 * made ready on the lifecycle queue; the operation itself runs outside it
 * and is counted until it ends. A revoked client fails at once, without
 * queueing, unless the caller re-grants access.
 */
export function admitClientOperation<T>(
  core: ClientLifecycleCore,
  operation: (client: Client) => Promise<T>,
  options: ClientOperationOptions,
): Promise<T> {
  const authorizeAccess = options.authorizeAccess ?? false;
  const current = options.authorizationCurrent ?? (() => true);
  const check = (): void => {
    if (!current()) throw new StateError(ACCESS_REVOKED);
  };
  if (core.accessRevoked && !authorizeAccess) return Promise.reject(new StateError(ACCESS_REVOKED));

  const admitted = core.queue.serialize(async () => {
    check();
    if (core.accessRevoked && !authorizeAccess) throw new StateError(ACCESS_REVOKED);
    if (authorizeAccess) core.accessRevoked = false;
    const client = await resumeWithinLifecycle(core, options.freshLogin ?? false);
    check();
    if (authorizeAccess) {
      core.ensureOutgoingWorkIdentity(client.userId ?? '');
      const owner = client.recoveryOwner;
      if (owner?.active !== true) {
        if (owner !== undefined) await drainRecoveryOwner(owner, core.deps.clock);
        check();
        bindRecoveryWrites(core, client);
      }
    }
    core.operations.begin();
    return client;
  });

  return admitted.then(async (client) => {
    try {
      check();
      return await operation(client);
    } finally {
      core.operations.finish();
    }
  });
}

/**
 * One raw sync request with the client's own filter and last batch token;
 * the answer is discarded, so the store and the SDK's sync loop are left as
 * they were.
 */
export async function probeActiveClient(core: ClientLifecycleCore, client: Client): Promise<void> {
  const probe = () => client.sync({ since: client.prevBatch, filter: client.syncFilterId, timeout: 0 });
  try {
    try {
      await probe();
    } catch (error) {
      // A server that lost the position (it was reset) is asked once more from the start.
      if (!refusesSyncPosition(error) || !hasSyncPosition(client)) throw error;
      await forgetSyncPosition(client);
      await probe();
    }
  } catch (error) {
    if (error instanceof MatrixException && INVALID_CREDENTIAL_CODES.has(error.errcode))
      core.credentialsInvalid = true;
    throw error;
  }
  startRecentHistory(core, client);
  core.deps.projectionRefresh.scheduleSyncTick();
}
