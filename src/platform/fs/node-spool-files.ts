/*
 * Offers a small set of file operations for a spool on Node's promise API, holding no state
 * between calls. A missing path is an answer only in `kind`; the other methods let that error
 * through. `writeFlushed` makes the bytes durable but writes in place, and `rename` then puts a
 * finished file under its final name.
 */
import { lstat, mkdir, open, realpath, rename } from 'node:fs/promises';
import { normalize } from 'node:path';
import type { SpoolFiles, SpoolPathKind } from './spool-files.js';

/** `SpoolFiles` over Node's file system. */
export class NodeSpoolFiles implements SpoolFiles {
  async kind(path: string): Promise<SpoolPathKind> {
    try {
      const stat = await lstat(path);
      if (stat.isFile()) return 'file';
      if (stat.isDirectory()) return 'directory';
      // `lstat` does not follow links, so a link lands here whatever it points to.
      return 'other';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async realPath(path: string): Promise<string> {
    return normalize(await realpath(path));
  }

  /**
   * Counts the bytes as they arrive instead of relying on a reported size. With `maxBytes` 10000,
   * a file of exactly that length is returned, while one of 10001 gives null.
   */
  async readBounded(path: string, maxBytes: number): Promise<Uint8Array | null> {
    const handle = await open(path, 'r');
    try {
      const chunks: Uint8Array[] = [];
      let total = 0;
      const buffer = new Uint8Array(8192);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > maxBytes) return null;
        // `slice` copies; a `subarray` would be overwritten by the next read into `buffer`.
        chunks.push(buffer.slice(0, bytesRead));
      }
      const out = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        out.set(chunk, offset);
        offset += chunk.length;
      }
      return out;
    } finally {
      await handle.close();
    }
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}
