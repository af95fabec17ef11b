/*
 * Resume of the messaging client, only ever inside a queued step. A new SDK
 * client is accepted only when it carries the continuity (user, Ed25519
 * fingerprint, database generation) kept when the previous one was
 * suspended; only a fresh token login after a finished local clear may start
 * a new continuity, and only while the new client shows no identity yet. A
 * rejected client is disposed, or kept and disposed before the next resume.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import { bindRecoveryWrites, revokeAndDrainRecoveryOwner } from './recovery-write-binding.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../client-base/security-log.js';

export const RESUMED_WITH_DIFFERENT_IDENTITY = 'Matrix client resumed with a different identity';
export const LOCAL_CLEAR_MUST_BE_RETRIED = 'Matrix local clear must be retried before resume';

export function continuityMismatchCode(
  previous: MatrixClientContinuityMetadata,
  next: MatrixClientContinuityMetadata,
): MatrixSecurityCode {
  if (previous.userId !== next.userId) return MatrixSecurityCode.continuityBindingMismatch;
  if (previous.fingerprint === next.fingerprint) return MatrixSecurityCode.continuityGenerationMismatch;
  return MatrixSecurityCode.continuityFingerprintMismatch;
}

export async function resumeWithinLifecycle(core: ClientLifecycleCore, freshLogin = false): Promise<Client> {
  const active = core.activeClient;
  if (active !== null) {
    if (!core.continuityVerified) {
      core.bindDecryptionCache(await core.deps.factory.continuityMetadata(active));
      await revokeAndDrainRecoveryOwner(core, active);
      bindRecoveryWrites(core, active);
      core.continuityVerified = true;
    }
    return active;
  }
  if (core.localClearPending) throw new StateError(LOCAL_CLEAR_MUST_BE_RETRIED);

  await closePendingClient(core);
  const client = await core.deps.factory.create();
  let continuity: MatrixClientContinuityMetadata;
  try {
    continuity = await core.deps.factory.continuityMetadata(client);
  } catch (error) {
    await rejectResumeClient(core, client);
    throw error;
  }

  const startsNewContinuity =
    freshLogin && core.localDataCleared && core.suspendedContinuity === null && continuity.showsNoIdentity;
  if (!startsNewContinuity) {
    const kept = core.suspendedContinuity;
    if (kept === null || !kept.hasSameContinuity(continuity)) {
      core.record(
        kept === null
          ? MatrixSecurityCode.continuityResumeUnverified
          : continuityMismatchCode(kept, continuity),
        MatrixSecurityOutcome.failure,
        {
          matrixUser: continuity.userId,
          deviceId: continuity.deviceId,
          previousDeviceId: kept?.deviceId ?? core.suspendedIdentity?.deviceId,
          databaseGeneration: continuity.databaseGeneration,
          fingerprint: continuity.fingerprint,
        },
        MatrixSecurityStage.continuity,
      );
      await rejectResumeClient(core, client);
      throw new StateError(RESUMED_WITH_DIFFERENT_IDENTITY);
    }
  }

  try {
    await core.deps.resources.attachAll(client);
  } catch (error) {
    await core.deps.resources.detachAll().catch(() => undefined);
    await rejectResumeClient(core, client);
    throw error;
  }

  core.bindDecryptionCache(continuity);
  core.activeClient = client;
  core.bindStartupProjectionOwner(client);
  core.attachClientBindings(client);
  core.suspendedContinuity = null;
  core.suspendedIdentity = null;
  core.ensureOutgoingWorkIdentity(client.userId ?? '');
  core.localDataCleared = false;
  core.continuityVerified = true;
  return client;
}

/** Disposes a client that was not accepted; one that cannot be disposed is kept for the next resume. */
export async function rejectResumeClient(core: ClientLifecycleCore, client: Client): Promise<void> {
  try {
    await core.deps.factory.dispose(client);
  } catch (error) {
    core.pendingCloseClient = client;
    core.record(MatrixSecurityCode.lifecycleResumeRejectCloseFailed, MatrixSecurityOutcome.failure);
    throw error;
  }
}

export async function closePendingClient(core: ClientLifecycleCore): Promise<void> {
  const pending = core.pendingCloseClient;
  if (pending === null) return;
  await core.deps.factory.dispose(pending);
  core.pendingCloseClient = null;
}
