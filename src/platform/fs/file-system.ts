/**
 * The file operations the app performs outside its databases. Paths are
 * absolute, and come from the host's directories joined with names fixed in
 * code or derived from hashes, never from raw outside input.
 */
export interface FileSystem {
  /** Size of the regular file at `path` in bytes, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Up to `length` bytes from the start of the file (fewer for a shorter file), or null when there is none. */
  readHead(path: string, length: number): Promise<Uint8Array | null>;
  /** The file as UTF-8 text, or null when there is none. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file atomically: writes `path` + ".tmp", flushes it to disk,
   * then renames it over `path`. A stop at any moment leaves the old or the new file.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Flushes `from` to disk and moves it over `to` in one atomic step. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; no file is fine. */
  remove(path: string): Promise<void>;
}

/** Joins a directory and a file name fixed in code. */
export function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}
