/*
 * Selecting a retained account, or starting it as a new device once the
 * user confirmed. Selections queue on their own chain; each begins with its
 * own revocation step, disposes the current client on the lifecycle queue,
 * cancels every managed resource (room leases and home resources end here)
 * and opens the account from its store. Access stays revoked afterwards: the
 * next login or sync grants it again. A failed selection leaves no active
 * client, the rejected one disposed or kept for disposal.
 */
import { MatrixNewDeviceRecoveryRequired } from '../../core/startup/startup-failure-metadata.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MatrixLocalIdentityPreflightException } from '../client-base/identity-preflight-exception.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import { beginSuspensionRevocation, suspendWithinLifecycle } from './client-suspension.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../client-base/security-log.js';

export const RETAINED_STORAGE_NOT_CONFIGURED = 'Retained account storage is not configured';
export const STORED_IDENTITY_MISMATCH = 'Stored Matrix identity does not match authenticated account';

/** The selected account's local store cannot be used; the user may start it as a new device. */
export { MatrixNewDeviceRecoveryRequired };

export interface AccountSelectionRequest {
  readonly userId: string;
  readonly homeserver: string;
  /**
   * Runs once the old client is suspended and before the store is selected. Its presence also
   * marks the request as confirmed: failures are then no longer turned into a new-device question,
   * and a successful selection records the user in `confirmedRecoveryUser`.
   */
  readonly beforeSelect?: (() => Promise<void>) | undefined;
}

export function queueAccountSelection(
  core: ClientLifecycleCore,
  request: AccountSelectionRequest,
): Promise<void> {
  // Called at once rather than in the queued turn, so revocation does not wait for earlier
  // selections. `selectAccount` calls it again because access may have been granted while the turn
  // was waiting.
  beginSuspensionRevocation(core);
  const turn = core.accountSelectionTail.then(() => selectAccount(core, request));
  // The tail swallows a failure so that the next selection still runs, while the caller sees the
  // rejection through `turn`.
  core.accountSelectionTail = turn.catch(() => undefined);
  return turn;
}

/**
 * Only a confirmable preflight failure of an unconfirmed request becomes the new-device error,
 * with the original as its cause. Any other error comes back unchanged, so a confirmed attempt
 * that fails again does not ask the user twice.
 */
function newDeviceRequired(error: unknown, request: AccountSelectionRequest): unknown {
  return error instanceof MatrixLocalIdentityPreflightException &&
    error.confirmable &&
    request.beforeSelect === undefined
    ? new MatrixNewDeviceRecoveryRequired({ cause: error })
    : error;
}

async function selectAccount(core: ClientLifecycleCore, request: AccountSelectionRequest): Promise<void> {
  core.confirmedRecoveryUser = null;
  // The text is compared exactly, so a trailing slash is enough to differ. A mismatch rejects
  // before the lifecycle queue is entered, leaving the current client undisposed here.
  if (request.homeserver !== core.deps.homeserver) throw new StateError(RETAINED_STORAGE_NOT_CONFIGURED);
  beginSuspensionRevocation(core);
  const logger = core.deps.securityLogger;
  logger.beginLifecycleOperation();
  const target = { matrixUser: request.userId };
  core.record(
    MatrixSecurityCode.accountSelectBegin,
    MatrixSecurityOutcome.success,
    target,
    MatrixSecurityStage.accountSelection,
  );

  await core.queue.serialize(async () => {
    await suspendWithinLifecycle(core);
    core.deps.resources.cancelAll();
    core.suspendedContinuity = null;
    core.suspendedIdentity = null;
    core.continuityVerified = false;

    // No new client exists yet, so a failure of either step needs no disposal.
    try {
      await request.beforeSelect?.();
      await core.deps.factory.selectStoredAccount(request.homeserver, request.userId);
    } catch (error) {
      core.record(
        MatrixSecurityCode.accountSelectResumeFailed,
        MatrixSecurityOutcome.failure,
        target,
        MatrixSecurityStage.accountSelection,
      );
      throw newDeviceRequired(error, request);
    }

    let client: Client;
    try {
      client = await core.deps.factory.create();
    } catch (error) {
      throw newDeviceRequired(error, request);
    }

    try {
      // A client without a user id passes, since its store names no account that could contradict
      // the request; only a different id is refused.
      if (client.userId !== undefined && client.userId !== request.userId)
        throw new StateError(STORED_IDENTITY_MISMATCH);
      // Awaited before `adopt`, which is synchronous, so other code cannot run between its
      // assignments.
      const continuity = await core.deps.factory.continuityMetadata(client);
      adopt(core, client, continuity, request);
    } catch (error) {
      await rejectSelectedClient(core, client, request.userId);
      throw error;
    }
  });
}

function adopt(
  core: ClientLifecycleCore,
  client: Client,
  continuity: MatrixClientContinuityMetadata,
  request: AccountSelectionRequest,
): void {
  core.activeClient = client;
  core.bindStartupProjectionOwner(client);
  core.attachClientBindings(client);
  // Replaced even when the user is unchanged, so no outgoing work crosses a selection. A client
  // without a user id gets a coordinator for the empty id.
  core.replaceOutgoingWork(client.userId ?? '');
  core.suspendedContinuity = continuity;
  core.continuityVerified = true;
  core.confirmedRecoveryUser = request.beforeSelect === undefined ? null : request.userId;
  core.credentialsInvalid = client.accessToken !== undefined;
  core.localDataCleared = false;
  core.deps.caches.clearPreviews();
  // Previews were dropped unconditionally above; this resets the decryption caches only if the
  // previously bound continuity differs.
  core.bindDecryptionCache(continuity);
}

/**
 * Also undoes an `adopt` that threw halfway, which is why the fields it may have set are cleared
 * before the disposal is awaited.
 */
async function rejectSelectedClient(
  core: ClientLifecycleCore,
  client: Client,
  target: string,
): Promise<void> {
  beginSuspensionRevocation(core);
  core.activeClient = null;
  core.suspendedContinuity = null;
  core.suspendedIdentity = null;
  core.continuityVerified = false;
  core.confirmedRecoveryUser = null;
  core.record(
    MatrixSecurityCode.accountSelectContinuityMismatch,
    MatrixSecurityOutcome.failure,
    { matrixUser: client.userId ?? target, deviceId: client.deviceId },
    MatrixSecurityStage.accountSelection,
  );
  try {
    await core.deps.factory.dispose(client);
  } catch {
    // The disposal error is not rethrown, so the caller receives the error that caused the
    // rejection.
    core.pendingCloseClient = client;
    core.record(
      MatrixSecurityCode.lifecycleClientDisposeFailed,
      MatrixSecurityOutcome.failure,
      undefined,
      MatrixSecurityStage.accountSelection,
    );
  }
}
