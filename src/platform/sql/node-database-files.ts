/*
 * Works on database files as a whole through Node's promise file API. The two lookups turn a
 * missing path into null and rethrow other errors. A replacement flushes the source, then renames
 * it.
 */
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DatabaseFiles } from './database-files.js';

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/** Database file operations on the local file system. */
export class NodeDatabaseFiles implements DatabaseFiles {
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
      const buffer = new Uint8Array(length);
      // Cutting to `bytesRead` keeps zero padding out of the result: a 10-byte file asked for 16
      // bytes gives 10, and an empty file gives an empty array, not null.
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async replace(from: string, to: string): Promise<void> {
    // 'r+' neither creates nor truncates, so a missing `from` rejects here, before `to` is
    // touched.
    const file = await open(from, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(from, to);
    // Make the rename itself durable. Not every system lets a directory be
    // flushed; the rename has happened either way.
    try {
      const directory = await open(dirname(to), 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    } catch {
      // best effort
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
