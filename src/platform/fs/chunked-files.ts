import type { DirectoryEntryKind } from './directory-files.js';

/** What a path itself is and, for a plain file, its length; a link is never followed. */
export interface FileStatus {
  readonly kind: DirectoryEntryKind;
  /** Length in bytes of a plain file; 0 for every other kind. */
  readonly size: number;
}

/** Reads one plain file front to back. */
export interface ChunkReader {
  /** Up to `maxBytes` next bytes; an empty array at the end of the file. */
  read(maxBytes: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Writes one file front to back. */
export interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes everything written so far durable; no write may follow. */
  flush(): Promise<void>;
  /** Releases the file; harmless after `flush` and when called twice. */
  close(): Promise<void>;
}

/**
 * Large files streamed in chunks inside a directory the app owns (the
 * pending media of the outbox). Paths follow `FileSystem`'s rules.
 */
export interface ChunkedFiles {
  /** What `path` is, a link never followed; null when nothing is there. */
  statWithoutFollowingLinks(path: string): Promise<FileStatus | null>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens a plain file for reading; a link or any other kind is refused. */
  openForReading(path: string): Promise<ChunkReader>;
  /** Creates or truncates the file for writing (readable by the app only); a link is refused. */
  openForWriting(path: string): Promise<ChunkWriter>;
  /** Moves `from` over `to` in one step, replacing what `to` held. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no file is fine. */
  remove(path: string): Promise<void>;
  /** Bytes the app may still write in the directory's file system. */
  freeBytes(directory: string): Promise<number>;
}
