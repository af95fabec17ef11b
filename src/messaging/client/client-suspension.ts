/*
 * Suspension of the messaging client. The revocation step runs at the call,
 * synchronously, before anything is queued: work already queued and every
 * owner check sees the revocation at once. The queued part then waits (at
 * most 5 s) for operations in flight and disposes the SDK client, keeping
 * the continuity a later resume must match. A failure at any step leaves the
 * client in place, revoked, with its resources attached again, so a later
 * operation that re-grants access goes on with the same client.
 */
import { TimeoutError } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import { LoginState } from '../../matrix/client/client-streams.js';
import type { ClientLifecycleCore, SuspendedIdentity } from './client-lifecycle-core.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from '../client-base/security-log.js';

export function beginSuspensionRevocation(core: ClientLifecycleCore): void {
  core.suspensionGeneration += 1;
  core.projectionOwner.revoke();
  core.deps.projectionRefresh.close();
  core.recentHistoryRun?.revoke();
  core.activeClient?.recoveryOwner?.revoke();
  // An upload the server never answers would hold the suspension until its time-out; its send keeps the media queued.
  core.activeClient?.abortUploads();
  core.accessRevoked = true;
  core.outgoingWork.revoke();
  core.deps.resources.revokeAll();
}

export async function suspendWithinLifecycle(core: ClientLifecycleCore): Promise<void> {
  await core.deps.sessionStore.invalidateStartupProjection();
  const client = core.activeClient;
  if (client === null) return;
  core.deps.securityLogger.beginLifecycleOperation();
  core.record(MatrixSecurityCode.lifecycleSuspendBegin, MatrixSecurityOutcome.success);

  try {
    await core.operations.waitForDrain(client.recoveryOwner, core.deps.clock, core.deps.securityLogger);
  } catch (error) {
    core.record(
      error instanceof TimeoutError
        ? MatrixSecurityCode.lifecycleSuspendDrainTimeout
        : MatrixSecurityCode.lifecycleDrainTimeout,
      error instanceof TimeoutError ? MatrixSecurityOutcome.timeout : MatrixSecurityOutcome.failure,
    );
    throw error;
  }

  core.credentialsInvalid = core.credentialsInvalid || isSoftLoggedOut(client);
  core.deps.caches.clearPreviews();
  const identity: SuspendedIdentity = {
    deviceId: client.deviceId ?? null,
    loggedIn: client.accessToken !== undefined,
    userId: client.userId ?? null,
  };
  const who = { matrixUser: identity.userId, deviceId: identity.deviceId };

  let continuity: MatrixClientContinuityMetadata | null = null;
  try {
    continuity = await core.deps.factory.continuityMetadata(client);
  } catch {
    core.record(MatrixSecurityCode.lifecycleContinuityReadFailed, MatrixSecurityOutcome.failure, who);
  }

  await core.detachClientBindings();
  try {
    await core.deps.resources.detachAll();
  } catch (error) {
    core.attachClientBindings(client);
    await core.deps.resources.attachAll(client);
    throw error;
  }

  core.record(MatrixSecurityCode.lifecycleClientDisposeBegin, MatrixSecurityOutcome.success, who);
  try {
    await core.deps.factory.dispose(client);
  } catch (error) {
    core.record(
      continuity === null
        ? MatrixSecurityCode.lifecycleSuspendCloseFailed
        : MatrixSecurityCode.lifecycleClientDisposeFailed,
      MatrixSecurityOutcome.failure,
      who,
    );
    core.attachClientBindings(client);
    await core.deps.resources.attachAll(client);
    throw error;
  }

  core.activeClient = null;
  core.suspendedIdentity = identity;
  core.suspendedContinuity = continuity;
  core.record(MatrixSecurityCode.lifecycleSuspendCompleted, MatrixSecurityOutcome.success, who);
}

export function isSoftLoggedOut(client: Client): boolean {
  return client.onLoginState.value === LoginState.softLoggedOut;
}
