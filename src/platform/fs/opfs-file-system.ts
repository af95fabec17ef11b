import { createSha256 } from '../crypto/index.js';
import { decodeUtf8, encodeHex, encodeUtf8 } from '../encoding/index.js';
import type { ChunkedFiles, ChunkReader, ChunkWriter, FileStatus } from './chunked-files.js';
import type { DirectoryEntry, DirectoryEntryKind, DirectoryFiles } from './directory-files.js';
import type { FileSystem } from './file-system.js';

export class OpfsPathError extends Error {
  override readonly name = 'OpfsPathError';
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The components of an absolute path; ".", ".." and empty components are refused, not resolved. */
function components(path: string): string[] {
  if (!path.startsWith('/')) throw new OpfsPathError(`路径必须是绝对路径：${path.slice(0, 80)}`);
  const parts = path === '/' ? [] : path.slice(1).replace(/\/$/, '').split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new OpfsPathError(`路径含有无效的部分：${path.slice(0, 80)}`);
    }
  }
  return parts;
}

/**
 * `FileSystem` and `DirectoryFiles` over the browser's origin-private file
 * system, the app's own storage (the SQL worker keeps its databases in the
 * same tree, so a listing of the support directory sees them). The tree
 * has no links: `listWithoutFollowingLinks` reports files and directories
 * only. A writable stream writes into a swap file that replaces the file
 * when it closes, so every write here is atomic on its own: an interrupted
 * write leaves the old file. Moving over an existing file is done as an
 * atomic rewrite of the target followed by removing the source.
 */
export class OpfsFileSystem implements FileSystem, DirectoryFiles, ChunkedFiles {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    /** The origin's quota and usage; `freeBytes` needs it. */
    private readonly estimate?: () => Promise<StorageEstimate>,
  ) {}

  /** Over `navigator.storage.getDirectory()` and `navigator.storage.estimate()`. */
  static forNavigator(storage: StorageManager): OpfsFileSystem {
    return new OpfsFileSystem(
      () => storage.getDirectory(),
      () => storage.estimate(),
    );
  }

  private async directory(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
      return dir;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw new OpfsPathError('路径没有文件名');
    const dir = await this.directory(parts, create);
    return dir ? { dir, name } : null;
  }

  private async file(path: string): Promise<File | null> {
    const place = await this.parentOf(path, false);
    if (!place) return null;
    try {
      return await (await place.dir.getFileHandle(place.name)).getFile();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const place = await this.parentOf(path, true);
    if (!place) throw new OpfsPathError('目录无法创建');
    const handle = await place.dir.getFileHandle(place.name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    return (await this.file(path))?.size ?? null;
  }

  /** The file as a Blob read lazily from disk, or null when there is none. */
  readBlob(path: string): Promise<Blob | null> {
    return this.file(path);
  }

  async readHead(path: string, length: number): Promise<Uint8Array | null> {
    const file = await this.file(path);
    if (!file) return null;
    return new Uint8Array(await file.slice(0, Math.max(0, length)).arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const file = await this.file(path);
    return file ? decodeUtf8(new Uint8Array(await file.arrayBuffer())) : null;
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this.write(path, encodeUtf8(text));
  }

  async replace(from: string, to: string): Promise<void> {
    await this.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    const place = await this.parentOf(path, false);
    if (!place) return;
    try {
      await place.dir.removeEntry(place.name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(components(path), true);
  }

  async writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void> {
    await this.write(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = await this.file(from);
    if (!file) throw Object.assign(new Error(`文件不存在：${from.slice(0, 80)}`), { name: 'NotFoundError' });
    await this.write(to, new Uint8Array(await file.arrayBuffer()));
    await this.remove(from);
  }

  async listWithoutFollowingLinks(directory: string): Promise<DirectoryEntry[] | null> {
    const dir = await this.directory(components(directory), false);
    if (!dir) return null;
    const entries: DirectoryEntry[] = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') {
        entries.push({
          name: handle.name,
          kind: 'file',
          size: (await (handle as FileSystemFileHandle).getFile()).size,
        });
      } else {
        entries.push({ name: handle.name, kind: 'directory', size: 0 });
      }
    }
    return entries;
  }

  async kindWithoutFollowingLinks(path: string): Promise<DirectoryEntryKind | null> {
    const parts = components(path);
    if (parts.length === 0) return 'directory';
    const place = await this.parentOf(path, false);
    if (!place) return null;
    for await (const handle of (
      place.dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.name === place.name) return handle.kind;
    }
    return null;
  }

  async copyAndHash(source: string, target: string): Promise<string> {
    const file = await this.file(source);
    if (!file)
      throw Object.assign(new Error(`文件不存在：${source.slice(0, 80)}`), { name: 'NotFoundError' });
    const place = await this.parentOf(target, true);
    if (!place) throw new OpfsPathError('目录无法创建');
    const writable = await (await place.dir.getFileHandle(place.name, { create: true })).createWritable();
    const hash = createSha256();
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        await writable.write(value);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return encodeHex(hash.digest());
  }

  async digest(path: string): Promise<string> {
    const file = await this.file(path);
    if (!file) throw Object.assign(new Error(`文件不存在：${path.slice(0, 80)}`), { name: 'NotFoundError' });
    const hash = createSha256();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return encodeHex(hash.digest());
  }

  async removeTree(path: string): Promise<void> {
    const place = await this.parentOf(path, false);
    if (!place) return;
    try {
      await place.dir.removeEntry(place.name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async statWithoutFollowingLinks(path: string): Promise<FileStatus | null> {
    const kind = await this.kindWithoutFollowingLinks(path);
    if (kind !== 'file') return kind === null ? null : { kind, size: 0 };
    const file = await this.file(path);
    return file ? { kind, size: file.size } : null;
  }

  async openForReading(path: string): Promise<ChunkReader> {
    const file = await this.file(path);
    if (!file) throw Object.assign(new Error(`文件不存在：${path.slice(0, 80)}`), { name: 'NotFoundError' });
    let offset = 0;
    return {
      read: async (maxBytes) => {
        const end = Math.min(file.size, offset + Math.max(0, maxBytes));
        const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
        offset = end;
        return bytes;
      },
      close: () => Promise.resolve(),
    };
  }

  /**
   * The writable stream fills a swap file that replaces the file when it
   * closes, so `flush` is that close: the whole file appears in one step.
   * A writer closed without a flush leaves nothing of what it wrote.
   */
  async openForWriting(path: string): Promise<ChunkWriter> {
    const place = await this.parentOf(path, true);
    if (!place) throw new OpfsPathError('目录无法创建');
    const handle = await place.dir.getFileHandle(place.name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let state: 'open' | 'flushed' | 'closed' = 'open';
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new OpfsPathError('文件已关闭');
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      flush: async () => {
        if (state !== 'open') throw new OpfsPathError('文件已关闭');
        state = 'flushed';
        await writable.close();
      },
      close: async () => {
        if (state === 'open') await writable.abort().catch(() => undefined);
        state = 'closed';
      },
    };
  }

  async freeBytes(): Promise<number> {
    if (this.estimate === undefined) throw new OpfsPathError('无法读取可用存储空间');
    const { quota, usage } = await this.estimate();
    if (quota === undefined || usage === undefined) throw new OpfsPathError('无法读取可用存储空间');
    return Math.max(0, Math.floor(quota - usage));
  }
}
