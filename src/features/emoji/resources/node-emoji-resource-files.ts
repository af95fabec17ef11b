/*
 * Implements the emoji resource file operations with Node's file system calls. A path that does
 * not exist is an ordinary answer: the stat, list and read methods return null for it, while other
 * errors reach the caller. Both stat methods look at the entry itself rather than at a link's
 * target, and listing builds on the asynchronous one. The two writing paths flush file data before
 * their promises resolve.
 */
import { lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, truncate } from 'node:fs/promises';
import type { EmojiFileStat, EmojiFileWriter, EmojiResourceFiles } from './emoji-resource-files.js';

function toStat(stats: Stats): EmojiFileStat {
  // The stats come from lstat, so a symbolic link to a regular file is 'link', never 'file', and
  // listFiles leaves it out.
  const type = stats.isSymbolicLink()
    ? 'link'
    : stats.isFile()
      ? 'file'
      : stats.isDirectory()
        ? 'directory'
        : 'other';
  return { type, size: stats.size, modifiedMs: stats.mtimeMs, changedMs: stats.ctimeMs };
}

/**
 * Only ENOENT counts as absent. A permission error, for example, is rethrown, so null never hides
 * a file that exists but cannot be reached.
 */
function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** `EmojiResourceFiles` on the Node file system. */
export class NodeEmojiResourceFiles implements EmojiResourceFiles {
  statSync(path: string): EmojiFileStat | null {
    try {
      return toStat(lstatSync(path));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async stat(path: string): Promise<EmojiFileStat | null> {
    try {
      return toStat(await lstat(path));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async listFiles(directory: string): Promise<Array<{ path: string; stat: EmojiFileStat }> | null> {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    const files: Array<{ path: string; stat: EmojiFileStat }> = [];
    for (const name of names) {
      const path = `${directory}/${name}`;
      const stat = await this.stat(path);
      // The stat is null when an entry disappears between readdir and this call; such an entry is
      // skipped instead of failing the whole listing.
      if (stat?.type === 'file') files.push({ path, stat });
    }
    return files;
  }

  async makeDirectory(directory: string): Promise<void> {
    await mkdir(directory, { recursive: true });
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    await truncate(path, length);
  }

  async openWriter(path: string, append: boolean): Promise<EmojiFileWriter> {
    // Both flags create a missing file, but 'w' empties an existing one as soon as it opens, while
    // 'a' keeps its bytes and writes after them.
    const handle = await open(path, append ? 'a' : 'w');
    return {
      async write(chunk) {
        await handle.write(chunk);
        await handle.datasync();
      },
      close: () => handle.close(),
    };
  }

  async writeFlushed(path: string, text: string): Promise<void> {
    // Opening with 'w' truncates first, so a failure midway can leave the file empty or cut short.
    // The finally block releases the handle in that case too.
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    // With force a missing path is no error, so removing twice is harmless. Without the recursive
    // option a directory is still refused.
    await rm(path, { force: true });
  }
}
