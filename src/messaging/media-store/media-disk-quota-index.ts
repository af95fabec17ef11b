/*
 * How many bytes the media store occupies on the device and per account,
 * without listing directories: every object file below the store root R
 * ("chat-media") is mirrored in memory and in the tables "quota_objects"
 * and "quota_calibration" of the media store's database (beside the media
 * index's rows, media-store-database), with running totals. Every change
 * of the store's files runs as one exclusive mutation at a time, in call
 * order.
 *
 * The rows are a cache of the disk, never the truth. The marker
 * "R/quota-v1.dirty" (the character "1", flushed) is written before a
 * mutation that changes files and removed after it: found at start, it
 * means the rows may be behind the disk, and the index rebuilds from a
 * scan. A mutation's rows (with whatever its caller writes beside them, an
 * object's index row) are written in one transaction at its end; a burst
 * of mutations queued behind each other shares one marker and one
 * transaction, written after the last. A mutation that changes no file (a
 * calibration) writes no marker: its one transaction is all or nothing. A
 * start also rebuilds when the database fails "PRAGMA quick_check", has no
 * calibration row, or holds an implausible row (an account that is not 64
 * hex characters, a negative size). Totals are trusted for eviction only
 * after a clean load or a full scan; a failed mutation makes them untrusted
 * until the next calibration (at the earliest 30 s later, then every 6 h
 * while trusted).
 *
 * The rows lived in a database of their own, "R/quota-v1.sqlite", before:
 * found at load, its rows and calibration are copied in one transaction
 * (none when the marker is there or the old file is damaged: the rebuild
 * follows), then its file is deleted, main file first. A kill before the
 * copy commits leaves the old file as it was; one after it finds the old
 * file again and copies the same rows.
 *
 * The connection stays open from the load on (shared with the media index),
 * so a mutation costs its statements, not an open and a close.
 *
 * A database that cannot be opened or written turns persistence off for the
 * process, leaving the marker so that the next start rebuilds. Any trouble
 * while loading, other than a linked root, leaves a memory-only, untrusted
 * index (totals from a scan where one succeeds, no eviction while
 * untrusted) instead of failing every later media write; a linked root is
 * refused.
 *
 * Access times: the file layer of the app offers no modification times (the
 * origin-private file system of the browser has none that can be set), so
 * the index keeps its own time per object, in memory and in its rows,
 * moved by `touch` where a file's time would be set. A newly scanned
 * object gets the scan's time.
 */
import type { Clock } from '../../platform/clock.js';
import { joinPath, type DirectoryFiles } from '../../platform/fs/index.js';
import type { SqlDatabase, SqlExecutor } from '../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';
import { createQuotaTables, openMediaStoreDatabase, recreateQuotaTables } from './media-store-database.js';
import { MediaFormatError } from './media-errors.js';
import {
  diskObjectKey,
  isValidDiskObject,
  scanMediaObjects,
  type MediaDiskObject,
} from './media-disk-scan.js';

/** The quota rows' own database of earlier versions, taken over once. */
export const QUOTA_DATABASE_FILE = 'quota-v1.sqlite';
export const QUOTA_MARKER_FILE = 'quota-v1.dirty';
export const QUOTA_CALIBRATION_RETRY_MS = 30_000;
export const QUOTA_CALIBRATION_INTERVAL_MS = 21_600_000;
export const ROOT_IS_LINK = 'Cache root must not be a link';
export const INVALID_CACHE_OBJECT = 'Invalid cache object';
export const INVALID_QUOTA_METADATA = 'Invalid quota metadata';
const SNAPSHOT_BATCH = 128;
const MARKER = new Uint8Array([0x31]);

/** The store root is a link: the media store must not follow it. */
export class MediaCacheRootError extends Error {
  override readonly name = 'MediaCacheRootError';
  constructor() {
    super(ROOT_IS_LINK);
  }
}

export type QuotaFiles = Pick<
  DirectoryFiles,
  'listWithoutFollowingLinks' | 'kindWithoutFollowingLinks' | 'createDirectory' | 'writeBytesFlushed'
> & { remove(path: string): Promise<void> };

export interface MediaDiskQuotaIndexOptions {
  /** R, the store's device root. */
  readonly root: string;
  readonly files: QuotaFiles;
  readonly factory: LocalMetadataDatabaseFactory;
  /** The path of the media store's database (the media index's file), opened through `factory`. */
  readonly databaseFile: () => Promise<string>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** A statement written in the transaction of a mutation's rows. */
export type QuotaBesideWrite = (tx: SqlExecutor) => Promise<void>;

/** The changes of one mutation: their rows are written in one transaction when it ends. */
export interface QuotaMutation {
  /** Counts the object; `beside` (its index row) is written in the same transaction as its row. */
  upsert(object: MediaDiskObject, beside?: QuotaBesideWrite): Promise<void>;
  remove(object: Pick<MediaDiskObject, 'account' | 'name'>): Promise<void>;
  clearAccount(account: string): Promise<void>;
}

/** The schema of the older database of its own, for reading it when it is taken over. */
async function createLegacySchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(
    'CREATE TABLE objects (account TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(account,name))',
  );
  await tx.execute('CREATE TABLE calibration (at INTEGER NOT NULL)');
}

interface QuotaRows {
  readonly calibration: number | null;
  readonly objects: MediaDiskObject[];
}

/** Checks and reads the rows of `objects` and `calibration` tables (quick_check first). */
async function readRows(db: SqlExecutor, objects: string, calibration: string): Promise<QuotaRows> {
  const check = await db.query('PRAGMA quick_check');
  const values = check.length === 1 ? Object.values(check[0]!) : [];
  if (values.length !== 1 || values[0] !== 'ok') throw new MediaFormatError(INVALID_QUOTA_METADATA);
  const times = await db.query(`SELECT at FROM ${calibration}`);
  if (times.length > 1) throw new MediaFormatError(INVALID_QUOTA_METADATA);
  const at = times[0]?.at;
  if (times.length === 1 && (typeof at !== 'number' || !Number.isSafeInteger(at)))
    throw new MediaFormatError(INVALID_QUOTA_METADATA);
  const rows = await db.query(`SELECT account, name, size, modified FROM ${objects}`);
  return { calibration: typeof at === 'number' ? at : null, objects: rows.map(objectFromRow) };
}

async function insertObjects(tx: SqlExecutor, rows: readonly MediaDiskObject[]): Promise<void> {
  for (let start = 0; start < rows.length; start += SNAPSHOT_BATCH) {
    const batch = rows.slice(start, start + SNAPSHOT_BATCH);
    await tx.execute(
      `INSERT INTO quota_objects (account, name, size, modified) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((object) => [object.account, object.name, object.size, object.modified]),
    );
  }
}

function objectFromRow(row: Record<string, unknown>): MediaDiskObject {
  const { account, name, size, modified } = row;
  if (
    typeof account !== 'string' ||
    typeof name !== 'string' ||
    typeof size !== 'number' ||
    typeof modified !== 'number'
  )
    throw new MediaFormatError(INVALID_QUOTA_METADATA);
  const object = { account, name, size, modified };
  if (!isValidDiskObject(object)) throw new MediaFormatError(INVALID_QUOTA_METADATA);
  return object;
}

export class MediaDiskQuotaIndex {
  private readonly objectMap = new Map<string, MediaDiskObject>();
  private readonly accountTotals = new Map<string, number>();
  private total = 0;
  private mutationVersion = 0;
  private readonly objectVersions = new Map<string, number>();
  private readonly clearVersions = new Map<string, number>();
  /** Objects whose own time moved since their row was last written. */
  private readonly touched = new Set<string>();
  private database: SqlDatabase | null = null;
  private persistentValue = true;
  private trustedValue = false;
  private readyPromise: Promise<void> | null = null;
  private reconciling: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Mutations asked for and not yet ended: the marker stays while more of a burst follow. */
  private queued = 0;
  /** The marker is on disk (written by this process and not removed since). */
  private markerOnDisk = false;
  /** Row writes of the mutations of the running burst, written in one transaction after its last. */
  private pendingWrites: QuotaBesideWrite[] = [];
  /** Who holds the mutation, for the diagnostics of a wait that never ends. */
  private ownerLabel: string | null = null;
  private lastCalibration = 0;
  private lastAttempt = 0;

  constructor(private readonly options: MediaDiskQuotaIndexOptions) {}

  get root(): string {
    return this.options.root;
  }

  /** The media store's database, which holds the rows. */
  databasePath(): Promise<string> {
    return this.options.databaseFile();
  }

  /** The rows' own database of earlier versions ("R/quota-v1.sqlite"), taken over at load. */
  get legacyDatabasePath(): string {
    return joinPath(this.options.root, QUOTA_DATABASE_FILE);
  }

  get markerPath(): string {
    return joinPath(this.options.root, QUOTA_MARKER_FILE);
  }

  get totalBytes(): number {
    return this.total;
  }

  get trusted(): boolean {
    return this.trustedValue;
  }

  get persistent(): boolean {
    return this.persistentValue;
  }

  /** The label of the mutation running now, or null. */
  get mutationOwner(): string | null {
    return this.ownerLabel;
  }

  get lastCalibrationAt(): number {
    return this.lastCalibration;
  }

  accountBytes(account: string): number {
    return this.accountTotals.get(account) ?? 0;
  }

  /** The counted size of one object, or null when it is not counted. */
  countedSize(account: string, name: string): number | null {
    return this.objectMap.get(diskObjectKey({ account, name }))?.size ?? null;
  }

  objects(): MediaDiskObject[] {
    return [...this.objectMap.values()];
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.load();
    return this.readyPromise;
  }

  /**
   * Runs `action` exclusively, after every mutation asked for before it, with the marker written
   * (unless `changesFiles` is false). A burst of mutations (each asked for while another runs)
   * shares one marker and one transaction of rows: written after the last, the marker then removed.
   */
  async mutate<T>(
    action: (mutation: QuotaMutation) => Promise<T>,
    label = 'mutation',
    options: { readonly changesFiles?: boolean } = {},
  ): Promise<T> {
    await this.ready();
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.queued += 1;
    await previous;
    this.ownerLabel = label;
    let failure: { error: unknown } | null = null;
    let result: T | undefined;
    try {
      if (!this.markerOnDisk && options.changesFiles !== false) await this.writeMarker();
      if (this.persistentValue) {
        try {
          this.database ??= await this.openDatabase();
          this.writeTouched();
        } catch (error) {
          this.losePersistence(error);
        }
      }
      result = await action(this.mutation());
      if (this.queued === 1) {
        await this.commitPending();
        if (this.persistentValue && this.trustedValue && this.markerOnDisk) await this.removeMarker();
      }
    } catch (error) {
      failure = { error };
      this.pendingWrites = [];
      this.persistentValue = false;
      this.trustedValue = false;
      this.lastAttempt = this.options.clock.now();
    } finally {
      this.queued -= 1;
      // The connection stays open for the next mutation; one that lost persistence is closed.
      if (!this.persistentValue) await this.closeDatabase();
      this.ownerLabel = null;
      release();
    }
    if (failure !== null) throw failure.error;
    return result as T;
  }

  /** Counts or recounts the object; outside a mutation its row is written at once. */
  upsert(object: MediaDiskObject): Promise<void> {
    return this.outside(() => this.upsertIn(object));
  }

  remove(object: Pick<MediaDiskObject, 'account' | 'name'>): Promise<void> {
    return this.outside(() => this.removeIn(object));
  }

  clearAccount(account: string): Promise<void> {
    return this.outside(() => this.clearAccountIn(account));
  }

  /** Moves the object's own access time (where a file's modification time would be set). */
  touch(account: string, name: string, at: number): void {
    const key = diskObjectKey({ account, name });
    const known = this.objectMap.get(key);
    if (known === undefined || known.modified >= at) return;
    this.objectMap.set(key, { ...known, modified: at });
    this.touched.add(key);
  }

  /** True when R, R/v2, R/v2/A and R/v2/A/objects are directories, none a link. */
  async hasManagedParents(object: Pick<MediaDiskObject, 'account'>): Promise<boolean> {
    const v2 = joinPath(this.options.root, 'v2');
    const account = joinPath(v2, object.account);
    for (const path of [this.options.root, v2, account, joinPath(account, 'objects')]) {
      if ((await this.options.files.kindWithoutFollowingLinks(path)) !== 'directory') return false;
    }
    return true;
  }

  /** Starts a background calibration when one is due. */
  scheduleCalibration(): void {
    const now = this.options.clock.now();
    if (now - this.lastAttempt < QUOTA_CALIBRATION_RETRY_MS) return;
    if (this.trustedValue && now - this.lastCalibration < QUOTA_CALIBRATION_INTERVAL_MS) return;
    this.reconcile().catch((error: unknown) =>
      this.options.log(`[kestrun/mediaquota] calibration failed: ${nameOf(error)}`),
    );
  }

  reconcile(): Promise<void> {
    if (this.reconciling !== null) return this.reconciling;
    const running = this.calibrate().finally(() => {
      if (this.reconciling === running) this.reconciling = null;
    });
    this.reconciling = running;
    return running;
  }

  // ------------------------------------------------------------ loading

  private async load(): Promise<void> {
    const { files } = this.options;
    const root = this.options.root;
    if ((await files.kindWithoutFollowingLinks(root)) === 'link') throw new MediaCacheRootError();
    try {
      await files.createDirectory(root);
      const marked = (await files.kindWithoutFollowingLinks(this.markerPath)) !== null;
      let rebuild = marked;
      try {
        this.database = await this.openDatabase();
        if ((await files.kindWithoutFollowingLinks(this.legacyDatabasePath)) !== null)
          await this.takeOverLegacy(this.database, marked);
        if (!marked) rebuild = await this.readDatabase(this.database);
      } catch (error) {
        this.options.log(`[kestrun/mediaquota] discarding the rows: ${nameOf(error)}`);
        this.forgetCounts();
        rebuild = true;
        try {
          this.database ??= await this.openDatabase();
          await this.database.transaction((tx) => recreateQuotaTables(tx));
        } catch (again) {
          this.losePersistence(again);
        }
      }
      if (rebuild) await this.rebuild();
      else this.trustedValue = true;
    } catch (error) {
      // Memory only and untrusted: media writes go on, and the next start tries the database again.
      this.options.log(`[kestrun/mediaquota] memory only: ${nameOf(error)}`);
      this.persistentValue = false;
      this.trustedValue = false;
      await this.rebuildInMemory();
    } finally {
      if (!this.persistentValue) await this.closeDatabase();
    }
  }

  /** Reads the rows; true when a rebuild is needed (no calibration yet). */
  private async readDatabase(db: SqlDatabase): Promise<boolean> {
    const rows = await readRows(db, 'quota_objects', 'quota_calibration');
    if (rows.calibration !== null) this.lastCalibration = rows.calibration;
    for (const object of rows.objects) this.remember(object);
    return rows.calibration === null;
  }

  /**
   * Copies the rows of the older database of their own into the store's database in one
   * transaction (none when `marked` or when it is damaged: the rows are cleared and the load
   * rebuilds), then deletes the old file, its main file first so that no half of it is read again.
   */
  private async takeOverLegacy(db: SqlDatabase, marked: boolean): Promise<void> {
    const path = this.legacyDatabasePath;
    let rows: QuotaRows | null = null;
    if (!marked) {
      try {
        const legacy = await this.options.factory.open({
          path,
          version: 1,
          singleInstance: false,
          onCreate: createLegacySchema,
          onUpgrade: createLegacySchema,
        });
        try {
          rows = await readRows(legacy, 'objects', 'calibration');
        } finally {
          await legacy.close().catch(() => undefined);
        }
      } catch (error) {
        this.options.log(`[kestrun/mediaquota] the older rows are not taken over: ${nameOf(error)}`);
      }
    }
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM quota_objects');
      await tx.execute('DELETE FROM quota_calibration');
      if (rows === null || rows.calibration === null) return;
      await insertObjects(tx, rows.objects);
      await tx.execute('INSERT INTO quota_calibration (at) VALUES (?)', [rows.calibration]);
    });
    await this.options.files.remove(path);
    await this.options.factory.delete(path);
  }

  private async rebuild(): Promise<void> {
    this.forgetCounts();
    this.lastAttempt = this.options.clock.now();
    let scanned: Map<string, MediaDiskObject>;
    try {
      scanned = await this.scan();
    } catch (error) {
      this.options.log(`[kestrun/mediaquota] rebuild scan failed: ${nameOf(error)}`);
      this.trustedValue = false;
      return;
    }
    for (const object of scanned.values()) this.remember(object);
    this.trustedValue = true;
    await this.persistSnapshot();
  }

  private async rebuildInMemory(): Promise<void> {
    this.forgetCounts();
    this.lastAttempt = this.options.clock.now();
    try {
      for (const object of (await this.scan()).values()) this.remember(object);
    } catch {
      // Nothing counted: untrusted totals evict nothing.
    }
  }

  private async persistSnapshot(): Promise<void> {
    this.lastCalibration = this.options.clock.now();
    await this.writeMarker();
    const db = this.database;
    if (this.persistentValue && db !== null) {
      try {
        const rows = this.objects();
        await db.transaction(async (tx) => {
          await tx.execute('DELETE FROM quota_objects');
          await insertObjects(tx, rows);
          await tx.execute('DELETE FROM quota_calibration');
          await tx.execute('INSERT INTO quota_calibration (at) VALUES (?)', [this.lastCalibration]);
        });
        this.touched.clear();
      } catch (error) {
        this.losePersistence(error);
      }
    }
    if (this.persistentValue && db !== null) await this.removeMarker();
  }

  // ------------------------------------------------------------ calibration

  private async calibrate(): Promise<void> {
    await this.ready();
    this.lastAttempt = this.options.clock.now();
    const version = this.mutationVersion;
    let scanned: Map<string, MediaDiskObject>;
    try {
      scanned = await this.scan();
    } catch (error) {
      this.trustedValue = false;
      await this.writeMarker().catch(() => undefined);
      throw error;
    }
    const untouchedSince = (key: string): boolean => (this.objectVersions.get(key) ?? 0) <= version;
    await this.mutate(
      async (mutation) => {
        for (const object of this.objects()) {
          const key = diskObjectKey(object);
          if (untouchedSince(key) && !scanned.has(key)) await mutation.remove(object);
        }
        for (const [key, object] of scanned) {
          if (!untouchedSince(key) || (this.clearVersions.get(object.account) ?? 0) > version) continue;
          const known = this.objectMap.get(key);
          if (known?.size === object.size) continue;
          await mutation.upsert(known === undefined ? object : { ...object, modified: known.modified });
        }
        this.lastCalibration = this.options.clock.now();
        this.trustedValue = true;
        const at = this.lastCalibration;
        this.pendingWrites.push(async (tx) => {
          await tx.execute('DELETE FROM quota_calibration');
          await tx.execute('INSERT INTO quota_calibration (at) VALUES (?)', [at]);
        });
        this.objectVersions.clear();
        this.clearVersions.clear();
      },
      'calibration',
      { changesFiles: false },
    );
  }

  private scan(): Promise<Map<string, MediaDiskObject>> {
    const now = this.options.clock.now();
    return scanMediaObjects(
      this.options.files,
      this.options.root,
      (key) => this.objectMap.get(key)?.modified ?? now,
    );
  }

  // ------------------------------------------------------------ changes

  private mutation(): QuotaMutation {
    return {
      upsert: (object, beside) => this.upsertIn(object, beside),
      remove: (object) => this.removeIn(object),
      clearAccount: (account) => this.clearAccountIn(account),
    };
  }

  private upsertIn(object: MediaDiskObject, beside?: QuotaBesideWrite): Promise<void> {
    if (!isValidDiskObject(object)) return Promise.reject(new MediaFormatError(INVALID_CACHE_OBJECT));
    this.remember(object);
    const key = diskObjectKey(object);
    this.objectVersions.set(key, ++this.mutationVersion);
    this.touched.delete(key);
    this.pendingWrites.push(async (tx) => {
      await tx.execute(
        'INSERT OR REPLACE INTO quota_objects (account, name, size, modified) VALUES (?, ?, ?, ?)',
        [object.account, object.name, object.size, object.modified],
      );
      await beside?.(tx);
    });
    return Promise.resolve();
  }

  private async removeIn(object: Pick<MediaDiskObject, 'account' | 'name'>): Promise<void> {
    const key = diskObjectKey(object);
    const known = this.objectMap.get(key);
    if (known !== undefined) {
      this.objectMap.delete(key);
      this.total -= known.size;
      const left = this.accountBytes(known.account) - known.size;
      if (left === 0) this.accountTotals.delete(known.account);
      else this.accountTotals.set(known.account, left);
    }
    this.touched.delete(key);
    this.objectVersions.set(key, ++this.mutationVersion);
    this.pendingWrites.push(async (tx) => {
      await tx.execute('DELETE FROM quota_objects WHERE account = ? AND name = ?', [
        object.account,
        object.name,
      ]);
    });
  }

  private async clearAccountIn(account: string): Promise<void> {
    this.clearVersions.set(account, ++this.mutationVersion);
    for (const object of this.objects()) if (object.account === account) await this.removeIn(object);
  }

  private remember(object: MediaDiskObject): void {
    const key = diskObjectKey(object);
    const previous = this.objectMap.get(key)?.size ?? 0;
    this.objectMap.set(key, object);
    this.total += object.size - previous;
    this.accountTotals.set(object.account, this.accountBytes(object.account) + object.size - previous);
  }

  private forgetCounts(): void {
    this.objectMap.clear();
    this.accountTotals.clear();
    this.total = 0;
    this.touched.clear();
  }

  // ------------------------------------------------------------ database

  /** A change asked for outside any mutation: its rows are written at once. */
  private async outside(change: () => Promise<void>): Promise<void> {
    await change();
    if (this.ownerLabel === null) await this.commitPending();
  }

  /**
   * Writes the rows of the burst's mutations (and what was written beside them) in one
   * transaction; a failure turns persistence off and leaves the marker.
   */
  private async commitPending(): Promise<void> {
    const writes = this.pendingWrites;
    this.pendingWrites = [];
    const db = this.database;
    if (writes.length === 0 || !this.persistentValue || db === null) return;
    try {
      await db.transaction(async (tx) => {
        for (const write of writes) await write(tx);
      });
    } catch (error) {
      this.losePersistence(error);
      await this.writeMarker().catch(() => undefined);
    }
  }

  private writeTouched(): void {
    if (this.touched.size === 0) return;
    const moved = [...this.touched].flatMap((key) => {
      const object = this.objectMap.get(key);
      return object === undefined ? [] : [object];
    });
    this.touched.clear();
    this.pendingWrites.push(async (tx) => {
      for (const object of moved)
        await tx.execute('UPDATE quota_objects SET modified = ? WHERE account = ? AND name = ?', [
          object.modified,
          object.account,
          object.name,
        ]);
    });
  }

  private async openDatabase(): Promise<SqlDatabase> {
    const db = await openMediaStoreDatabase(this.options.factory, await this.options.databaseFile());
    // A file made before the quota rows moved into it has no tables for them yet.
    await db.transaction((tx) => createQuotaTables(tx));
    return db;
  }

  /** Lets the shared connection go; the media index keeps using it. */
  private closeDatabase(): Promise<void> {
    this.database = null;
    return Promise.resolve();
  }

  private losePersistence(error: unknown): void {
    if (this.persistentValue) this.options.log(`[kestrun/mediaquota] memory only: ${nameOf(error)}`);
    this.persistentValue = false;
  }

  private async writeMarker(): Promise<void> {
    await this.options.files.writeBytesFlushed(this.markerPath, MARKER);
    this.markerOnDisk = true;
  }

  private async removeMarker(): Promise<void> {
    // Counted as gone before the removal: a failed removal leaves a marker that only costs a rebuild.
    this.markerOnDisk = false;
    await this.options.files.remove(this.markerPath);
  }
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
