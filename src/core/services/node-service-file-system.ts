/*
 * Gives services file access through Node's promise API: sizes, bounded reads, optional text and
 * text replacement through a temporary file. The methods share no state, and both that open a
 * handle close it on failure as well.
 */
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { ServiceFileSystem } from './service-file-system.js';

const CHUNK = 1 << 20;

/** `ServiceFileSystem` over Node's file system. */
export class NodeServiceFileSystem implements ServiceFileSystem {
  async fileLength(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a regular file');
    return info.size;
  }

  async readPrefix(path: string, limit: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      // One byte more than `limit` is allowed, so a caller can detect a longer file: with a limit
      // of 10, a 25-byte file yields 11 bytes and a 10-byte file yields 10.
      const out = new Uint8Array(limit + 1);
      let filled = 0;
      while (filled < out.length) {
        const { bytesRead } = await handle.read(out, filled, Math.min(CHUNK, out.length - filled), filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === out.length ? out : out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const temporary = `${path}.tmp`;
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Flushes the data before the rename, so the final name does not come to point at unwritten
      // content.
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temporary, path);
  }
}
