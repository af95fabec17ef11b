/*
 * How many bytes the media store occupies on the device and per account,
 * without listing directories: every object file below the store root R
 * ("chat-media") is mirrored in memory and in "R/quota-v1.sqlite", with
 * running totals. Every change of the store's files runs as one exclusive
 * mutation at a time, in call order.
 *
 * The database is a cache of the disk, never the truth. The marker
 * "R/quota-v1.dirty" (the character "1", flushed) is written before a
 * mutation and removed after it (a burst of mutations queued behind each
 * other shares one marker, written before the first and removed after the
 * last): found at start, it means the database may be behind the disk, and
 * the index rebuilds from a scan. So does a start
 * whose database fails "PRAGMA quick_check", has no calibration row, or
 * holds an implausible row (an account that is not 64 hex characters, a
 * negative size). Totals are trusted for eviction only after a clean load
 * or a full scan; a failed mutation makes them untrusted until the next
 * calibration (at the earliest 30 s later, then every 6 h while trusted).
 *
 * The database stays open from the load on, so a mutation costs its
 * statements, not an open (key derivation, schema check) and a close.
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
import type { Clock } from '../../../platform/clock.js';
import { joinPath, type DirectoryFiles } from '../../../platform/fs/index.js';
import type { SqlDatabase, SqlExecutor } from '../../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { MediaFormatError } from './media-errors.js';
import {
  diskObjectKey,
  isValidDiskObject,
  scanMediaObjects,
  type MediaDiskObject,
} from './media-disk-scan.js';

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
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** The changes of one mutation: they reach the database it holds open. */
export interface QuotaMutation {
  upsert(object: MediaDiskObject): Promise<void>;
  remove(object: Pick<MediaDiskObject, 'account' | 'name'>): Promise<void>;
  clearAccount(account: string): Promise<void>;
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(
    'CREATE TABLE objects (account TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(account,name))',
  );
  await tx.execute('CREATE TABLE calibration (at INTEGER NOT NULL)');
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
  /** Who holds the mutation, for the diagnostics of a wait that never ends. */
  private ownerLabel: string | null = null;
  private lastCalibration = 0;
  private lastAttempt = 0;

  constructor(private readonly options: MediaDiskQuotaIndexOptions) {}

  get root(): string {
    return this.options.root;
  }

  get databasePath(): string {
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
   * Runs `action` exclusively, after every mutation asked for before it, with the marker written.
   * A burst of mutations (each asked for while another runs) shares one marker: it is written
   * before the first and removed after the last.
   */
  async mutate<T>(action: (mutation: QuotaMutation) => Promise<T>, label = 'mutation'): Promise<T> {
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
      if (!this.markerOnDisk) await this.writeMarker();
      if (this.persistentValue) {
        try {
          this.database ??= await this.openDatabase();
          await this.writeTouched();
        } catch (error) {
          this.losePersistence(error);
        }
      }
      result = await action(this.mutation());
      if (this.persistentValue && this.trustedValue && this.queued === 1) await this.removeMarker();
    } catch (error) {
      failure = { error };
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

  /** Counts or recounts the object; its row is written only inside a mutation. */
  upsert(object: MediaDiskObject): Promise<void> {
    return this.upsertIn(object);
  }

  remove(object: Pick<MediaDiskObject, 'account' | 'name'>): Promise<void> {
    return this.removeIn(object);
  }

  clearAccount(account: string): Promise<void> {
    return this.clearAccountIn(account);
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
      if (marked) await this.options.factory.delete(this.databasePath);
      let rebuild = marked;
      try {
        this.database = await this.openDatabase();
        rebuild = (await this.readDatabase(this.database)) || rebuild;
      } catch (error) {
        this.options.log(`[kestrun/mediaquota] discarding the database: ${nameOf(error)}`);
        await this.closeDatabase();
        this.forgetCounts();
        rebuild = true;
        try {
          await this.options.factory.delete(this.databasePath);
          this.database = await this.openDatabase();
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
    const check = await db.query('PRAGMA quick_check');
    const values = check.length === 1 ? Object.values(check[0]!) : [];
    if (values.length !== 1 || values[0] !== 'ok') throw new MediaFormatError(INVALID_QUOTA_METADATA);
    const calibration = await db.query('SELECT at FROM calibration');
    if (calibration.length > 1) throw new MediaFormatError(INVALID_QUOTA_METADATA);
    const at = calibration[0]?.at;
    if (calibration.length === 1) {
      if (typeof at !== 'number' || !Number.isSafeInteger(at))
        throw new MediaFormatError(INVALID_QUOTA_METADATA);
      this.lastCalibration = at;
    }
    for (const row of await db.query('SELECT account, name, size, modified FROM objects'))
      this.remember(objectFromRow(row));
    return calibration.length === 0;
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
          await tx.execute('DELETE FROM objects');
          for (let start = 0; start < rows.length; start += SNAPSHOT_BATCH) {
            const batch = rows.slice(start, start + SNAPSHOT_BATCH);
            await tx.execute(
              `INSERT INTO objects (account, name, size, modified) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
              batch.flatMap((object) => [object.account, object.name, object.size, object.modified]),
            );
          }
          await tx.execute('DELETE FROM calibration');
          await tx.execute('INSERT INTO calibration (at) VALUES (?)', [this.lastCalibration]);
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
    await this.mutate(async (mutation) => {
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
      await this.persist(async (db) => {
        await db.transaction(async (tx) => {
          await tx.execute('DELETE FROM calibration');
          await tx.execute('INSERT INTO calibration (at) VALUES (?)', [this.lastCalibration]);
        });
      });
      this.objectVersions.clear();
      this.clearVersions.clear();
    }, 'calibration');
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
      upsert: (object) => this.upsertIn(object),
      remove: (object) => this.removeIn(object),
      clearAccount: (account) => this.clearAccountIn(account),
    };
  }

  private async upsertIn(object: MediaDiskObject): Promise<void> {
    if (!isValidDiskObject(object)) throw new MediaFormatError(INVALID_CACHE_OBJECT);
    this.remember(object);
    const key = diskObjectKey(object);
    this.objectVersions.set(key, ++this.mutationVersion);
    this.touched.delete(key);
    await this.persist((db) =>
      db.execute('INSERT OR REPLACE INTO objects (account, name, size, modified) VALUES (?, ?, ?, ?)', [
        object.account,
        object.name,
        object.size,
        object.modified,
      ]),
    );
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
    await this.persist((db) =>
      db.execute('DELETE FROM objects WHERE account = ? AND name = ?', [object.account, object.name]),
    );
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

  /** Runs a database step while a connection is open; a failure turns persistence off. */
  private async persist(step: (db: SqlDatabase) => Promise<unknown>): Promise<void> {
    const db = this.database;
    if (!this.persistentValue || db === null) return;
    try {
      await step(db);
    } catch (error) {
      this.losePersistence(error);
      await this.writeMarker().catch(() => undefined);
    }
  }

  private async writeTouched(): Promise<void> {
    if (this.touched.size === 0) return;
    const moved = [...this.touched].flatMap((key) => {
      const object = this.objectMap.get(key);
      return object === undefined ? [] : [object];
    });
    this.touched.clear();
    await this.persist((db) =>
      db.transaction(async (tx) => {
        for (const object of moved)
          await tx.execute('UPDATE objects SET modified = ? WHERE account = ? AND name = ?', [
            object.modified,
            object.account,
            object.name,
          ]);
      }),
    );
  }

  private openDatabase(): Promise<SqlDatabase> {
    return this.options.factory.open({
      path: this.databasePath,
      version: 1,
      singleInstance: false,
      onCreate: createSchema,
      onUpgrade: async (tx) => {
        await tx.execute('DROP TABLE IF EXISTS objects');
        await tx.execute('DROP TABLE IF EXISTS calibration');
        await createSchema(tx);
      },
    });
  }

  private async closeDatabase(): Promise<void> {
    const db = this.database;
    this.database = null;
    await db?.close().catch(() => undefined);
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
