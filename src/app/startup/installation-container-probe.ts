import type { DirectoryFiles } from '../../platform/fs/index.js';

/** The per-account message stores, their encrypted form and their WAL and shared-memory companions. */
const STORE_FILE_PATTERN = /^orvane_matrix.*\.sqlite(\.encrypted)?(-wal|-shm)?$/;

/**
 * Looks for local message stores of an earlier installation directly in the
 * app-support directory: plain files only; a directory or link named like a
 * store does not count.
 */
export class FileSystemInstallationContainerProbe {
  constructor(
    private readonly files: Pick<DirectoryFiles, 'listWithoutFollowingLinks'>,
    private readonly supportDirectory: () => Promise<string>,
  ) {}

  async hasPreviousMatrixStore(): Promise<boolean> {
    const entries = await this.files.listWithoutFollowingLinks(await this.supportDirectory());
    if (entries === null) return false;
    return entries.some((entry) => entry.kind === 'file' && STORE_FILE_PATTERN.test(entry.name));
  }
}
