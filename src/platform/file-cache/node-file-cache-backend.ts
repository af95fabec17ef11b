import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../async/serial-queue.js';
import { NodeFileSystem } from '../fs/node-file-system.js';
import type { FileCacheBackend } from './file-cache.js';

const BLOB_NAME = /^[0-9a-f]{64}$/;

function checkedName(name: string): string {
  if (!BLOB_NAME.test(name)) throw new Error('File cache blobs are named by their hash.');
  return name;
}

/**
 * The index writes under way, by directory: two caches opened over one
 * directory (a cache reopened while the old one still records its times of
 * use) write its index in turns, never over each other's temporary file.
 */
const indexWrites = new Map<string, SerialQueue>();

/** A file cache in one directory: a file per blob (named by its hash) and "index.json". */
export class NodeFileCacheBackend implements FileCacheBackend {
  private readonly files = new NodeFileSystem();

  constructor(private readonly directory: string) {}

  async readBlob(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(join(this.directory, checkedName(name))));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeBlob(name: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.directory, checkedName(name));
    await mkdir(this.directory, { recursive: true });
    await writeFile(`${path}.part`, bytes);
    await rename(`${path}.part`, path);
  }

  async deleteBlob(name: string): Promise<void> {
    await rm(join(this.directory, checkedName(name)), { force: true });
  }

  readIndex(): Promise<string | null> {
    return this.files.readText(join(this.directory, 'index.json'));
  }

  async writeIndex(text: string): Promise<void> {
    const directory = this.directory;
    let queue = indexWrites.get(directory);
    if (queue === undefined) indexWrites.set(directory, (queue = new SerialQueue()));
    try {
      await queue.run(async () => {
        await mkdir(directory, { recursive: true });
        await this.files.writeTextAtomic(join(directory, 'index.json'), text);
      });
    } finally {
      if (queue.isIdle && indexWrites.get(directory) === queue) indexWrites.delete(directory);
    }
  }
}
