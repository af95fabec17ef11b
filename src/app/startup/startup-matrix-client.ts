import { MatrixArchiveRecoveryPending } from '../../core/session/session-store-errors.js';
import type { MatrixClientContinuityMetadata } from '../../messaging/client-base/continuity-metadata.js';
import {
  MatrixLocalIdentityCause,
  MatrixLocalIdentityPreflightException,
} from '../../messaging/client-base/identity-preflight-exception.js';

/** The start-up client, and whether it is a bare placeholder because identity recovery was deferred. */
export interface StartupMatrixClient<C> {
  readonly client: C;
  readonly deferred: boolean;
}

export class StartupContinuityStateError extends Error {
  override readonly name = 'StartupContinuityStateError';
}

const DEFERRABLE_CAUSES: ReadonlySet<MatrixLocalIdentityCause> = new Set([
  MatrixLocalIdentityCause.originalIdentityElsewhere,
  MatrixLocalIdentityCause.recoveryPending,
  MatrixLocalIdentityCause.legacyPlaintextMigrationDeferred,
]);

/**
 * Opens the start-up client. A preflight refusal that the user can resolve
 * later (a confirmable one, or a recovery that is pending or deferred) lets
 * the application start on a bare deferred client; every other failure
 * fails the start.
 */
export async function openStartupMatrixClient<C>(options: {
  readonly open: () => Promise<C>;
  readonly makeDeferred: () => C;
}): Promise<StartupMatrixClient<C>> {
  try {
    return { client: await options.open(), deferred: false };
  } catch (error) {
    if (
      error instanceof MatrixLocalIdentityPreflightException &&
      (error.confirmable || DEFERRABLE_CAUSES.has(error.identityCause))
    ) {
      return { client: options.makeDeferred(), deferred: true };
    }
    throw error;
  }
}

export type ContinuityReader<C> = (client: C) => Promise<MatrixClientContinuityMetadata>;

/** A continuity reader that never lets the messaging client resume on a deferred start-up client. */
export function guardStartupContinuityReader<C>(
  startup: StartupMatrixClient<C>,
  reader: ContinuityReader<C>,
): ContinuityReader<C> {
  return (client) => {
    if (startup.deferred && client === startup.client) {
      return Promise.reject(new StartupContinuityStateError('Deferred local identity recovery'));
    }
    return reader(client);
  };
}

/** Checks the stored login identity before authenticating; a pending archive recovery is no obstacle. */
export async function validateLocalLoginStorageForAuthentication(store: {
  validateLocalLoginStorage(): Promise<void>;
}): Promise<void> {
  try {
    await store.validateLocalLoginStorage();
  } catch (error) {
    if (!(error instanceof MatrixArchiveRecoveryPending)) throw error;
  }
}

/** The diagnostic salt, or null while an archive recovery is pending. */
export async function loadStartupDiagnosticSalt(store: {
  diagnosticSalt(): Promise<string>;
}): Promise<string | null> {
  try {
    return await store.diagnosticSalt();
  } catch (error) {
    if (error instanceof MatrixArchiveRecoveryPending) return null;
    throw error;
  }
}
