import type { Logs } from '../../matrix/api/logs.js';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { createSha256 } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import type { ChunkedFiles, ChunkReader, ChunkWriter } from '../../platform/fs/index.js';
import type { SqlDatabase } from '../../platform/sql/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import type { MediaOutboxOwner } from './media-outbox-owner.js';
import { checkPathKind, partPath, removeFileIfPresent, sourceId, sourcePath } from './media-outbox-paths.js';
import { sourcePairKey, type MediaOutboxProcessState } from './media-outbox-process-state.js';
import { MediaOutboxStage } from './media-outbox-stage.js';
import { MediaOutboxTask } from './media-outbox-task.js';
import { SealedSourceWriter, SOURCE_CHUNK_BYTES } from './media-source-cipher.js';
import type { PendingMediaDirectory } from './pending-media-directory.js';

/*
 * The admission of one media source into the owner's pending media: the
 * metadata is checked, the row inserted as `preparing` (at most 128 open
 * tasks), its size reserved against the 512 MiB the owner may hold, the
 * content streamed through SHA-256 into a sealed ".part" file that is moved
 * over the source name, and the row moved to `queued` with the plaintext's
 * length and digest. At most two admissions of the process copy at once.
 *
 * Only tasks that hold an admitted source, or whose admission runs now,
 * count as open against the 128: see `openTasksHoldingCapacity`.
 *
 * A failed admission moves its row to `failed` and, unlike a canceled one,
 * would keep its reservation and part file: a task that can never be sent
 * would then hold its bytes against the limit until the user cancels it. So
 * a failure deletes what it wrote and sets the row's length back to 0.
 */

export const OPEN_TASK_LIMIT = 128;
export const SPARE_FREE_BYTES = 16_777_216;
/** The limit of source bytes one owner may hold: 512 MiB. */
export const PENDING_BYTE_LIMIT = 536_870_912;
const MAX_DIMENSION = 100_000;

export interface MediaAdmissionInput {
  readonly txid: string;
  readonly roomId: string;
  readonly mimeType: string;
  readonly filename: string;
  /** True while the caller's owner is still current. */
  readonly isOwnerCurrent: () => boolean;
  /** The content as an existing file. */
  readonly source?: string;
  /** Produces the content file when the admission runs; used only without `source`. */
  readonly loadFile?: () => Promise<string | null>;
  /** Produces the content in memory when the admission runs. */
  readonly loadBytes?: () => Promise<Uint8Array | null>;
  /** The verified source of another task of the owner, copied without holding it in memory. */
  readonly copyOf?: MediaSourceCopy;
  readonly durationMs?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly prepared?: boolean;
  readonly asFile?: boolean;
}

/** A verified source that an admission may copy: its plaintext length and a checking reader. */
export interface MediaSourceCopy {
  readonly length: number;
  open(): Promise<{ read(): Promise<Uint8Array>; close(): Promise<void> }>;
}

type SourceOpener = () => Promise<{ read(maxBytes: number): Promise<Uint8Array>; close(): Promise<void> }>;

/** What the admission needs of its store. */
export interface MediaAdmissionStore {
  readonly owner: MediaOutboxOwner;
  readonly files: ChunkedFiles;
  readonly directory: PendingMediaDirectory;
  readonly clock: Clock;
  readonly process: MediaOutboxProcessState;
  readonly log: Pick<Logs, 'd' | 'w'>;
  readonly scopeDirectory: string | null;
  database(): Promise<SqlDatabase>;
  sourceKey(): Promise<Uint8Array>;
  inMetadataQueue<T>(operation: () => Promise<T>): Promise<T>;
  raiseRevision(): void;
  byTxid(txid: string): Promise<MediaOutboxTask | null>;
  setStage(
    txid: string,
    stage: MediaOutboxStage,
    allowed: Iterable<MediaOutboxStage>,
    options?: { failure?: string | null },
  ): Promise<boolean>;
  releaseTerminalSource(txid: string): Promise<void>;
}

/** Step 12 without a file or bytes: a caller's mistake, not an expected failure. */
export class MediaAdmissionInternalError extends Error {
  override readonly name = 'MediaAdmissionInternalError';
}

/** A failure of the caller's loader, passed on as the loader's own error. */
class LoaderFailure extends Error {
  override readonly name = 'LoaderFailure';
  constructor(readonly error: unknown) {
    super('媒体来源加载失败', { cause: error });
  }
}

const fail = (code: string): MediaOutboxException => new MediaOutboxException(code);

/** Admits one source and answers its task (Part of `SqliteMediaOutboxStore`). */
export async function persistSource(
  store: MediaAdmissionStore,
  input: MediaAdmissionInput,
  sequence: Promise<number>,
): Promise<MediaOutboxTask> {
  const own = new Deferred<MediaOutboxTask>();
  own.promise.catch(() => undefined);
  sequence.catch(() => undefined);
  try {
    const task = await admit(store, input, own.promise, sequence);
    own.resolve(task);
    return task;
  } catch (error) {
    own.reject(error);
    throw error;
  }
}

function checkOwner(store: MediaAdmissionStore, input: MediaAdmissionInput): void {
  const directory = store.scopeDirectory;
  if (directory !== null && store.process.canceledSources.has(sourcePairKey(directory, input.txid)))
    throw fail('canceled');
  if (!input.isOwnerCurrent()) throw fail('owner-unavailable');
}

function validate(input: MediaAdmissionInput): void {
  const within = (value: number | null | undefined, min: number, max: number): boolean =>
    value === null || value === undefined || (Number.isSafeInteger(value) && value >= min && value <= max);
  const valid =
    input.txid.length >= 1 &&
    input.txid.length <= 512 &&
    input.roomId.length >= 1 &&
    input.roomId.length <= 1024 &&
    input.mimeType.length <= 256 &&
    input.filename.length <= 1024 &&
    within(input.durationMs, 0, Number.MAX_SAFE_INTEGER) &&
    within(input.width, 1, MAX_DIMENSION) &&
    within(input.height, 1, MAX_DIMENSION);
  if (!valid) throw fail('invalid-metadata');
}

function sameMetadata(task: MediaOutboxTask, input: MediaAdmissionInput): boolean {
  return (
    task.roomId === input.roomId &&
    task.mimeType === input.mimeType &&
    task.filename === input.filename &&
    task.durationMs === (input.durationMs ?? null) &&
    task.prepared === (input.prepared ?? false) &&
    task.asFile === (input.asFile ?? false) &&
    task.width === (input.width ?? null) &&
    task.height === (input.height ?? null)
  );
}

async function admit(
  store: MediaAdmissionStore,
  input: MediaAdmissionInput,
  own: Promise<MediaOutboxTask>,
  sequence: Promise<number>,
): Promise<MediaOutboxTask> {
  checkOwner(store, input);
  const firstFree = await store.directory.availableBytes();
  checkOwner(store, input);
  validate(input);
  const db = await store.database();
  checkOwner(store, input);
  const scope = store.owner.scope;
  const directory = store.scopeDirectory;
  if (directory === null) throw fail('storage-protection-unavailable');
  const key = sourcePairKey(directory, input.txid);
  const admissionSequence = await sequence;
  checkOwner(store, input);

  const existing = await store.inMetadataQueue(() =>
    db.transaction(async (tx) => {
      const row = await tx.queryOne('SELECT * FROM media_tasks WHERE txid = ? AND owner_scope = ? LIMIT 1', [
        input.txid,
        scope,
      ]);
      if (row !== undefined) return MediaOutboxTask.fromRow(row);
      if ((await openTasksHoldingCapacity(tx, store, scope, directory)) >= OPEN_TASK_LIMIT)
        throw fail('queue-full');
      await tx.execute(
        'INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, duration_ms, prepared, as_file, width, height, length, stage, created_at, admission_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
        [
          input.txid,
          scope,
          input.roomId,
          input.mimeType,
          input.filename,
          input.durationMs ?? null,
          input.prepared === true ? 1 : 0,
          input.asFile === true ? 1 : 0,
          input.width ?? null,
          input.height ?? null,
          MediaOutboxStage.preparing,
          store.clock.now(),
          admissionSequence,
        ],
      );
      store.process.preparations.set(key, own);
      void own.then(forget, forget);
      return null;
    }),
  );
  function forget(): void {
    if (store.process.preparations.get(key) === own) store.process.preparations.delete(key);
  }
  checkOwner(store, input);

  if (existing !== null) {
    if (!sameMetadata(existing, input)) throw fail('transaction-conflict');
    const running = store.process.preparations.get(key);
    if (running !== undefined && running !== own) {
      const outcome = await running.then(
        (task) => ({ task }),
        (error: unknown) => ({ error }),
      );
      checkOwner(store, input);
      if ('error' in outcome) throw outcome.error;
      return outcome.task;
    }
    const again = await store.byTxid(input.txid);
    checkOwner(store, input);
    if (again === null) throw fail('task-missing');
    return again;
  }

  store.process.writingSources.add(key);
  store.raiseRevision();
  const release = await store.process.preparationSlots.acquire();
  try {
    return await writeSource(store, input, db, directory, firstFree);
  } catch (error) {
    throw await recordFailure(store, input, db, directory, error);
  } finally {
    store.process.writingSources.delete(key);
    try {
      await store.releaseTerminalSource(input.txid);
    } finally {
      release();
    }
  }
}

/**
 * The open tasks that count against `OPEN_TASK_LIMIT`. A task that failed
 * before its source was admitted (no digest: the process was killed while
 * copying it, or the copy failed) holds nothing and can only be retried by
 * a new pick or deleted; it stays listed but counts no more, or 128 such
 * leftovers would refuse every pick. So does a `preparing` row that no
 * admission of this process is writing: a leftover of a killed process that
 * recovery has not yet marked failed.
 */
async function openTasksHoldingCapacity(
  tx: Pick<SqlDatabase, 'queryOne' | 'query'>,
  store: MediaAdmissionStore,
  scope: string,
  directory: string,
): Promise<number> {
  const open = await tx.queryOne(
    'SELECT COUNT(*) AS total FROM media_tasks WHERE owner_scope = ? AND stage NOT IN (?, ?, ?) AND NOT (stage = ? AND digest IS NULL)',
    [
      scope,
      MediaOutboxStage.sent,
      MediaOutboxStage.canceled,
      MediaOutboxStage.preparing,
      MediaOutboxStage.failed,
    ],
  );
  const preparing = await tx.query('SELECT txid FROM media_tasks WHERE owner_scope = ? AND stage = ?', [
    scope,
    MediaOutboxStage.preparing,
  ]);
  let running = 0;
  for (const row of preparing) {
    if (store.process.preparations.has(sourcePairKey(directory, String(row.txid)))) running += 1;
  }
  return Number(open?.total ?? 0) + running;
}

async function writeSource(
  store: MediaAdmissionStore,
  input: MediaAdmissionInput,
  db: SqlDatabase,
  directory: string,
  firstFree: number,
): Promise<MediaOutboxTask> {
  const scope = store.owner.scope;
  checkOwner(store, input);
  if (firstFree < SPARE_FREE_BYTES) throw fail('low-space');

  let source = input.source ?? null;
  let bytes: Uint8Array | null = null;
  try {
    if (source === null && input.loadFile !== undefined) {
      source = await input.loadFile();
      checkOwner(store, input);
    }
    if (input.loadBytes !== undefined) bytes = await input.loadBytes();
  } catch (error) {
    if (error instanceof MediaOutboxException) throw error;
    throw new LoaderFailure(error);
  }
  checkOwner(store, input);
  let size: number;
  let open: SourceOpener | null = null;
  if (bytes !== null) {
    size = bytes.length;
  } else if (input.copyOf !== undefined) {
    const copy = input.copyOf;
    size = copy.length;
    open = copy.open.bind(copy);
  } else {
    if (source === null) throw new MediaAdmissionInternalError('媒体来源缺少文件或字节');
    const status = await store.files.statWithoutFollowingLinks(source);
    checkOwner(store, input);
    if (status?.kind !== 'file') throw fail('source-missing');
    size = status.size;
    const path = source;
    open = () => store.files.openForReading(path);
  }
  if ((await store.directory.availableBytes()) < size + SPARE_FREE_BYTES) throw fail('low-space');
  checkOwner(store, input);

  await store.inMetadataQueue(() =>
    db.transaction(async (tx) => {
      const held = await tx.queryOne(
        'SELECT COALESCE(SUM(length), 0) AS total FROM media_tasks WHERE owner_scope = ? AND length > 0',
        [scope],
      );
      if (PENDING_BYTE_LIMIT - Number(held?.total ?? 0) < size) throw fail('pending-capacity');
      const reserved = await tx.execute(
        'UPDATE media_tasks SET length = ? WHERE txid = ? AND owner_scope = ? AND stage = ?',
        [size, input.txid, scope, MediaOutboxStage.preparing],
      );
      if (reserved.changes !== 1) throw fail('canceled');
    }),
  );

  checkOwner(store, input);
  const target = sourcePath(directory, input.txid);
  const part = partPath(directory, input.txid);
  await checkPathKind(store.files, target, 'file');
  await checkPathKind(store.files, part, 'file');

  const digest = await copySealed(store, input, bytes === null ? open : null, bytes, size, part);

  checkOwner(store, input);
  await store.files.rename(part, target);
  await store.directory.seal(scope, sourceId(input.txid));
  await yieldToEventLoop();
  checkOwner(store, input);
  await store.inMetadataQueue(() =>
    db.execute('UPDATE media_tasks SET length = ?, digest = ?, stage = ? WHERE txid = ? AND stage = ?', [
      size,
      digest,
      MediaOutboxStage.queued,
      input.txid,
      MediaOutboxStage.preparing,
    ]),
  );
  await yieldToEventLoop();
  const task = await store.byTxid(input.txid);
  if (task === null) throw fail('task-missing');
  return task;
}

/** Streams the content through SHA-256 into the sealed part file; answers the plaintext's hex digest. */
async function copySealed(
  store: MediaAdmissionStore,
  input: MediaAdmissionInput,
  open: SourceOpener | null,
  bytes: Uint8Array | null,
  size: number,
  part: string,
): Promise<string> {
  const key = await store.sourceKey();
  const hash = createSha256();
  let reader: Pick<ChunkReader, 'read' | 'close'> | null = null;
  let writer: ChunkWriter | null = null;
  try {
    if (open !== null) reader = await open();
    writer = await store.files.openForWriting(part);
    const sealer = new SealedSourceWriter(writer, key, input.txid);
    let written = 0;
    for (;;) {
      checkOwner(store, input);
      const chunk =
        bytes !== null
          ? bytes.subarray(written, Math.min(bytes.length, written + SOURCE_CHUNK_BYTES))
          : await reader!.read(SOURCE_CHUNK_BYTES);
      if (chunk.length === 0) break;
      written += chunk.length;
      if (written > size) throw fail('source-changed');
      hash.update(chunk);
      await sealer.push(chunk);
      await yieldToEventLoop();
    }
    if (written !== size) throw fail('source-changed');
    await sealer.finish();
    await writer.flush();
  } finally {
    await reader?.close().catch(() => undefined);
    await writer?.close().catch(() => undefined);
  }
  return encodeHex(hash.digest());
}

/**
 * Records an expected failure on the row and answers what to throw; an
 * internal error passes as it is and leaves the row `preparing`.
 */
async function recordFailure(
  store: MediaAdmissionStore,
  input: MediaAdmissionInput,
  db: SqlDatabase,
  directory: string,
  error: unknown,
): Promise<unknown> {
  if (
    error instanceof MediaAdmissionInternalError ||
    error instanceof TypeError ||
    error instanceof RangeError
  )
    return error;
  const code =
    error instanceof MediaOutboxException
      ? error.code
      : error instanceof LoaderFailure
        ? 'preparation-rejected'
        : 'storage-write-failed';
  const failed = await store.setStage(
    input.txid,
    MediaOutboxStage.failed,
    [MediaOutboxStage.preparing, MediaOutboxStage.queued],
    { failure: code },
  );
  if (failed) await discardFailedSource(store, input.txid, db, directory);
  if (error instanceof LoaderFailure) return error.error;
  return error instanceof MediaOutboxException ? error : fail(code);
}

/** A failed task without a sealed digest can never be sent: its files go and its reservation with them. */
export async function discardFailedSource(
  store: MediaAdmissionStore,
  txid: string,
  db: SqlDatabase,
  directory: string,
): Promise<void> {
  try {
    const result = await store.inMetadataQueue(() =>
      db.execute(
        'UPDATE media_tasks SET length = 0 WHERE txid = ? AND owner_scope = ? AND stage = ? AND digest IS NULL',
        [txid, store.owner.scope, MediaOutboxStage.failed],
      ),
    );
    if (result.changes !== 1) return;
    await removeFileIfPresent(store.files, partPath(directory, txid));
    await removeFileIfPresent(store.files, sourcePath(directory, txid));
  } catch (cleanupError) {
    store.log.w(`Could not discard the files of failed media task ${sourceId(txid)}`, cleanupError);
  }
}
