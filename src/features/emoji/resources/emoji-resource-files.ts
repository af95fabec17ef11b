/**
 * The file operations of the animated-emoji store. Paths are built by the
 * store from its directory, the manifest revision and checked ids only.
 * Stats never follow links: a link is reported as such and never treated as
 * a regular file.
 */
export interface EmojiFileStat {
  readonly type: 'file' | 'directory' | 'link' | 'other';
  readonly size: number;
  readonly modifiedMs: number;
  readonly changedMs: number;
}

export interface EmojiFileWriter {
  /** Writes the chunk and flushes it to disk before resolving. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface EmojiResourceFiles {
  /** Synchronous stat without following links; null when there is nothing. */
  statSync(path: string): EmojiFileStat | null;
  stat(path: string): Promise<EmojiFileStat | null>;
  /** The regular files directly inside `directory` (no recursion, links skipped); null when it does not exist. */
  listFiles(directory: string): Promise<Array<{ path: string; stat: EmojiFileStat }> | null>;
  makeDirectory(directory: string): Promise<void>;
  /** The whole file, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  truncate(path: string, length: number): Promise<void>;
  /** Opens for writing, truncating or appending. */
  openWriter(path: string, append: boolean): Promise<EmojiFileWriter>;
  /** Writes the text and flushes it to disk. */
  writeFlushed(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no file is fine. */
  remove(path: string): Promise<void>;
}

export function sameStat(a: EmojiFileStat, b: EmojiFileStat): boolean {
  return (
    a.type === b.type && a.size === b.size && a.modifiedMs === b.modifiedMs && a.changedMs === b.changedMs
  );
}
