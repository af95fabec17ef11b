import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { joinPath, type ChunkedFiles } from '../../platform/fs/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { SOURCES_DIRECTORY } from './media-outbox-schema.js';

/** The base name of a task's source file: the hex SHA-256 of its transaction id, any id is safe. */
export function sourceId(txid: string): string {
  return encodeHex(sha256(encodeUtf8(txid)));
}

export function sourcePath(scopeDirectory: string, txid: string): string {
  return joinPath(joinPath(scopeDirectory, SOURCES_DIRECTORY), `${sourceId(txid)}.bin`);
}

export function partPath(scopeDirectory: string, txid: string): string {
  return `${sourcePath(scopeDirectory, txid)}.part`;
}

/**
 * Refuses a path that exists as anything but `expected`, seen without
 * following links: "storage-protection-unavailable". Answers whether it exists.
 */
export async function checkPathKind(
  files: ChunkedFiles,
  path: string,
  expected: 'file' | 'directory',
): Promise<boolean> {
  const status = await files.statWithoutFollowingLinks(path);
  if (status === null) return false;
  if (status.kind !== expected) throw new MediaOutboxException('storage-protection-unavailable');
  return true;
}

/** Deletes a regular file if it is there; a path of another kind is refused, never followed. */
export async function removeFileIfPresent(files: ChunkedFiles, path: string): Promise<void> {
  if (await checkPathKind(files, path, 'file')) await files.remove(path);
}
