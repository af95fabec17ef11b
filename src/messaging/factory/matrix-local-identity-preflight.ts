/*
 * The identity check of a message store before the SDK opens it: without
 * writing a byte to the store, does it belong to the identity secure storage
 * holds for the account — the same Matrix user on the same homeserver, with
 * the Olm account whose Ed25519 key the local binding records? The answer is
 * an inspection or a `MatrixLocalIdentityPreflightException` with one cause.
 */
import type { MatrixLocalBinding } from '../../core/session/index.js';
import {
  MatrixLocalIdentityCause as Cause,
  MatrixLocalIdentityPreflightException,
  type StartupFailureBoundary,
} from '../client-base/identity-preflight-exception.js';
import type { ReadOnlySqlCipherIdentityReader } from './identity-store-reader.js';
import { unpickleFingerprint } from './olm-fingerprint.js';

/**
 * The accepted outcomes only; a refusal leaves inspect as an exception.
 */
export enum MatrixLocalIdentityStatus {
  pristine = 'pristine',
  verifiedRetained = 'verifiedRetained',
}

export class MatrixLocalIdentityInspection {
  constructor(
    readonly status: MatrixLocalIdentityStatus,
    readonly userId: string | null = null,
    readonly fingerprint: string | null = null,
    readonly requiresAuthenticatedMigration = false,
  ) {}

  /**
   * One instance shared by the pristine results; it carries no user and no fingerprint.
   */
  static readonly pristine = new MatrixLocalIdentityInspection(MatrixLocalIdentityStatus.pristine);

  /**
   * Leaves out the user and the fingerprint, so printing an inspection shows only its status.
   */
  toString(): string {
    return `MatrixLocalIdentityInspection(${this.status})`;
  }
}

export interface InspectRequest {
  readonly binding: MatrixLocalBinding | null;
  /**
   * Null and the empty string both count as no key.
   */
  readonly databaseKey: string | null;
  readonly path: string;
  readonly homeserver: string;
  readonly expectedUserId?: string | null;
}

export type FingerprintStep = (userId: string, pickledAccount: string) => Promise<string>;

/**
 * The `never` return type lets the compiler narrow after a call, so checks need no extra return.
 */
function fail(cause: Cause): never {
  throw new MatrixLocalIdentityPreflightException(cause);
}

/**
 * The await inside the try is needed: returning the bare promise would let a rejection slip past
 * the catch. Calls to `fail` stay outside the steps, so their causes are not wrapped again.
 */
async function step<T>(boundary: StartupFailureBoundary, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw MatrixLocalIdentityPreflightException.fromError(error, boundary);
  }
}

export class MatrixLocalIdentityPreflight {
  constructor(
    readonly reader: ReadOnlySqlCipherIdentityReader,
    private readonly fingerprintOf: FingerprintStep = unpickleFingerprint,
  ) {}

  /**
   * Checks run from presence to fingerprint, and the first failure decides the cause.
   */
  async inspect(request: InspectRequest): Promise<MatrixLocalIdentityInspection> {
    const { binding, path } = request;
    const key = request.databaseKey ?? '';
    if (!(await step('database_presence', () => this.reader.exists(path)))) {
      if (binding !== null) fail(Cause.missingDatabaseWithBinding);
      if (key !== '') fail(Cause.missingDatabaseWithKey);
      return MatrixLocalIdentityInspection.pristine;
    }
    // Without a key only a plaintext store can be read; with one, the header is not looked at and
    // the read decides.
    if (key === '' && !(await step('database_header', () => this.reader.hasPlaintextHeader(path))))
      fail(Cause.missingKey);

    const record = await step('database_identity_read', () => this.reader.read(path, key));
    const userId = record.userId ?? '';
    if (userId === '') {
      // A store without a user is pristine only if it holds no data and no binding expects an
      // identity.
      if (binding === null && !record.hasData) return MatrixLocalIdentityInspection.pristine;
      fail(Cause.identityMismatch);
    }
    const expected = request.expectedUserId;
    if (expected !== undefined && expected !== null && expected !== userId) fail(Cause.identityMismatch);
    if (binding !== null && (binding.matrixUserId !== userId || binding.homeserver !== request.homeserver))
      fail(Cause.identityMismatch);
    const olmAccount = record.olmAccount ?? '';
    if (olmAccount === '') fail(Cause.missingOlmAccount);

    const fingerprint = await step('olm_identity_check', () => this.fingerprintOf(userId, olmAccount));
    const bound = binding?.ed25519Fingerprint ?? null;
    // An encrypted store with no bound fingerprint still passes, and its computed fingerprint is
    // returned; a plaintext one in need of migration is refused, as nothing confirms its Olm key.
    if (record.requiresAuthenticatedMigration && bound === null) fail(Cause.identityMismatch);
    if (bound !== null && bound !== fingerprint) fail(Cause.fingerprintMismatch);
    return new MatrixLocalIdentityInspection(
      MatrixLocalIdentityStatus.verifiedRetained,
      userId,
      fingerprint,
      record.requiresAuthenticatedMigration,
    );
  }
}
