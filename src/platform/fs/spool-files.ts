/**
 * The file operations of a small spool file that must not follow links: what
 * sits at a path (without following a link there), creating a directory,
 * resolving a directory's links, a bounded read, a flushed write and an
 * atomic rename.
 */
export type SpoolPathKind = 'missing' | 'file' | 'directory' | 'other';

export interface SpoolFiles {
  /** What is at `path`; a symbolic link is `other`, whatever it points to. */
  kind(path: string): Promise<SpoolPathKind>;
  /** Creates the directory with every missing parent. */
  createDirectory(path: string): Promise<void>;
  /** The path with every link resolved, normalised. */
  realPath(path: string): Promise<string>;
  /** The file's bytes, or null when it holds more than `maxBytes`. */
  readBounded(path: string, maxBytes: number): Promise<Uint8Array | null>;
  /** Replaces the file's content and flushes it to disk. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
