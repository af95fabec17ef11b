import { Logs } from '../../matrix/api/logs.js';
import { SqlCipherEncryptionHelper } from '../../matrix/database/sqlcipher-helper.js';
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { joinPath, type ChunkedFiles, type FileSystem } from '../../platform/fs/index.js';
import type { SqlDatabase, SqlDriver, SqlExecutor, SqlRow } from '../../platform/sql/index.js';
import type { LocalMetadataDatabaseFactory, OutboxKeySource } from '../outbox/index.js';
import {
  discardFailedSource,
  persistSource,
  type MediaAdmissionInput,
  type MediaAdmissionStore,
} from './media-source-admission.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { deriveMediaOutboxKeys, type MediaOutboxKeys } from './media-outbox-keys.js';
import type { MediaOutboxOwner } from './media-outbox-owner.js';
import { checkPathKind, removeFileIfPresent, partPath, sourceId, sourcePath } from './media-outbox-paths.js';
import { sourcePairKey, type MediaOutboxProcessState } from './media-outbox-process-state.js';
import {
  createManifest,
  CREATE_RETAINED_INDEX,
  MANIFEST_COMPANIONS,
  MANIFEST_NAME,
  MANIFEST_SCHEMA_VERSION,
  SOURCES_DIRECTORY,
  upgradeManifest,
} from './media-outbox-schema.js';
import { MediaOutboxStage } from './media-outbox-stage.js';
import { MediaOutboxRowFormatError, MediaOutboxTask } from './media-outbox-task.js';
import { SealedSourceReader, sealedSourceLength, SOURCE_CHUNK_BYTES } from './media-source-cipher.js';
import type { PendingMediaDirectory } from './pending-media-directory.js';

/*
 * The durable media outbox of one owner: a scope directory inside the host's
 * protected pending-media directory, holding the manifest "manifest-v1.db"
 * (table media_tasks) and one sealed source per task in "sources".
 *
 * At rest nothing is plaintext. The manifest is a SQLCipher file under a key
 * derived from the account's database key (an unkeyed manifest left by an
 * older version is encrypted in place when first opened), and each source is
 * sealed in AES-GCM chunks (`SealedSourceWriter`). A task's length and
 * digest are the plaintext's; `verifiedSource` decrypts and hashes the whole
 * source before every attempt and hands out a decrypting reader, never a
 * plaintext file.
 *
 * Writes of one scope directory run one after another through the process
 * wide metadata queue; plain reads do not wait for it. Rows are never
 * deleted: a finished row keeps length 0 once its source is released.
 */

const CLEANUP_BATCH = 128;
const TERMINAL = [MediaOutboxStage.sent, MediaOutboxStage.canceled] as const;

export interface SqliteMediaOutboxStoreOptions {
  readonly owner: MediaOutboxOwner;
  readonly directory: PendingMediaDirectory;
  readonly factory: LocalMetadataDatabaseFactory;
  /** The driver behind `factory`, for the one-time encryption of an unkeyed manifest. */
  readonly driver: SqlDriver;
  readonly files: ChunkedFiles & FileSystem;
  /** The account's database key, from which the manifest and source keys are derived. */
  readonly keySource: OutboxKeySource;
  readonly clock: Clock;
  /** The queues and sets all stores of the process share (`MediaOutboxProcessState.shared`). */
  readonly process: MediaOutboxProcessState;
  readonly log?: Pick<Logs, 'd' | 'w'>;
}

export interface SetStageOptions {
  readonly eventId?: string | null;
  readonly failure?: string | null;
  readonly incrementAttempt?: boolean;
  /** Counts a recorded failure of an attempt (`sendFailures`). */
  readonly countFailure?: boolean;
  /** Starts the failure count again (a user's retry of a failed task). */
  readonly resetFailures?: boolean;
  /** Epoch milliseconds. */
  readonly nextRetryAt?: number | null;
}

/** A source that passed its check: its plaintext is read through a decrypting reader. */
export interface VerifiedMediaSource {
  readonly task: MediaOutboxTask;
  readonly length: number;
  readonly digest: string;
  /** Opens the source; every chunk is authenticated and the end checks length and digest again. */
  open(): Promise<SealedSourceReader>;
}

interface OpenedManifest {
  readonly db: SqlDatabase;
  readonly keys: MediaOutboxKeys;
}

export class SqliteMediaOutboxStore implements MediaAdmissionStore {
  readonly owner: MediaOutboxOwner;
  readonly files: ChunkedFiles & FileSystem;
  readonly directory: PendingMediaDirectory;
  readonly clock: Clock;
  readonly process: MediaOutboxProcessState;
  readonly log: Pick<Logs, 'd' | 'w'>;
  private readonly factory: LocalMetadataDatabaseFactory;
  private readonly driver: SqlDriver;
  private readonly keySource: OutboxKeySource;
  private readonly revisions = new Emitter<number>({ sync: true });
  private revisionValue = 0;
  private opening: Promise<OpenedManifest> | null = null;
  private knownScopeDirectory: string | null = null;
  private readonly preparations = new Set<Promise<unknown>>();
  private sequenceBase: Promise<number> | null = null;
  private sequencesTaken = 0;

  constructor(options: SqliteMediaOutboxStoreOptions) {
    this.owner = options.owner;
    this.directory = options.directory;
    this.factory = options.factory;
    this.driver = options.driver;
    this.files = options.files;
    this.keySource = options.keySource;
    this.clock = options.clock;
    this.process = options.process;
    this.log = options.log ?? Logs.instance();
  }

  get scope(): string {
    return this.owner.scope;
  }

  /** Starts at 0; grows after every stage change that changed a row and at every new source write. */
  get revision(): number {
    return this.revisionValue;
  }

  subscribeRevision(listener: (revision: number) => void): Unsubscribe {
    return this.revisions.subscribe(listener);
  }

  raiseRevision(): void {
    this.revisionValue++;
    this.revisions.emit(this.revisionValue);
  }

  /** Known once an opening got that far; stays known to this instance. */
  get scopeDirectory(): string | null {
    return this.knownScopeDirectory;
  }

  pairKey(txid: string): string | null {
    return this.knownScopeDirectory === null ? null : sourcePairKey(this.knownScopeDirectory, txid);
  }

  /** Runs `operation` in the metadata queue of this owner's scope directory. */
  inMetadataQueue<T>(operation: () => Promise<T>): Promise<T> {
    const directory = this.knownScopeDirectory;
    if (directory === null) return Promise.reject(new MediaOutboxException('storage-protection-unavailable'));
    return this.process.runInMetadataQueue(directory, operation);
  }

  async database(): Promise<SqlDatabase> {
    return (await this.opened()).db;
  }

  async sourceKey(): Promise<Uint8Array> {
    return (await this.opened()).keys.sources;
  }

  async byTxid(txid: string): Promise<MediaOutboxTask | null> {
    const db = await this.database();
    return readTask(db, txid, this.scope);
  }

  /**
   * The open tasks in admission order (rows older than the sequence first,
   * by creation time); a row that cannot be read is skipped with a log line.
   */
  async pending(): Promise<MediaOutboxTask[]> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT * FROM media_tasks WHERE owner_scope = ? AND stage NOT IN (?, ?) ORDER BY admission_seq, created_at, txid',
      [this.scope, ...TERMINAL],
    );
    const tasks: MediaOutboxTask[] = [];
    for (const row of rows) {
      try {
        tasks.push(MediaOutboxTask.fromRow(row));
      } catch (error) {
        if (!(error instanceof MediaOutboxRowFormatError)) throw error;
        this.log.w(`Skipping unreadable media outbox task ${sourceId(String(row.txid))}: ${error.message}`);
      }
    }
    return tasks;
  }

  /** One guarded update; false when no row was in an allowed stage (nothing then changes). */
  async setStage(
    txid: string,
    stage: MediaOutboxStage,
    allowed: Iterable<MediaOutboxStage>,
    options: SetStageOptions = {},
  ): Promise<boolean> {
    const from = [...new Set(allowed)];
    if (from.length === 0) return false;
    await this.opened();
    const sql =
      'UPDATE media_tasks SET stage = ?, failure = ?, event_id = ?, next_retry_at = ?' +
      (options.incrementAttempt === true ? ', attempts = attempts + 1' : '') +
      (options.resetFailures === true
        ? ', send_failures = 0'
        : options.countFailure === true
          ? ', send_failures = send_failures + 1'
          : '') +
      ` WHERE txid = ? AND owner_scope = ? AND stage IN (${from.map(() => '?').join(',')})`;
    const params = [
      stage,
      options.failure ?? null,
      options.eventId ?? null,
      options.nextRetryAt ?? null,
      txid,
      this.scope,
      ...from,
    ];
    const result = await this.inMetadataQueue(async () => (await this.database()).execute(sql, params));
    const changed = result.changes >= 1;
    if (changed && stage === MediaOutboxStage.canceled) {
      const key = this.pairKey(txid);
      if (key !== null) this.process.canceledSources.add(key);
    }
    if (changed) this.raiseRevision();
    return changed;
  }

  /** The check before every send attempt: the sealed source must decrypt to the recorded length and digest. */
  async verifiedSource(task: MediaOutboxTask): Promise<VerifiedMediaSource> {
    const { keys } = await this.opened();
    if (task.ownerScope !== this.scope) throw new MediaOutboxException('owner-unavailable');
    const digest = task.digest;
    if (digest === null) throw new MediaOutboxException('source-incomplete');
    const path = sourcePath(this.requireScopeDirectory(), task.txid);
    if (!(await checkPathKind(this.files, path, 'file'))) throw new MediaOutboxException('source-missing');
    await this.directory.availableBytes();
    await this.directory.seal(this.scope, sourceId(task.txid));
    const status = await this.files.statWithoutFollowingLinks(path);
    if (status?.kind !== 'file') throw new MediaOutboxException('source-missing');
    if (status.size !== sealedSourceLength(task.length)) throw new MediaOutboxException('source-changed');
    const open = async (): Promise<SealedSourceReader> =>
      new SealedSourceReader(
        await this.files.openForReading(path),
        keys.sources,
        task.txid,
        task.length,
        digest,
      );
    const reader = await open();
    try {
      while ((await reader.read()).length === SOURCE_CHUNK_BYTES);
    } finally {
      await reader.close();
    }
    return { task, length: task.length, digest, open };
  }

  /** Frees the source of a sent or canceled task; a source still being written is left to its writer. */
  async releaseTerminalSource(txid: string): Promise<void> {
    await this.opened();
    const key = this.pairKey(txid);
    if (key === null || this.process.writingSources.has(key)) return;
    const task = await this.byTxid(txid);
    if (task === null || task.isOpen) return;
    const directory = this.requireScopeDirectory();
    await removeFileIfPresent(this.files, sourcePath(directory, txid));
    await removeFileIfPresent(this.files, partPath(directory, txid));
    await this.inMetadataQueue(async () =>
      (await this.database()).execute(
        'UPDATE media_tasks SET length = 0 WHERE txid = ? AND owner_scope = ? AND stage IN (?, ?)',
        [txid, this.scope, ...TERMINAL],
      ),
    );
    this.process.canceledSources.delete(key);
  }

  /** Frees, in one batch of at most 128, the sources of finished tasks the predicate names. */
  async cleanupTerminalSources(shouldRelease: (txid: string) => boolean): Promise<void> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT txid FROM media_tasks WHERE owner_scope = ? AND length > 0 AND stage IN (?, ?) LIMIT ?',
      [this.scope, ...TERMINAL, CLEANUP_BATCH],
    );
    for (const row of rows) {
      const txid = row.txid;
      if (typeof txid !== 'string' || !shouldRelease(txid)) continue;
      try {
        await this.releaseTerminalSource(txid);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    }
  }

  /** Frees the part file, source and reservation of a `failed` task that never got its digest. */
  async discardIncompleteSource(txid: string): Promise<void> {
    const db = await this.database();
    await discardFailedSource(this, txid, db, this.requireScopeDirectory());
  }

  isPreparationCanceled(txid: string): boolean {
    const key = this.pairKey(txid);
    return key !== null && this.process.canceledSources.has(key);
  }

  /** Whether an admission of the task runs in this process (its row is `preparing` for a reason). */
  isPreparationRunning(txid: string): boolean {
    const key = this.pairKey(txid);
    return key !== null && this.process.preparations.has(key);
  }

  /**
   * The admission sequence of the next admission, taken when it is asked
   * for (so in the order of the calls, whatever each admission then waits
   * for): one above the highest stored sequence, read once per store.
   */
  private nextSequence(): Promise<number> {
    this.sequencesTaken += 1;
    const offset = this.sequencesTaken;
    this.sequenceBase ??= this.highestSequence();
    const base = this.sequenceBase;
    base.catch(() => {
      if (this.sequenceBase === base) this.sequenceBase = null;
    });
    return base.then((highest) => highest + offset);
  }

  private async highestSequence(): Promise<number> {
    const db = await this.database();
    const row = await db.queryOne(
      'SELECT MAX(admission_seq) AS highest FROM media_tasks WHERE owner_scope = ?',
      [this.scope],
    );
    const highest = typeof row?.highest === 'bigint' ? Number(row.highest) : row?.highest;
    return typeof highest === 'number' && Number.isSafeInteger(highest) ? highest : 0;
  }

  /** Admits an existing file. */
  persistFile(
    input: Omit<MediaAdmissionInput, 'loadFile' | 'loadBytes'> & { source: string },
  ): Promise<MediaOutboxTask> {
    return this.track(persistSource(this, input, this.nextSequence()));
  }

  /** Admits bytes that `loadBytes` produces when the admission runs. */
  persistPreparedBytes(
    input: Omit<MediaAdmissionInput, 'source' | 'loadFile'> & { loadBytes: () => Promise<Uint8Array | null> },
  ): Promise<MediaOutboxTask> {
    return this.track(persistSource(this, input, this.nextSequence()));
  }

  /** Admits a copy of a verified source of another task, streamed without holding it in memory. */
  persistCopy(
    input: Omit<MediaAdmissionInput, 'source' | 'loadFile' | 'loadBytes'> & { copyOf: VerifiedMediaSource },
  ): Promise<MediaOutboxTask> {
    return this.track(persistSource(this, input, this.nextSequence()));
  }

  /** Admits an MP4 file that `loadFile` produces when the admission runs. */
  persistResolvedFile(input: {
    readonly txid: string;
    readonly roomId: string;
    readonly filename: string;
    readonly isOwnerCurrent: () => boolean;
    readonly loadFile: () => Promise<string | null>;
  }): Promise<MediaOutboxTask> {
    return this.track(persistSource(this, { ...input, mimeType: 'video/mp4' }, this.nextSequence()));
  }

  /** Waits for this store's preparations, then closes the manifest; a later call opens it again. */
  async close(): Promise<void> {
    await Promise.all([...this.preparations].map((p) => p.catch(() => undefined)));
    const opening = this.opening;
    if (opening === null) return;
    this.opening = null;
    let opened: OpenedManifest;
    try {
      opened = await opening;
    } catch {
      return;
    }
    await opened.db.close();
  }

  private track<T>(pending: Promise<T>): Promise<T> {
    this.preparations.add(pending);
    const forget = (): void => void this.preparations.delete(pending);
    pending.then(forget, forget);
    return pending;
  }

  private requireScopeDirectory(): string {
    const directory = this.knownScopeDirectory;
    if (directory === null) throw new MediaOutboxException('storage-protection-unavailable');
    return directory;
  }

  private opened(): Promise<OpenedManifest> {
    const existing = this.opening;
    if (existing !== null) return existing;
    const pending = this.open();
    this.opening = pending;
    pending.catch(() => {
      if (this.opening === pending) this.opening = null;
    });
    return pending;
  }

  private async open(): Promise<OpenedManifest> {
    const scope = this.scope;
    const root = await this.directory.directory();
    const scopeDirectory = joinPath(root, scope);
    await checkPathKind(this.files, scopeDirectory, 'directory');
    await this.files.createDirectory(scopeDirectory);
    const sources = joinPath(scopeDirectory, SOURCES_DIRECTORY);
    await checkPathKind(this.files, sources, 'directory');
    await this.files.createDirectory(sources);
    this.knownScopeDirectory = scopeDirectory;
    const manifest = joinPath(scopeDirectory, MANIFEST_NAME);
    for (const path of [manifest, ...MANIFEST_COMPANIONS.map((suffix) => manifest + suffix)])
      await checkPathKind(this.files, path, 'file');
    const keys = await deriveMediaOutboxKeys(this.keySource, this.owner);
    const db = await this.process.runInMetadataQueue(scopeDirectory, () => this.openManifest(manifest, keys));
    try {
      await this.process.runInMetadataQueue(scopeDirectory, async () => {
        await db.execute(CREATE_RETAINED_INDEX);
        await this.directory.seal(scope);
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return { db, keys };
  }

  private async openManifest(path: string, keys: MediaOutboxKeys): Promise<SqlDatabase> {
    const helper = new SqlCipherEncryptionHelper({
      driver: this.driver,
      files: this.files,
      path,
      cipher: keys.manifest,
      ownsTable: (name) => name === 'media_tasks',
      log: this.log,
    });
    await helper.ensureDatabaseFileEncrypted();
    return this.factory.open({
      path,
      version: MANIFEST_SCHEMA_VERSION,
      singleInstance: false,
      key: keys.manifest,
      configure: helper.applyPragmaKey,
      onCreate: (tx) => createManifest(tx),
      onUpgrade: (tx, oldVersion) => upgradeManifest(tx, oldVersion),
    });
  }
}

export async function readTask(
  db: SqlExecutor,
  txid: string,
  scope: string,
): Promise<MediaOutboxTask | null> {
  const row: SqlRow | undefined = await db.queryOne(
    'SELECT * FROM media_tasks WHERE txid = ? AND owner_scope = ? LIMIT 1',
    [txid, scope],
  );
  return row === undefined ? null : MediaOutboxTask.fromRow(row);
}

function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    (error as { name?: unknown } | null)?.name === 'NotFoundError'
  );
}
