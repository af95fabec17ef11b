/**
 * Names of the message store files under the app support directory: one
 * store per account scope (64 lowercase hex digits, so a name built from it
 * can never leave the directory), the legacy store of the empty scope, and
 * the sidecars and leftovers that belong to each.
 */
import { joinPath } from '../../platform/fs/index.js';

export const CLIENT_NAME = 'orvane_mobile';
export const LEGACY_STORE_NAME = 'orvane_matrix.sqlite';
export const SCOPED_STORE_PATTERN = /^orvane_matrix_([a-f0-9]{64})\.sqlite(\.encrypted)?(?:-wal|-shm)?$/;
const SCOPE = /^[a-f0-9]{64}$/;

export const SQLITE_SIDECARS = ['-wal', '-shm', '-journal'] as const;
export const ENCRYPTION_LEFTOVERS = ['.encrypted', '.encrypted-wal', '.encrypted-shm'] as const;
/** Every file of a scope that makes the scope count as in use. */
export const SCOPE_FILE_SUFFIXES = ['', '-wal', '-shm', ...ENCRYPTION_LEFTOVERS] as const;
export const TIMELINE_PAGES_SUFFIX = '.timeline_pages.sqlite';

export function storeFileName(scope: string): string {
  if (scope === '') return LEGACY_STORE_NAME;
  if (!SCOPE.test(scope)) throw new Error('Invalid Matrix storage scope');
  return `orvane_matrix_${scope}.sqlite`;
}

export function storePath(supportDirectory: string, scope: string): string {
  return joinPath(supportDirectory, storeFileName(scope));
}
