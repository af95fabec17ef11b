/*
 * Checks which identity failures still let the application start and what a deferred client may do
 * afterwards. Opening either yields a client with its `deferred` flag or rejects; the continuity
 * guard then uses that pair to decide whether to read. The login check and the salt each tolerate
 * one specific error and pass on the others.
 */
import { describe, expect, it } from 'vitest';
import { MatrixArchiveRecoveryPending } from '../../core/session/session-store-errors.js';
import { MatrixClientContinuityMetadata } from '../../messaging/client-base/continuity-metadata.js';
import {
  MatrixLocalIdentityCause,
  MatrixLocalIdentityPreflightException,
} from '../../messaging/client-base/identity-preflight-exception.js';
import { SessionFailureCategory } from '../../core/session/session-failure.js';
import { safeStartupFailure, StartupFailureBoundary } from '../../core/startup/index.js';
import {
  guardStartupContinuityReader,
  loadStartupDiagnosticSalt,
  openStartupMatrixClient,
  validateLocalLoginStorageForAuthentication,
} from './startup-matrix-client.js';

const continuity = () =>
  new MatrixClientContinuityMetadata({
    loggedIn: true,
    userId: '@a:h',
    deviceId: 'D1',
    fingerprint: 'fp',
    databaseGeneration: 'g1',
  });

/**
 * Opening always fails here with the given refusal, so the result shows only whether that refusal
 * is deferrable.
 */
function open(cause: MatrixLocalIdentityCause, confirmable = false) {
  return openStartupMatrixClient({
    open: () => Promise.reject(new MatrixLocalIdentityPreflightException(cause, confirmable)),
    makeDeferred: () => ({ name: 'deferred' }),
  });
}

describe('start-up client and continuity', () => {
  // Each row gives the cause, whether the refusal is confirmable, and whether it defers.
  // `fingerprintMismatch` is not among the deferrable causes and gets through solely because it is
  // confirmable; the last two rows have neither ground and reject with the original exception.
  it.each<[MatrixLocalIdentityCause, boolean, boolean]>([
    [MatrixLocalIdentityCause.recoveryPending, false, true],
    [MatrixLocalIdentityCause.originalIdentityElsewhere, false, true],
    [MatrixLocalIdentityCause.legacyPlaintextMigrationDeferred, false, true],
    [MatrixLocalIdentityCause.fingerprintMismatch, true, true],
    [MatrixLocalIdentityCause.missingKey, false, false],
    [MatrixLocalIdentityCause.unreadable, false, false],
  ])('a preflight refusal for %s (confirmable %s) defers: %s', async (cause, confirmable, defers) => {
    const result = open(cause, confirmable);
    if (defers) await expect(result).resolves.toEqual({ client: { name: 'deferred' }, deferred: true });
    else await expect(result).rejects.toBeInstanceOf(MatrixLocalIdentityPreflightException);
  });

  it('reports a preflight refusal with the record it carries, not the boundary of the step around it', () => {
    const refusal = new MatrixLocalIdentityPreflightException(MatrixLocalIdentityCause.missingKey);
    // The boundary passed in is only a fallback. The refusal brings its own, so
    // `database_identity_read` is reported instead of the application start.
    const metadata = safeStartupFailure(refusal, StartupFailureBoundary.applicationStart);
    expect([metadata.category, metadata.boundary, metadata.identityCause]).toEqual([
      SessionFailureCategory.matrixIdentity,
      'database_identity_read',
      'missingKey',
    ]);
  });

  it('never lets continuity pass on the deferred start-up client, and reads any other client', async () => {
    const startup = await open(MatrixLocalIdentityCause.recoveryPending);
    const guarded = guardStartupContinuityReader(startup, () => Promise.resolve(continuity()));
    await expect(guarded(startup.client)).rejects.toThrow('Deferred local identity recovery');
    // The guard compares by reference, so an equal-looking object that is not the start-up client
    // itself is read normally.
    await expect(guarded({ name: 'deferred' })).resolves.toBeInstanceOf(MatrixClientContinuityMetadata);
    const client = { name: 'full' };
    // With `deferred` false even the start-up client itself reaches the reader; the flag and the
    // identity must both match for a refusal.
    const opened = guardStartupContinuityReader({ client, deferred: false }, () =>
      Promise.resolve(continuity()),
    );
    await expect(opened(client)).resolves.toBeInstanceOf(MatrixClientContinuityMetadata);
  });

  it('lets a pending archive recovery through the login checks and the salt, nothing else', async () => {
    // Two failing stores: the pending recovery is recognised by its error class, while the plain
    // error must come through both helpers.
    const pending = () => Promise.reject(new MatrixArchiveRecoveryPending());
    const broken = () => Promise.reject(new Error('Missing retained Matrix database key'));
    await expect(
      validateLocalLoginStorageForAuthentication({ validateLocalLoginStorage: pending }),
    ).resolves.toBe(undefined);
    await expect(
      validateLocalLoginStorageForAuthentication({ validateLocalLoginStorage: broken }),
    ).rejects.toThrow('Missing retained Matrix database key');
    // Null tells the caller that there is no salt for now, which differs from the login check,
    // where a pending recovery simply counts as passed.
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: pending })).resolves.toBeNull();
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: () => Promise.resolve('salt') })).resolves.toBe(
      'salt',
    );
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: broken })).rejects.toThrow();
  });
});
