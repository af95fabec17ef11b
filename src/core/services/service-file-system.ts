/**
 * The few file operations that the core services need (reading a finished
 * native download, keeping the install-open receipts file). Paths are
 * absolute and come from the native host or from names fixed in code.
 *
 * This stands in for a platform file-system layer until there is one.
 */
export interface ServiceFileSystem {
  /** The file's length in bytes; fails when the file is missing. */
  fileLength(path: string): Promise<number>;
  /**
   * Reads at most `limit + 1` bytes from the start of the file, so a caller
   * can tell a file longer than `limit` without reading it whole.
   */
  readPrefix(path: string, limit: number): Promise<Uint8Array>;
  /** The file as UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file atomically: writes `path` + ".tmp", flushes it to
   * disk, then renames it over `path`.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
}

/** Joins a directory named by the host and a file name fixed in code. */
export function joinServicePath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}
