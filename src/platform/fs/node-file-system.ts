/*
 * Implements three file interfaces on Node's promise API, with no state in the class: each call
 * opens what it needs and closes it, except the chunk readers and writers, which own a handle
 * until their `close`. Absence is answered as null where a method allows it, and other errors pass
 * through. Reads that must not follow links share `openPlainFileForReading`, and both hashing
 * methods feed its handle to `streamHashed`. Durable replacement keeps one order: write, sync,
 * then rename.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChunkedFiles, ChunkReader, ChunkWriter, FileStatus } from './chunked-files.js';
import type { DirectoryEntry, DirectoryEntryKind, DirectoryFiles } from './directory-files.js';
import type { FileSystem } from './file-system.js';

/** Entries of a listing looked at side by side. */
const LISTING_BATCH = 64;

/**
 * Upper bound of a single read in `readHead`, 1 MiB.
 */
const CHUNK = 1 << 20;

/**
 * Only ENOENT counts as absence. A missing permission, or a plain file where a directory is
 * needed, has another code and reaches the caller as an error.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * The caller picks the flags because a directory can be opened only for reading, while a file is
 * opened with "r+", which fails on a missing file instead of creating it.
 */
async function syncFile(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Can answer "link" only for the result of `lstat`; `stat` describes the link's target. Sockets,
 * pipes and devices end up as "other".
 */
function entryKind(info: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): DirectoryEntryKind {
  if (info.isSymbolicLink()) return 'link';
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  return 'other';
}

/** `FileSystem`, `DirectoryFiles` and `ChunkedFiles` over Node's file system. */
export class NodeFileSystem implements FileSystem, DirectoryFiles, ChunkedFiles {
  /**
   * Follows links, unlike `statWithoutFollowingLinks`: a link to a plain file answers with the
   * length of its target. A directory answers null, as a missing file does.
   */
  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readHead(path: string, length: number): Promise<Uint8Array | null> {
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const out = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        // One read may return fewer bytes than asked, so the loop goes on until the array is full
        // or the file ends. For a length of 2.5 MiB it asks for 1, 1 and 0.5 MiB if each read is
        // filled.
        const { bytesRead } = await handle.read(out, filled, Math.min(CHUNK, length - filled), filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? out : out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const temporary = `${path}.tmp`;
    // The temporary file lies beside the target, so the rename stays within one directory. "w"
    // empties a leftover from an interrupted write; the mode applies only when the file is
    // created.
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      // Must precede the rename: otherwise a power loss could leave `path` naming a file whose
      // content never reached the disk.
      await handle.sync();
    } catch (error) {
      // Failures of the cleanup are swallowed so that the caller sees the error that caused it.
      await handle.close().catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temporary, path);
  }

  async replace(from: string, to: string): Promise<void> {
    await syncFile(from, 'r+');
    await rename(from, to);
    // Make the rename itself durable where the system lets a directory be flushed.
    await syncFile(dirname(to), 'r').catch(() => undefined);
  }

  async remove(path: string): Promise<void> {
    // `force` covers only absence; a directory at `path` still fails, since `recursive` is not
    // set.
    await rm(path, { force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  /**
   * Writes in place, so a stop midway can leave a partial file under `path`. For an atomic change,
   * write to another name and call `rename` afterwards.
   */
  async writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Calls the imported function, not this method.
    await rename(from, to);
  }

  async listWithoutFollowingLinks(directory: string): Promise<DirectoryEntry[] | null> {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // The entries are looked at a batch at a time, side by side: one after another, a directory of
    // thousands of files costs a thread-pool round trip per file.
    const entries: DirectoryEntry[] = [];
    // With 150 names the batches hold 64, 64 and 22.
    for (let start = 0; start < names.length; start += LISTING_BATCH) {
      const batch = names.slice(start, start + LISTING_BATCH);
      const looked = await Promise.all(
        batch.map((name) =>
          lstat(join(directory, name)).catch((error: unknown) => {
            // Removed between the listing and the look: no longer an entry.
            if (isMissing(error)) return null;
            throw error;
          }),
        ),
      );
      // `Promise.all` keeps the order of its input, so `index` finds the matching name in `batch`.
      looked.forEach((info, index) => {
        if (info === null) return;
        const kind = entryKind(info);
        entries.push({ name: batch[index]!, kind, size: kind === 'file' ? info.size : 0 });
      });
    }
    return entries;
  }

  async kindWithoutFollowingLinks(path: string): Promise<DirectoryEntryKind | null> {
    try {
      return entryKind(await lstat(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async copyAndHash(source: string, target: string): Promise<string> {
    const input = await openPlainFileForReading(source);
    try {
      // O_EXCL makes the open fail when anything, even a link, already stands at `target`.
      const output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        return await streamHashed(input, (chunk) => output.write(chunk).then(() => undefined));
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  }

  async digest(path: string): Promise<string> {
    const input = await openPlainFileForReading(path);
    try {
      return await streamHashed(input, () => Promise.resolve());
    } finally {
      await input.close();
    }
  }

  async removeTree(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async statWithoutFollowingLinks(path: string): Promise<FileStatus | null> {
    try {
      const info = await lstat(path);
      const kind = entryKind(info);
      return { kind, size: kind === 'file' ? info.size : 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async openForReading(path: string): Promise<ChunkReader> {
    const handle = await openPlainFileForReading(path);
    let closed = false;
    return {
      read: async (maxBytes) => {
        const buffer = new Uint8Array(Math.max(0, maxBytes));
        let filled = 0;
        while (filled < buffer.length) {
          // A null position reads on from the handle's own offset, which is what carries one
          // `read` to the next.
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === buffer.length ? buffer : buffer.subarray(0, filled);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async openForWriting(path: string): Promise<ChunkWriter> {
    // O_NOFOLLOW refuses a link only as the last component; links in parent directories are still
    // followed.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
    const handle = await open(path, flags, 0o600);
    let closed = false;
    return {
      write: async (chunk) => {
        let offset = 0;
        while (offset < chunk.length) {
          // A write may take only part of the chunk; the loop sends the rest from `offset`.
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, null);
          offset += bytesWritten;
        }
      },
      flush: () => handle.sync(),
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async freeBytes(directory: string): Promise<number> {
    const info = await statfs(directory);
    // `bavail` counts the blocks open to unprivileged users: 1000 blocks of 4096 bytes give
    // 4096000.
    return Number(info.bavail) * Number(info.bsize);
  }
}

const CHUNK_BYTES = 1 << 20;

/** Opens a plain file for reading; a link or any other kind is refused at the open itself. */
async function openPlainFileForReading(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // Asks the open handle, not the path, so the file checked is the very one read later even if
    // the path changes in between.
    if (!(await handle.stat()).isFile()) throw new Error('Not a plain file');
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Reads the whole file chunk by chunk, hands each chunk on and answers the hex SHA-256 of all of them. */
async function streamHashed(
  input: FileHandle,
  onChunk: (chunk: Uint8Array) => Promise<void>,
): Promise<string> {
  const hash: Hash = createHash('sha256');
  const buffer = new Uint8Array(CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await input.read(buffer, 0, CHUNK_BYTES, null);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    // Awaited before the next read because `chunk` is a view of the one reused buffer; a consumer
    // that keeps the bytes longer must copy them.
    await onChunk(chunk);
  }
  return hash.digest('hex');
}
