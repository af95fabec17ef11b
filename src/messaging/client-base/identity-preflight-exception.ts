/**
 * The failure of an identity check of a message store: one cause, whether
 * the user may resolve it by starting the account as a new device, and the
 * start-up diagnostics of the underlying error. Errors that are not identity
 * decisions become `unreadable`, tagged with the start-up boundary of the
 * step in which they happened. The failure record, its boundaries and the
 * causes are the start-up vocabulary of src/core/startup.
 */
import { SessionFailureCategory } from '../../core/session/index.js';
import {
  safeStartupFailure,
  StartupFailureBoundary,
  StartupFailureMetadata,
  type StartupIdentityCause,
} from '../../core/startup/index.js';

export { StartupFailureBoundary, StartupFailureMetadata };

/** Why the preflight refused a store; each value is its own name. */
export const MatrixLocalIdentityCause = {
  missingDatabaseWithBinding: 'missingDatabaseWithBinding',
  missingDatabaseWithKey: 'missingDatabaseWithKey',
  missingKey: 'missingKey',
  missingOlmAccount: 'missingOlmAccount',
  fingerprintMismatch: 'fingerprintMismatch',
  identityMismatch: 'identityMismatch',
  unreadable: 'unreadable',
  originalIdentityElsewhere: 'originalIdentityElsewhere',
  multipleCandidates: 'multipleCandidates',
  recoveryPending: 'recoveryPending',
  legacyPlaintextMigrationDeferred: 'legacyPlaintextMigrationDeferred',
} as const satisfies { readonly [K in StartupIdentityCause]: K };
export type MatrixLocalIdentityCause = StartupIdentityCause;

export class MatrixLocalIdentityPreflightException extends Error {
  override readonly name = 'MatrixLocalIdentityPreflightException';

  constructor(
    readonly identityCause: MatrixLocalIdentityCause,
    readonly confirmable = false,
    readonly failure: StartupFailureMetadata | null = null,
    /** The underlying error of an `unreadable` failure. */
    underlying?: unknown,
  ) {
    super(
      `MatrixLocalIdentityPreflightException(${identityCause})`,
      underlying === undefined ? {} : { cause: underlying },
    );
  }

  static fromError(error: unknown, boundary: StartupFailureBoundary): MatrixLocalIdentityPreflightException {
    if (error instanceof MatrixLocalIdentityPreflightException) return error;
    return new MatrixLocalIdentityPreflightException(
      MatrixLocalIdentityCause.unreadable,
      false,
      safeStartupFailure(error, boundary),
      error,
    );
  }

  /** The same failure, marked as one the user may confirm. */
  asConfirmable(): MatrixLocalIdentityPreflightException {
    return new MatrixLocalIdentityPreflightException(this.identityCause, true, this.failure, this.cause);
  }

  get startupFailure(): StartupFailureMetadata {
    return new StartupFailureMetadata({
      category:
        this.failure?.category ??
        (this.identityCause === MatrixLocalIdentityCause.unreadable
          ? SessionFailureCategory.unknown
          : SessionFailureCategory.matrixIdentity),
      boundary: this.failure?.boundary ?? StartupFailureBoundary.databaseIdentityRead,
      identityCause: this.failure?.identityCause ?? this.identityCause,
      nativeStatus: this.failure?.nativeStatus ?? null,
      loginStage: this.failure?.loginStage ?? null,
    });
  }
}
