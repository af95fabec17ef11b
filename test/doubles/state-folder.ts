/*
 * The data folder of the local servers behind `npm start`: their state is
 * written to "state.json" shortly after every request they answered (and
 * when they close), and read back when they start, so accounts, rooms,
 * messages, media, friends and device keys survive a restart. Tests run the
 * doubles without a folder, in memory.
 *
 * What is kept is each double's own fields, written by `state-codec.ts`,
 * minus the fields that belong to the running process (its HTTP server,
 * clock, waiting long polls, test hooks). A field a double gains later is
 * kept without a change here; one that holds something the codec cannot
 * write (a function, a promise) makes the save fail with a warning naming
 * it, and belongs in `runtimeFields`.
 *
 * Byte buffers of 4 KiB and more (uploaded media) live beside the state as
 * "blobs/<sha-256>", written once; a save removes those no longer used.
 * "state.json" is replaced atomically (written aside, then renamed), so a
 * crash leaves the last complete state.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { decodeState, encodeState, type StateCodecOptions } from './state-codec.js';

const STATE_FILE = 'state.json';
const BLOB_DIR = 'blobs';
const FORMAT = 1;
const BLOB_THRESHOLD = 4096;
const SAVE_DELAY_MS = 250;

/** One object whose fields are kept. */
export interface StateRoot {
  readonly name: string;
  readonly target: object;
  /** Fields that belong to the running process and are never written. */
  readonly runtimeFields: readonly string[];
}

export interface StateFolderOptions {
  readonly roots: readonly StateRoot[];
  readonly classes: StateCodecOptions['classes'];
  /** Where warnings go (a failed save does not stop the servers). */
  readonly warn?: (line: string) => void;
}

export class StateFolderError extends Error {
  override readonly name = 'StateFolderError';
}

function isPlainContainer(value: unknown): boolean {
  return value instanceof Map || value instanceof Set || Array.isArray(value);
}

/**
 * Puts read-back fields into the live object. Maps, sets and arrays are
 * refilled in place and instances of the same class are filled field by
 * field, so that anything holding the live object or container keeps
 * seeing the current one.
 */
function restoreInto(target: object, fields: Record<string, unknown>, skip: ReadonlySet<string>): void {
  const live = target as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (skip.has(key) || !Object.hasOwn(target, key)) continue;
    const current = live[key];
    const saved = fields[key];
    if (current instanceof Map && saved instanceof Map) {
      current.clear();
      for (const [k, v] of saved) current.set(k, v);
    } else if (current instanceof Set && saved instanceof Set) {
      current.clear();
      for (const v of saved) current.add(v);
    } else if (Array.isArray(current) && Array.isArray(saved)) {
      current.length = 0;
      for (const v of saved as unknown[]) current.push(v);
    } else if (
      typeof current === 'object' &&
      current !== null &&
      !isPlainContainer(current) &&
      typeof saved === 'object' &&
      saved !== null &&
      Object.getPrototypeOf(current) !== Object.prototype &&
      Object.getPrototypeOf(current) === Object.getPrototypeOf(saved)
    ) {
      restoreInto(current, saved as Record<string, unknown>, new Set());
    } else {
      Object.defineProperty(target, key, {
        value: saved,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
}

export class StateFolder {
  private timer: NodeJS.Timeout | undefined;
  private lastWritten: string | undefined;
  private closed = false;
  private readonly warned = new Set<string>();

  private constructor(
    readonly dir: string,
    private readonly options: StateFolderOptions,
  ) {}

  /** Opens (and creates) the folder; with `reset` everything in it is removed first. */
  static open(dir: string, options: StateFolderOptions & { readonly reset?: boolean }): StateFolder {
    if (options.reset === true) rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, BLOB_DIR), { recursive: true });
    return new StateFolder(dir, options);
  }

  private get statePath(): string {
    return join(this.dir, STATE_FILE);
  }

  private blobPath(reference: string): string {
    if (!/^[0-9a-f]{64}$/.test(reference))
      throw new StateFolderError(`Not a blob name: ${reference.slice(0, 80)}`);
    return join(this.dir, BLOB_DIR, reference);
  }

  /** Reads the kept state into the roots; false when the folder holds none yet. */
  restore(): boolean {
    if (!existsSync(this.statePath)) return false;
    const text = readFileSync(this.statePath, 'utf8');
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch (error) {
      throw new StateFolderError(`${this.statePath} is not JSON: ${String(error).slice(0, 200)}`);
    }
    if (typeof file !== 'object' || file === null || (file as { format?: unknown }).format !== FORMAT)
      throw new StateFolderError(`${this.statePath} is not in format ${FORMAT}`);
    const state = decodeState((file as { state: unknown }).state, {
      classes: this.options.classes,
      internalize: (reference) => readFileSync(this.blobPath(reference)),
    }) as Record<string, unknown>;
    for (const root of this.options.roots) {
      const fields = state[root.name];
      if (typeof fields === 'object' && fields !== null)
        restoreInto(root.target, fields as Record<string, unknown>, new Set(root.runtimeFields));
    }
    this.lastWritten = text;
    return true;
  }

  /** Something may have changed: saves soon. */
  changed(): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /** Writes the state now; a failure is reported once through `warn`, never thrown. */
  saveNow(): void {
    try {
      this.write();
    } catch (error) {
      const line = `本地测试服务的数据未能保存（${this.dir}）：${error instanceof Error ? error.message : String(error)}`;
      if (!this.warned.has(line)) {
        this.warned.add(line);
        (this.options.warn ?? console.warn)(line);
      }
    }
  }

  /** Saves what is pending and stops saving. */
  close(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.saveNow();
    this.closed = true;
  }

  private write(): void {
    const state: Record<string, Record<string, unknown>> = {};
    for (const root of this.options.roots) {
      const skip = new Set(root.runtimeFields);
      const fields: Record<string, unknown> = {};
      for (const key of Object.keys(root.target))
        if (!skip.has(key)) fields[key] = (root.target as Record<string, unknown>)[key];
      state[root.name] = fields;
    }
    const used = new Set<string>();
    const encoded = encodeState(state, {
      classes: this.options.classes,
      externalize: (bytes) => {
        if (bytes.byteLength < BLOB_THRESHOLD) return undefined;
        const reference = createHash('sha256').update(bytes).digest('hex');
        used.add(reference);
        const path = this.blobPath(reference);
        if (!existsSync(path)) {
          writeFileSync(`${path}.tmp`, bytes);
          renameSync(`${path}.tmp`, path);
        }
        return reference;
      },
    });
    const text = JSON.stringify({ format: FORMAT, state: encoded });
    if (text === this.lastWritten) return;
    const aside = `${this.statePath}.tmp`;
    writeFileSync(aside, text);
    renameSync(aside, this.statePath);
    this.lastWritten = text;
    for (const name of readdirSync(join(this.dir, BLOB_DIR)))
      if (!used.has(name)) unlinkSync(join(this.dir, BLOB_DIR, name));
  }
}
