/** What a directory entry is, seen without following a symbolic link. */
export type DirectoryEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  /** The entry's own name, without the directory. */
  readonly name: string;
  readonly kind: DirectoryEntryKind;
  /** Length in bytes of a plain file; 0 for every other kind. */
  readonly size: number;
}

/**
 * Byte files inside one directory the app owns: what a small private cache
 * (one marker, a candidate, files named by their digest) needs beyond
 * `FileSystem`. Paths follow the same rules as `FileSystem`'s.
 */
export interface DirectoryFiles {
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Creates or truncates the file, writes `bytes` and flushes them to disk before resolving. */
  writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` over `to` in one atomic step (no flush of its own). */
  rename(from: string, to: string): Promise<void>;
  /**
   * The entries of the directory, one level, links reported as links and
   * never followed; null when the directory does not exist.
   */
  listWithoutFollowingLinks(directory: string): Promise<DirectoryEntry[] | null>;
  /** What `path` itself is, a link never followed; null when nothing is there. */
  kindWithoutFollowingLinks(path: string): Promise<DirectoryEntryKind | null>;
  /**
   * Streams the plain file `source` (refused when it is a link) into a new
   * file `target` while hashing the same chunks; answers the lowercase hex
   * SHA-256 of the bytes read. The target is closed on success and failure.
   */
  copyAndHash(source: string, target: string): Promise<string>;
  /** The lowercase hex SHA-256 of the plain file (refused when it is a link), streamed. */
  digest(path: string): Promise<string>;
  /** Deletes the directory and everything in it, links removed and not followed; nothing there is fine. */
  removeTree(path: string): Promise<void>;
}
