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
 *
 * Each directory handle is resolved once, one level at a time, and kept by
 * its path: an operation walks no further than the part of its path not
 * resolved before. A removal forgets the removed path and everything under
 * it; a handle whose directory went away by another road (another instance
 * over the same tree) fails as missing, and the operation then resolves the
 * path afresh once before it answers.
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

  /** The resolved directory handles by their components joined with "/" (the root is ""). */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  private async directory(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let known = parts.length;
    while (known > 0 && !this.directories.has(parts.slice(0, known).join('/'))) known--;
    let dir = known > 0 ? this.directories.get(parts.slice(0, known).join('/'))! : await this.root();
    try {
      for (let i = known; i < parts.length; i++) {
        dir = await dir.getDirectoryHandle(parts[i]!, { create });
        this.directories.set(parts.slice(0, i + 1).join('/'), dir);
      }
      return dir;
    } catch (error) {
      if (isMissing(error)) {
        // A kept handle may be of a directory removed by another road.
        if (known > 0) this.forget(parts.slice(0, known));
        return known > 0 ? this.directory(parts, create) : null;
      }
      throw error;
    }
  }

  /** Forgets the handles of `parts` and of every directory under it. */
  private forget(parts: readonly string[]): void {
    const key = parts.join('/');
    for (const path of [...this.directories.keys()])
      if (path === key || path.startsWith(`${key}/`)) this.directories.delete(path);
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string; parts: readonly string[] } | null> {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw new OpfsPathError('路径没有文件名');
    const dir = await this.directory(parts, create);
    return dir ? { dir, name, parts } : null;
  }

  /**
   * `use` on the parent of `path`; when it fails as missing through a kept
   * handle, the parent is resolved afresh and `use` runs once more.
   */
  private async inParent<T>(
    path: string,
    create: boolean,
    use: (dir: FileSystemDirectoryHandle, name: string) => Promise<T>,
    absent: () => T,
  ): Promise<T> {
    const place = await this.parentOf(path, create);
    if (!place) return absent();
    try {
      return await use(place.dir, place.name);
    } catch (error) {
      if (!isMissing(error) || place.parts.length === 0) throw error;
      this.forget(place.parts);
      const again = await this.parentOf(path, create);
      if (!again) return absent();
      return use(again.dir, again.name);
    }
  }

  private async file(path: string): Promise<File | null> {
    try {
      return await this.inParent(
        path,
        false,
        async (dir, name) => (await dir.getFileHandle(name)).getFile(),
        () => null,
      );
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async writableFile(path: string): Promise<FileSystemWritableFileStream> {
    return this.inParent(
      path,
      true,
      async (dir, name) =>
        (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false }),
      () => {
        throw new OpfsPathError('目录无法创建');
      },
    );
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await this.writableFile(path);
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
    this.forget([...place.parts, place.name]);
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
    const parts = components(directory);
    try {
      return await this.listed(parts);
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.forget(parts);
      return this.listed(parts);
    }
  }

  private async listed(parts: readonly string[]): Promise<DirectoryEntry[] | null> {
    const dir = await this.directory(parts, false);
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
    return this.inParent(
      path,
      false,
      async (dir, name) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values())
          if (handle.name === name) return handle.kind;
        return null;
      },
      () => null,
    );
  }

  async copyAndHash(source: string, target: string): Promise<string> {
    const file = await this.file(source);
    if (!file)
      throw Object.assign(new Error(`文件不存在：${source.slice(0, 80)}`), { name: 'NotFoundError' });
    const writable = await this.writableFile(target);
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
    this.forget([...place.parts, place.name]);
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
    const writable = await this.writableFile(path);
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
