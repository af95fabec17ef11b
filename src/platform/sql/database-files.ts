/**
 * The few file operations that act on a database file as a whole, outside
 * SQL: looking at its header and replacing it by another file.
 */
export interface DatabaseFiles {
  /** Size of the file in bytes, or null when there is no file at `path`. */
  size(path: string): Promise<number | null>;
  /** Up to `length` bytes from the start of the file (fewer for a shorter file), or null when there is none. */
  readHead(path: string, length: number): Promise<Uint8Array | null>;
  /**
   * Moves `from` over `to` in one atomic step, after flushing `from` to disk:
   * a stop at any moment leaves either the old or the new file at `to`.
   */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; no file is fine. */
  remove(path: string): Promise<void>;
}
