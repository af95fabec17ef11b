/*
 * Drives the start-up opening of the Matrix client, the continuity guard built on its result, and
 * the login-storage and salt checks that come before a login. The local `open` always refuses, so
 * what a case gets back depends only on the cause and the confirmable flag it passes. The result
 * of such an open, a client plus its deferred flag, is then handed to the guard, which decides
 * whether continuity may be read. The last cases feed one pending-recovery error and one plain
 * error to the same two functions to show that they are treated differently.
 */
import { describe, expect, it } from 'vitest';
import { MatrixArchiveRecoveryPending } from '../session/session-store-errors.js';
import {
  guardStartupContinuityReader,
  loadStartupDiagnosticSalt,
  MatrixClientContinuityMetadata,
  openStartupMatrixClient,
  validateLocalLoginStorageForAuthentication,
  type LocalIdentityPreflightFailure,
} from './startup-matrix-client.js';
import type { StartupIdentityCause } from './startup-failure-vocabulary.js';

/**
 * Keeps the whole failure as a field, so `preflightOf` can return it after an instanceof test; the
 * rejecting cases also rely on this class coming out unwrapped.
 */
class PreflightRefusal extends Error {
  constructor(readonly failure: LocalIdentityPreflightFailure) {
    super(failure.cause);
  }
}

/**
 * Only the device and the generation vary; the other arguments are fixed, so a differing
 * continuity result must come from one of these two.
 */
const continuity = (deviceId: string, generation = 'g1') =>
  new MatrixClientContinuityMetadata(true, '@a:h', deviceId, 'fp', generation);

function open(cause: StartupIdentityCause, confirmable = false) {
  return openStartupMatrixClient({
    open: () => Promise.reject(new PreflightRefusal({ cause, confirmable })),
    makeDeferred: () => ({ name: 'deferred' }),
    preflightOf: (error) => (error instanceof PreflightRefusal ? error.failure : null),
  });
}

describe('start-up client and continuity', () => {
  // The first three causes defer although confirmable is false, while missingKey and unreadable
  // with the same flag reject. The fingerprintMismatch row defers with confirmable set.
  it.each<[StartupIdentityCause, boolean, boolean]>([
    ['recoveryPending', false, true],
    ['originalIdentityElsewhere', false, true],
    ['legacyPlaintextMigrationDeferred', false, true],
    ['fingerprintMismatch', true, true],
    ['missingKey', false, false],
    ['unreadable', false, false],
  ])('a preflight refusal for %s (confirmable %s) defers: %s', async (cause, confirmable, defers) => {
    const result = open(cause, confirmable);
    if (defers) await expect(result).resolves.toEqual({ client: { name: 'deferred' }, deferred: true });
    else await expect(result).rejects.toBeInstanceOf(PreflightRefusal);
  });

  it('never lets continuity pass on the deferred start-up client, and reads any other client', async () => {
    const startup = await open('recoveryPending');
    const guarded = guardStartupContinuityReader(startup, () => Promise.resolve(continuity('D1')));
    await expect(guarded(startup.client)).rejects.toThrow('Deferred local identity recovery');
    // A second object with equal contents is read normally, so the guard compares object identity,
    // not shape.
    await expect(guarded({ name: 'deferred' })).resolves.toBeInstanceOf(MatrixClientContinuityMetadata);
    const client = { name: 'full' };
    // With deferred false, even the start-up client itself is read.
    const opened = guardStartupContinuityReader({ client, deferred: false }, () =>
      Promise.resolve(continuity('D1')),
    );
    await expect(opened(client)).resolves.toBeInstanceOf(MatrixClientContinuityMetadata);
  });

  it('keeps continuity across a rotated device but not across a new database generation', () => {
    expect(continuity('D1').hasSameContinuity(continuity('D2'))).toBe(true);
    expect(continuity('D1').hasSameContinuity(continuity('D1', 'g2'))).toBe(false);
  });

  it('lets a pending archive recovery through the login checks and the salt, nothing else', async () => {
    const pending = () => Promise.reject(new MatrixArchiveRecoveryPending());
    const broken = () => Promise.reject(new Error('Missing retained Matrix database key'));
    await expect(
      validateLocalLoginStorageForAuthentication({ validateLocalLoginStorage: pending }),
    ).resolves.toBe(undefined);
    await expect(
      validateLocalLoginStorageForAuthentication({ validateLocalLoginStorage: broken }),
    ).rejects.toThrow('Missing retained Matrix database key');
    // A pending recovery yields null here, while the storage check above resolves to undefined.
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: pending })).resolves.toBeNull();
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: () => Promise.resolve('salt') })).resolves.toBe(
      'salt',
    );
    await expect(loadStartupDiagnosticSalt({ diagnosticSalt: broken })).rejects.toThrow();
  });
});
