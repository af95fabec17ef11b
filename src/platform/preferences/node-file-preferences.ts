import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { NodeFileSystem } from '../fs/node-file-system.js';
import { parsePreferenceEntries, serializePreferenceEntries } from './preferences-format.js';
import { MemoryPreferences, PreferencesError, type PreferenceEntry } from './preferences.js';

const files = new NodeFileSystem();

/**
 * Preferences kept in one JSON file. Every change writes the whole file to a
 * ".tmp" sibling, flushes it and renames it over the old one, so a crash leaves
 * either the old or the new contents. Writes run one at a time, and a burst of
 * changes is stored by one write where they overlap.
 */
export class NodeFilePreferences extends MemoryPreferences {
  private writing: Promise<void> | undefined;
  private dirty = false;

  private constructor(
    private readonly path: string,
    initial: Map<string, PreferenceEntry>,
  ) {
    super(initial);
  }

  static async open(path: string): Promise<NodeFilePreferences> {
    await rm(`${path}.tmp`, { force: true, recursive: true });
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      // A missing file is a first start; any other read failure (permissions,
      // too many open files) is passed on, so the stored settings are never dropped.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
    let initial = new Map<string, PreferenceEntry>();
    if (text !== undefined) {
      try {
        initial = parsePreferenceEntries(text);
      } catch {
        // A file that does not parse is kept aside rather than silently overwritten.
        await rename(path, `${path}.corrupt`).catch(() => undefined);
      }
    }
    return new NodeFilePreferences(path, initial);
  }

  protected override persist(): Promise<void> {
    this.dirty = true;
    // A running write loop picks this change up before it ends.
    this.writing ??= this.writeLoop();
    return this.writing;
  }

  private async writeLoop(): Promise<void> {
    try {
      await Promise.resolve();
      while (this.dirty) {
        this.dirty = false;
        const body = serializePreferenceEntries(this.entries);
        await mkdir(dirname(this.path), { recursive: true });
        await files.writeTextAtomic(this.path, body);
      }
    } catch (error) {
      throw new PreferencesError('偏好设置无法写入', { cause: error });
    } finally {
      // Cleared in the same step as the last dirty check, so no change is left behind.
      this.writing = undefined;
    }
  }
}
