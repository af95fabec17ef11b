/*
 * The files of an account's publish queue: the account root under the
 * documents directory, the bytes staged in job directories, and copies of
 * picked files. Every walk goes through the no-follow operations, so a link
 * planted in a job directory is counted as nothing and never followed out
 * of the root.
 */
import { sha256 } from '../../../platform/crypto/hashes.js';
import { encodeHex } from '../../../platform/encoding/index.js';
import type { ChunkedFiles, DirectoryFiles, FileSystem } from '../../../platform/fs/index.js';
import { joinPath } from '../../../platform/fs/index.js';

/** What the publish queue needs of the file system. */
export type MomentPublishFiles = FileSystem & DirectoryFiles & ChunkedFiles;

const COPY_CHUNK = 1 << 20;

/** "<documents>/moments-publish/v1/<hex SHA-256 of the Matrix user id>", without a trailing slash. */
export function momentPublishRoot(documents: string, matrixUserId: string): string {
  const base = documents.replace(/\/+$/, '');
  const digest = encodeHex(sha256(new TextEncoder().encode(matrixUserId)));
  return `${base}/moments-publish/v1/${digest}`;
}

/** "<work>/<hex SHA-256 of the Matrix user id>": the account's plain working copies under the support directory's tmp. */
export function momentPublishWorkRoot(work: string, matrixUserId: string): string {
  const digest = encodeHex(sha256(new TextEncoder().encode(matrixUserId)));
  return `${work.replace(/\/+$/, '')}/${digest}`;
}

/** The total length of the plain files under each of `directories`, links and missing ones counting 0. */
export async function stagedBytes(files: DirectoryFiles, directories: readonly string[]): Promise<number> {
  let total = 0;
  const pending = [...directories];
  for (let directory = pending.pop(); directory !== undefined; directory = pending.pop()) {
    const entries = await files.listWithoutFollowingLinks(directory);
    if (entries === null) continue;
    for (const entry of entries) {
      if (entry.kind === 'file') total += entry.size;
      else if (entry.kind === 'directory') pending.push(joinPath(directory, entry.name));
    }
  }
  return total;
}

/** Copies `source` to a new file `target`, flushed; answers the bytes written. */
export async function copyFileFlushed(files: ChunkedFiles, source: string, target: string): Promise<number> {
  const reader = await files.openForReading(source);
  let written = 0;
  try {
    const writer = await files.openForWriting(target);
    try {
      for (
        let chunk = await reader.read(COPY_CHUNK);
        chunk.length > 0;
        chunk = await reader.read(COPY_CHUNK)
      ) {
        await writer.write(chunk);
        written += chunk.length;
      }
      await writer.flush();
    } finally {
      await writer.close();
    }
  } finally {
    await reader.close();
  }
  return written;
}
