/*
 * The factory's decisions on top of the raw preflight: which failures the
 * user may resolve by starting the account as a new device, and the search
 * that must come first for the account's original store under another
 * scope. A fresh device is offered only when the original is provably
 * nowhere else: a search that cannot see every candidate clearly (an
 * unreadable candidate, one without key, a verified store without binding, a
 * link or leftover among the store files, more than 256 scopes) fails as
 * `unreadable` instead.
 */
import type { DirectoryFiles } from '../../platform/fs/index.js';
import type { MatrixStoredIdentitySnapshot, SecureSessionStore } from '../../core/session/index.js';
import { isValidDatabaseKey } from './database-key.js';
import {
  MatrixLocalIdentityCause as Cause,
  MatrixLocalIdentityPreflightException,
  type StartupFailureMetadata,
} from '../client-base/identity-preflight-exception.js';
import {
  MatrixLocalIdentityStatus,
  MatrixLocalIdentityInspection,
  type MatrixLocalIdentityPreflight,
} from './matrix-local-identity-preflight.js';
import { SCOPED_STORE_PATTERN, storePath } from './store-layout.js';

export const MAX_CANDIDATE_SCOPES = 256;

const CONFIRMABLE_CAUSES: ReadonlySet<Cause> = new Set([
  Cause.fingerprintMismatch,
  Cause.missingOlmAccount,
  Cause.missingDatabaseWithBinding,
]);

export type SearchSessionStore = Pick<
  SecureSessionStore,
  'peekKnownMatrixScopes' | 'peekMatrixIdentityAtScope' | 'confirmedFreshDeviceScope'
>;

export interface InspectionContext {
  readonly preflight: MatrixLocalIdentityPreflight;
  readonly sessionStore: SearchSessionStore;
  readonly files: Pick<DirectoryFiles, 'listWithoutFollowingLinks'>;
  readonly homeserver: string;
  /** The factory's one-shot fresh-device grant, read when no user is expected. */
  readonly confirmedFreshScope: string | null;
}

function unreadable(failure: StartupFailureMetadata | null = null): MatrixLocalIdentityPreflightException {
  return new MatrixLocalIdentityPreflightException(Cause.unreadable, false, failure);
}

export async function inspectBeforeSdk(
  context: InspectionContext,
  supportDirectory: string,
  snapshot: MatrixStoredIdentitySnapshot,
  expectedUserId: string | null = null,
): Promise<MatrixLocalIdentityInspection> {
  const path = storePath(supportDirectory, snapshot.scope);
  let failure: MatrixLocalIdentityPreflightException;
  try {
    return await context.preflight.inspect({
      binding: snapshot.binding,
      databaseKey: snapshot.databaseKey,
      path,
      homeserver: context.homeserver,
      expectedUserId,
    });
  } catch (error) {
    failure = MatrixLocalIdentityPreflightException.fromError(error, 'database_identity_read');
  }

  if (failure.identityCause === Cause.missingDatabaseWithKey && isValidDatabaseKey(snapshot.databaseKey)) {
    const freshScope =
      expectedUserId === null
        ? context.confirmedFreshScope
        : await context.sessionStore.confirmedFreshDeviceScope(context.homeserver, { expectedUserId });
    if (freshScope !== null && freshScope === snapshot.scope) return MatrixLocalIdentityInspection.pristine;
  }

  const binding = snapshot.binding;
  const user = expectedUserId ?? binding?.matrixUserId ?? null;
  const fingerprint = binding?.ed25519Fingerprint ?? null;
  const mayConfirm =
    binding !== null &&
    user !== null &&
    user === binding.matrixUserId &&
    binding.homeserver === context.homeserver &&
    fingerprint !== null &&
    isValidDatabaseKey(snapshot.databaseKey) &&
    CONFIRMABLE_CAUSES.has(failure.identityCause);
  if (!mayConfirm) throw failure;

  let found: string | null;
  try {
    found = await searchOriginal(context, supportDirectory, snapshot.scope, fingerprint, user);
  } catch (error) {
    throw MatrixLocalIdentityPreflightException.fromError(error, 'original_identity_search');
  }
  if (found !== null) throw new MatrixLocalIdentityPreflightException(Cause.originalIdentityElsewhere);
  throw new MatrixLocalIdentityPreflightException(
    failure.identityCause,
    true,
    failure.startupFailure,
    failure.cause,
  );
}

/** Known scopes, then the scopes of scoped store files in the support directory; at most 256. */
export async function candidateScopes(
  context: Pick<InspectionContext, 'sessionStore' | 'files'>,
  supportDirectory: string,
): Promise<Set<string>> {
  const scopes = new Set(await context.sessionStore.peekKnownMatrixScopes());
  if (scopes.size > MAX_CANDIDATE_SCOPES) throw unreadable();
  const entries = (await context.files.listWithoutFollowingLinks(supportDirectory)) ?? [];
  for (const entry of entries) {
    const match = SCOPED_STORE_PATTERN.exec(entry.name);
    if (match === null) continue;
    if (match[2] !== undefined || entry.kind === 'link') throw unreadable();
    if (entry.kind === 'file') scopes.add(match[1] ?? '');
    if (scopes.size > MAX_CANDIDATE_SCOPES) throw unreadable();
  }
  return scopes;
}

/** The one other scope holding the account's verified store with this fingerprint, or null. */
export async function searchOriginal(
  context: InspectionContext,
  supportDirectory: string,
  excludedScope: string,
  fingerprint: string,
  userId: string,
): Promise<string | null> {
  const scopes = await candidateScopes(context, supportDirectory);
  let uncertain = false;
  let uncertainty: StartupFailureMetadata | null = null;
  const matches: string[] = [];
  for (const scope of scopes) {
    if (scope === excludedScope) continue;
    const candidate = await context.sessionStore.peekMatrixIdentityAtScope(scope);
    const binding = candidate.binding;
    if (binding !== null && (binding.matrixUserId !== userId || binding.homeserver !== context.homeserver))
      continue;
    let inspection: MatrixLocalIdentityInspection;
    try {
      inspection = await context.preflight.inspect({
        binding,
        databaseKey: candidate.databaseKey,
        path: storePath(supportDirectory, scope),
        homeserver: context.homeserver,
        expectedUserId: userId,
      });
    } catch (error) {
      if (!(error instanceof MatrixLocalIdentityPreflightException)) throw error;
      if (error.identityCause === Cause.unreadable || error.identityCause === Cause.missingKey) {
        if (!uncertain) uncertainty = error.startupFailure;
        uncertain = true;
      }
      continue;
    }
    if (inspection.status === MatrixLocalIdentityStatus.pristine) continue;
    if (binding === null) {
      uncertain = true;
      continue;
    }
    if (inspection.fingerprint === fingerprint && binding.ed25519Fingerprint === fingerprint)
      matches.push(scope);
  }
  if (uncertain) throw unreadable(uncertainty);
  if (matches.length > 1) throw new MatrixLocalIdentityPreflightException(Cause.multipleCandidates);
  return matches[0] ?? null;
}
