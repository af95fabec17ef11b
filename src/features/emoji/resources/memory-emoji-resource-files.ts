/*
 * The animated-emoji store's files held in memory, for a page that has no
 * file system of its own: a file lives as long as the page. Paths are plain
 * keys; a directory exists once made or once a file was written below it.
 * Modification times come from the injected clock, so the store's "changed
 * since proved" test and its oldest-first trim work as on disk.
 */
import type { Clock } from '../../../platform/clock.js';
import type { EmojiFileStat, EmojiFileWriter, EmojiResourceFiles } from './emoji-resource-files.js';

interface MemoryFile {
  bytes: Uint8Array;
  modifiedMs: number;
  changedMs: number;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '' : path.slice(0, at);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export class MemoryEmojiResourceFiles implements EmojiResourceFiles {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>();
  private tick = 0;

  constructor(private readonly clock: Clock) {}

  /** A strictly growing time, so two writes in one millisecond still differ. */
  private now(): number {
    this.tick = Math.max(this.tick + 1, this.clock.now());
    return this.tick;
  }

  private put(path: string, bytes: Uint8Array): void {
    const time = this.now();
    this.files.set(path, { bytes, modifiedMs: time, changedMs: time });
    this.directories.add(parentOf(path));
  }

  statSync(path: string): EmojiFileStat | null {
    const file = this.files.get(path);
    if (file !== undefined)
      return {
        type: 'file',
        size: file.bytes.length,
        modifiedMs: file.modifiedMs,
        changedMs: file.changedMs,
      };
    if (this.directories.has(path)) return { type: 'directory', size: 0, modifiedMs: 0, changedMs: 0 };
    return null;
  }

  stat(path: string): Promise<EmojiFileStat | null> {
    return Promise.resolve(this.statSync(path));
  }

  listFiles(directory: string): Promise<Array<{ path: string; stat: EmojiFileStat }> | null> {
    if (!this.directories.has(directory)) return Promise.resolve(null);
    const listed: Array<{ path: string; stat: EmojiFileStat }> = [];
    for (const path of this.files.keys()) {
      if (parentOf(path) !== directory) continue;
      const stat = this.statSync(path);
      if (stat !== null) listed.push({ path, stat });
    }
    return Promise.resolve(listed);
  }

  makeDirectory(directory: string): Promise<void> {
    this.directories.add(directory);
    return Promise.resolve();
  }

  read(path: string): Promise<Uint8Array | null> {
    const file = this.files.get(path);
    return Promise.resolve(file === undefined ? null : file.bytes.slice());
  }

  truncate(path: string, length: number): Promise<void> {
    const file = this.files.get(path);
    if (file !== undefined) this.put(path, file.bytes.slice(0, length));
    return Promise.resolve();
  }

  openWriter(path: string, append: boolean): Promise<EmojiFileWriter> {
    if (!append || !this.files.has(path)) this.put(path, new Uint8Array(0));
    return Promise.resolve({
      write: (chunk) => {
        const current = this.files.get(path)?.bytes ?? new Uint8Array(0);
        this.put(path, concat(current, chunk));
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    });
  }

  writeFlushed(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text));
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (file === undefined) return Promise.reject(new Error('No such emoji resource file'));
    this.files.delete(from);
    this.files.set(to, file);
    this.directories.add(parentOf(to));
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}
