/*
 * Which stored object answers which media reference of an account, how
 * large it is, when it was verified and when it was last used: one small
 * database for the process ("kestrun_media_index_v1.db" in the support
 * directory, which holds the quota index's rows too: media-store-database)
 * with a front of 512 hot rows in memory. A verified row lets
 * the media store find a cached file without reading reference files or
 * hashing it again; the access times drive least-recently-used eviction.
 *
 * Access times change on every display, so touches are collected in memory
 * and written in batches: when 32 are pending, before a read once 60 s have
 * passed since the last flush, and when the store flushes. A touch of a
 * reference whose row this process has not seen carries the file's path,
 * whose modification time then serves as its access time.
 *
 * The index never makes a media operation fail: any database error puts it
 * into a degraded mode for 30 s, in which it answers from memory alone, and
 * the first operation after that reopens the file. Programming errors
 * (TypeError, RangeError) still reach the caller.
 *
 * There is no ambient trace: a lookup is handed its parent trace.
 */
import type { Clock } from '../../platform/clock.js';
import { joinPath } from '../../platform/fs/index.js';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory } from '../../core/outbox/local-metadata-database.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import { MediaVariantKind, mediaVariantFromLabel } from './media-cache-key.js';
import { textDigest } from './media-key-identity.js';
import { MEDIA_INDEX_FILE, openMediaStoreDatabase } from './media-store-database.js';

export { MEDIA_INDEX_FILE };
export const MEDIA_INDEX_HOT_ENTRIES = 512;
export const MEDIA_INDEX_FLUSH_TOUCHES = 32;
export const MEDIA_INDEX_DEGRADED_MS = 30_000;
export const MEDIA_INDEX_FLUSH_DUE_MS = 60_000;
const MOMENTS_AREA = 'moments';

function variantFromLabel(label: unknown): MediaVariantKind {
  return typeof label === 'string' ? mediaVariantFromLabel(label) : MediaVariantKind.unknown;
}

/** One row of the index. */
export interface MediaIndexEntry {
  readonly accountNamespace: string;
  readonly referenceKey: string;
  readonly objectHash: string;
  readonly objectName: string;
  readonly sizeBytes: number;
  readonly createdAt: number;
  readonly lastAccessAt: number;
  /** 0 or less: never verified, never an answer. */
  readonly verifiedAt: number;
  readonly variant: MediaVariantKind;
  readonly familyId: string | null;
  readonly mimeType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
}

export function describeMediaIndexEntry(entry: MediaIndexEntry): string {
  return (
    `MediaIndexEntry(object: ${entry.objectHash.slice(0, 8)}…, size: ${entry.sizeBytes}, ` +
    `variant: ${entry.variant}, verified: ${entry.verifiedAt >= 1})`
  );
}

interface PendingTouch {
  readonly namespace: string;
  readonly at: number;
  readonly referenceKey: string | null;
  readonly objectHash: string | null;
  readonly path: string | null;
}

export interface MediaIndexOptions {
  readonly factory: LocalMetadataDatabaseFactory;
  /** The application support directory. */
  readonly supportDirectory: () => Promise<string>;
  readonly clock: Clock;
  /** Sets a file's access time as eviction reads it; a failure for one file is ignored. */
  readonly touchFile: (path: string, atMs: number) => Promise<void>;
  readonly log: (line: string) => void;
}

function integer(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

function nullableInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function entryFromRow(row: SqlRow): MediaIndexEntry {
  return {
    accountNamespace: nullableText(row.account_namespace) ?? '',
    referenceKey: nullableText(row.reference_key) ?? '',
    objectHash: nullableText(row.object_hash) ?? '',
    objectName: nullableText(row.object_name) ?? '',
    sizeBytes: integer(row.size_bytes),
    createdAt: integer(row.created_at),
    lastAccessAt: integer(row.last_access_at),
    verifiedAt: integer(row.verified_at),
    variant: variantFromLabel(row.variant),
    familyId: nullableText(row.family_id),
    mimeType: nullableText(row.mime_type),
    width: nullableInteger(row.width),
    height: nullableInteger(row.height),
    durationMs: nullableInteger(row.duration_ms),
  };
}

/** Mistakes in this code, not trouble with the database: these reach the caller. */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError;
}

export class MediaIndex {
  private database: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase | null> | null = null;
  private degradedSince: number | null = null;
  private readonly hot = new Map<string, MediaIndexEntry>();
  private readonly pending = new Map<string, PendingTouch>();
  private readonly indexedReferences = new Set<string>();
  private readonly indexedObjects = new Set<string>();
  private lastFlush: number | null = null;
  /** Times the database was opened; read by tests and diagnostics. */
  opens = 0;

  constructor(private readonly options: MediaIndexOptions) {}

  static namespaceFor(account: string): string {
    return textDigest(account);
  }

  static referenceKeyFor(area: string, reference: string): string {
    return textDigest(JSON.stringify([area, reference]));
  }

  get degraded(): boolean {
    return this.degradedSince !== null;
  }

  get pendingTouchCount(): number {
    return this.pending.size;
  }

  get hotEntryCount(): number {
    return this.hot.size;
  }

  async databasePath(): Promise<string> {
    return joinPath(await this.options.supportDirectory(), MEDIA_INDEX_FILE);
  }

  async put(entry: MediaIndexEntry): Promise<void> {
    this.hotStore(entry);
    await this.guarded(undefined, (db) => writeEntry(db, entry));
  }

  /**
   * The row of `entry`, to be written in a transaction of the store's database that its caller
   * runs (an object's count and its index row commit together); it answers lookups at once.
   */
  putWithin(entry: MediaIndexEntry): (tx: SqlExecutor) => Promise<void> {
    this.hotStore(entry);
    return (tx) => writeEntry(tx, entry);
  }

  /** The verified entry of (area, reference), or null. */
  async lookup(
    account: string,
    area: string,
    reference: string,
    trace: PerformanceTrace | null = null,
  ): Promise<MediaIndexEntry | null> {
    const namespace = MediaIndex.namespaceFor(account);
    const key = MediaIndex.referenceKeyFor(area, reference);
    const hotKey = `${namespace}|${key}`;
    const found = this.hot.get(hotKey);
    if (found !== undefined) {
      this.hot.delete(hotKey);
      this.hot.set(hotKey, found);
      if (found.verifiedAt > 0) return found;
    }
    return this.guarded(null, async (db) => {
      await this.flushIfDue();
      const rows = await this.traced(trace, () =>
        db.query('SELECT * FROM media_index WHERE account_namespace=? AND reference_key=? LIMIT 1', [
          namespace,
          key,
        ]),
      );
      const row = rows[0];
      if (row === undefined) return null;
      const entry = entryFromRow(row);
      if (entry.verifiedAt <= 0) return null;
      this.hotStore(entry);
      return entry;
    });
  }

  /** A verified entry of the object, or null; a hot hit keeps its place. */
  async lookupObject(
    account: string,
    objectHash: string,
    trace: PerformanceTrace | null = null,
  ): Promise<MediaIndexEntry | null> {
    const namespace = MediaIndex.namespaceFor(account);
    for (const entry of this.hot.values()) {
      if (entry.accountNamespace === namespace && entry.objectHash === objectHash && entry.verifiedAt > 0)
        return entry;
    }
    return this.guarded(null, async (db) => {
      await this.flushIfDue();
      const rows = await this.traced(trace, () =>
        db.query(
          'SELECT * FROM media_index WHERE account_namespace=? AND object_hash=? AND verified_at>0 LIMIT 1',
          [namespace, objectHash],
        ),
      );
      const row = rows[0];
      if (row === undefined) return null;
      const entry = entryFromRow(row);
      this.hotStore(entry);
      return entry;
    });
  }

  touch(account: string, area: string, reference: string, path: string | null): void {
    const namespace = MediaIndex.namespaceFor(account);
    const key = MediaIndex.referenceKeyFor(area, reference);
    const hotKey = `${namespace}|${key}`;
    const now = this.options.clock.now();
    const found = this.hot.get(hotKey);
    if (found !== undefined) this.hot.set(hotKey, { ...found, lastAccessAt: now });
    const known = this.indexedReferences.has(hotKey);
    this.record(hotKey, {
      namespace,
      at: now,
      referenceKey: key,
      objectHash: null,
      path: known ? null : path,
    });
  }

  touchObject(account: string, objectHash: string, path: string | null): void {
    const namespace = MediaIndex.namespaceFor(account);
    const now = this.options.clock.now();
    for (const [hotKey, entry] of this.hot) {
      if (entry.accountNamespace === namespace && entry.objectHash === objectHash) {
        this.hot.set(hotKey, { ...entry, lastAccessAt: now });
        break;
      }
    }
    const known = this.indexedObjects.has(`${namespace}|${objectHash}`);
    this.record(`${namespace}|object:${objectHash}`, {
      namespace,
      at: now,
      referenceKey: null,
      objectHash,
      path: known ? null : path,
    });
  }

  touchPath(path: string): void {
    if (path === '') return;
    const now = this.options.clock.now();
    this.record(`mtime:${path}`, { namespace: '', at: now, referenceKey: null, objectHash: null, path });
  }

  /** Writes the pending touches in one transaction, then moves the named files' times. */
  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const touches = [...this.pending.values()];
    this.pending.clear();
    this.lastFlush = this.options.clock.now();
    await this.guarded(undefined, (db) =>
      db.transaction(async (tx) => {
        for (const touch of touches) await writeTouch(tx, touch);
      }),
    );
    const paths = new Set<string>();
    for (const touch of touches) if (touch.path !== null) paths.add(touch.path);
    const now = this.options.clock.now();
    for (const path of paths) {
      try {
        await this.options.touchFile(path, now);
      } catch {
        // A file that is gone or cannot be touched keeps its time; the others follow.
      }
    }
  }

  async forgetObjects(account: string, names: ReadonlySet<string>): Promise<void> {
    if (names.size === 0) return;
    const namespace = MediaIndex.namespaceFor(account);
    for (const [hotKey, entry] of [...this.hot]) {
      if (entry.accountNamespace === namespace && names.has(entry.objectName)) this.hot.delete(hotKey);
    }
    await this.guarded(undefined, (db) =>
      db.transaction(async (tx) => {
        for (const name of names)
          await tx.execute('DELETE FROM media_index WHERE account_namespace=? AND object_name=?', [
            namespace,
            name,
          ]);
      }),
    );
  }

  /** Forgets the row of a reference (of the moments area unless another is named). */
  async invalidate(account: string, reference: string, area: string = MOMENTS_AREA): Promise<void> {
    const namespace = MediaIndex.namespaceFor(account);
    const key = MediaIndex.referenceKeyFor(area, reference);
    this.hot.delete(`${namespace}|${key}`);
    this.pending.delete(`${namespace}|${key}`);
    await this.guarded(undefined, (db) =>
      db.execute('DELETE FROM media_index WHERE account_namespace=? AND reference_key=?', [namespace, key]),
    );
  }

  /** Every row and touch of the account; touches of bare paths stay. */
  async clearAccount(account: string): Promise<void> {
    const namespace = MediaIndex.namespaceFor(account);
    for (const [hotKey, entry] of [...this.hot])
      if (entry.accountNamespace === namespace) this.hot.delete(hotKey);
    for (const [key, touch] of [...this.pending]) if (touch.namespace === namespace) this.pending.delete(key);
    await this.guarded(undefined, (db) =>
      db.execute('DELETE FROM media_index WHERE account_namespace=?', [namespace]),
    );
  }

  async entriesForAccount(account: string): Promise<MediaIndexEntry[]> {
    const namespace = MediaIndex.namespaceFor(account);
    return this.guarded([], async (db) =>
      (await db.query('SELECT * FROM media_index WHERE account_namespace=?', [namespace])).map(entryFromRow),
    );
  }

  private record(key: string, touch: PendingTouch): void {
    this.pending.delete(key);
    this.pending.set(key, touch);
    if (this.pending.size >= MEDIA_INDEX_FLUSH_TOUCHES) {
      this.flush().catch((error: unknown) =>
        this.options.log(`[kestrun/mediaindex] flush failed: ${nameOf(error)}`),
      );
    }
  }

  private hotStore(entry: MediaIndexEntry): void {
    const hotKey = `${entry.accountNamespace}|${entry.referenceKey}`;
    this.hot.delete(hotKey);
    this.hot.set(hotKey, entry);
    this.indexedReferences.add(hotKey);
    this.indexedObjects.add(`${entry.accountNamespace}|${entry.objectHash}`);
    while (this.hot.size > MEDIA_INDEX_HOT_ENTRIES) {
      const oldest = this.hot.keys().next().value as string;
      this.hot.delete(oldest);
    }
  }

  private async flushIfDue(): Promise<void> {
    const now = this.options.clock.now();
    if (this.lastFlush === null) {
      this.lastFlush = now;
      return;
    }
    if (now - this.lastFlush >= MEDIA_INDEX_FLUSH_DUE_MS) await this.flush();
  }

  private async traced(trace: PerformanceTrace | null, query: () => Promise<SqlRow[]>): Promise<SqlRow[]> {
    if (trace === null || !trace.recording) return query();
    const child = trace.startSiblingOperation('mediaLoad');
    child.mark('cacheLoadStarted');
    try {
      const rows = await query();
      child.mark('cacheLoadDone');
      child.setDatabase('mediaIndexLookup', rows.length);
      child.finish();
      return rows;
    } catch (error) {
      child.mark('cacheLoadDone');
      child.finish({ result: 'failed' });
      throw error;
    }
  }

  /** Runs a database step; trouble with the database answers `fallback` and degrades the index. */
  private async guarded<T>(fallback: T, step: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.open();
    if (db === null) return fallback;
    try {
      return await step(db);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.markDegraded(error);
      return fallback;
    }
  }

  private async open(): Promise<SqlDatabase | null> {
    if (this.degradedSince !== null) {
      if (this.options.clock.now() - this.degradedSince < MEDIA_INDEX_DEGRADED_MS) return null;
      this.degradedSince = null;
    }
    if (this.database?.isOpen === true) return this.database;
    this.opening ??= this.openDatabase();
    return this.opening;
  }

  private async openDatabase(): Promise<SqlDatabase | null> {
    try {
      this.opens += 1;
      const db = await openMediaStoreDatabase(this.options.factory, await this.databasePath());
      this.database = db;
      return db;
    } catch (error) {
      this.markDegraded(error);
      return null;
    }
  }

  private markDegraded(error: unknown): void {
    this.degradedSince = this.options.clock.now();
    this.opening = null;
    const db = this.database;
    this.database = null;
    db?.close().catch(() => undefined);
    this.options.log(`[kestrun/mediaindex] degraded: ${nameOf(error)}`);
  }
}

async function writeEntry(tx: SqlExecutor, entry: MediaIndexEntry): Promise<void> {
  await tx.execute(
    `INSERT OR REPLACE INTO media_index (account_namespace, reference_key, object_hash, object_name,
       variant, family_id, size_bytes, mime_type, width, height, duration_ms, created_at,
       last_access_at, verified_at, schema_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    [
      entry.accountNamespace,
      entry.referenceKey,
      entry.objectHash,
      entry.objectName,
      entry.variant,
      entry.familyId,
      entry.sizeBytes,
      entry.mimeType,
      entry.width,
      entry.height,
      entry.durationMs,
      entry.createdAt,
      entry.lastAccessAt,
      entry.verifiedAt,
    ],
  );
}

async function writeTouch(tx: SqlExecutor, touch: PendingTouch): Promise<void> {
  if (touch.objectHash !== null) {
    await tx.execute('UPDATE media_index SET last_access_at=? WHERE account_namespace=? AND object_hash=?', [
      touch.at,
      touch.namespace,
      touch.objectHash,
    ]);
  } else if (touch.referenceKey !== null) {
    await tx.execute(
      'UPDATE media_index SET last_access_at=? WHERE account_namespace=? AND reference_key=?',
      [touch.at, touch.namespace, touch.referenceKey],
    );
  }
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
