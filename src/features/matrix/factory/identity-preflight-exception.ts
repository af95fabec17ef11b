/**
 * The failure of an identity check of a message store: one cause, whether
 * the user may resolve it by starting the account as a new device, and the
 * start-up diagnostics of the underlying error. Errors that are not identity
 * decisions become `unreadable`, tagged with the start-up boundary of the
 * step in which they happened.
 */
import { classifySessionFailure, SessionFailureCategory } from '../../../core/session/index.js';

export enum MatrixLocalIdentityCause {
  missingDatabaseWithBinding = 'missingDatabaseWithBinding',
  missingDatabaseWithKey = 'missingDatabaseWithKey',
  missingKey = 'missingKey',
  missingOlmAccount = 'missingOlmAccount',
  fingerprintMismatch = 'fingerprintMismatch',
  identityMismatch = 'identityMismatch',
  unreadable = 'unreadable',
  originalIdentityElsewhere = 'originalIdentityElsewhere',
  multipleCandidates = 'multipleCandidates',
  recoveryPending = 'recoveryPending',
  legacyPlaintextMigrationDeferred = 'legacyPlaintextMigrationDeferred',
}

/** Start-up boundaries of the client factory (wire names). */
export type StartupFailureBoundary =
  | 'identity_snapshot'
  | 'database_presence'
  | 'database_header'
  | 'database_identity_read'
  | 'olm_identity_check'
  | 'original_identity_search'
  | 'database_key'
  | 'database_open'
  | 'client_migration';

export interface StartupFailureMetadata {
  readonly category?: SessionFailureCategory;
  readonly boundary?: StartupFailureBoundary;
  readonly identityCause?: MatrixLocalIdentityCause;
}

/** The metadata of any error at a boundary; never fails. */
export function safeStartupFailure(error: unknown, boundary: StartupFailureBoundary): StartupFailureMetadata {
  return { category: classifySessionFailure(error), boundary };
}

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

  get startupFailure(): Required<StartupFailureMetadata> {
    return {
      category:
        this.failure?.category ??
        (this.identityCause === MatrixLocalIdentityCause.unreadable
          ? SessionFailureCategory.unknown
          : SessionFailureCategory.matrixIdentity),
      boundary: this.failure?.boundary ?? 'database_identity_read',
      identityCause: this.failure?.identityCause ?? this.identityCause,
    };
  }
}
