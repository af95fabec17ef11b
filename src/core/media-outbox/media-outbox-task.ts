import type { SqlRow, SqlValue } from '../../platform/sql/index.js';
import { mediaOutboxStageNamed, type MediaOutboxStage } from './media-outbox-stage.js';

/** A manifest row that cannot be read as a task (a missing or mistyped column, an unknown stage). */
export class MediaOutboxRowFormatError extends Error {
  override readonly name = 'MediaOutboxRowFormatError';
}

/** The columns of `media_tasks`, in table order. */
export const MEDIA_TASK_COLUMNS = [
  'txid',
  'owner_scope',
  'room_id',
  'mime_type',
  'filename',
  'duration_ms',
  'prepared',
  'as_file',
  'width',
  'height',
  'length',
  'digest',
  'stage',
  'attempts',
  'failure',
  'event_id',
  'next_retry_at',
  'created_at',
  'send_failures',
  'admission_seq',
] as const;

export interface MediaOutboxTaskFields {
  readonly txid: string;
  readonly roomId: string;
  readonly ownerScope: string;
  readonly mimeType: string;
  readonly filename: string;
  readonly durationMs: number | null;
  readonly prepared: boolean;
  readonly asFile: boolean;
  readonly width: number | null;
  readonly height: number | null;
  /** Bytes of the plaintext source held for the task; 0 before reservation and after release. */
  readonly length: number;
  /** Every move to `sending`, also attempts a kill cut short. */
  readonly attempts: number;
  /** Attempts whose failure was recorded; the retry step. */
  readonly sendFailures: number;
  /** The order in which admissions were asked for; null on rows older than the column. */
  readonly admissionSequence: number | null;
  /** Lowercase hex SHA-256 of the plaintext source, once sealed. */
  readonly digest: string | null;
  readonly failure: string | null;
  readonly eventId: string | null;
  /** Epoch milliseconds. */
  readonly nextRetryAt: number | null;
  /** Epoch milliseconds; 0 when the row has none. */
  readonly createdAt: number;
  readonly stage: MediaOutboxStage;
}

// The fields are set from `MediaOutboxTaskFields` in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaOutboxTask extends MediaOutboxTaskFields {}

/**
 * One durable media task, read from a row of the manifest. Callers never
 * build tasks themselves: every task that leaves the store comes from a row.
 * Integers come back from SQLite as numbers or bigints; a value past 2^53 is
 * refused, not rounded.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MediaOutboxTask {
  private constructor(fields: MediaOutboxTaskFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a row by column name; fails with `MediaOutboxRowFormatError`. */
  static fromRow(row: SqlRow): MediaOutboxTask {
    const stageName = requiredText(row, 'stage');
    const stage = mediaOutboxStageNamed(stageName);
    if (stage === null)
      throw new MediaOutboxRowFormatError(`媒体发件任务的阶段未知：${stageName.slice(0, 40)}`);
    return new MediaOutboxTask({
      txid: requiredText(row, 'txid'),
      roomId: requiredText(row, 'room_id'),
      ownerScope: requiredText(row, 'owner_scope'),
      mimeType: requiredText(row, 'mime_type'),
      filename: requiredText(row, 'filename'),
      durationMs: optionalInteger(row, 'duration_ms'),
      prepared: isOne(row.prepared),
      asFile: isOne(row.as_file),
      width: optionalInteger(row, 'width'),
      height: optionalInteger(row, 'height'),
      length: requiredInteger(row, 'length'),
      attempts: requiredInteger(row, 'attempts'),
      sendFailures: optionalInteger(row, 'send_failures') ?? 0,
      admissionSequence: optionalInteger(row, 'admission_seq'),
      digest: optionalText(row, 'digest'),
      failure: optionalText(row, 'failure'),
      eventId: optionalText(row, 'event_id'),
      nextRetryAt: optionalInteger(row, 'next_retry_at'),
      createdAt: optionalInteger(row, 'created_at') ?? 0,
      stage,
    });
  }

  get isOpen(): boolean {
    return this.stage !== 'sent' && this.stage !== 'canceled';
  }
}

function isOne(value: SqlValue | undefined): boolean {
  return value === 1 || value === 1n;
}

function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new MediaOutboxRowFormatError(`媒体发件任务缺少文本列 ${column}`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new MediaOutboxRowFormatError(`媒体发件任务的列 ${column} 类型错误`);
  return value;
}

function toInteger(value: SqlValue | undefined, column: string): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  )
    return Number(value);
  if (value === null || value === undefined) return null;
  throw new MediaOutboxRowFormatError(`媒体发件任务的列 ${column} 不是整数`);
}

function requiredInteger(row: SqlRow, column: string): number {
  const value = toInteger(row[column], column);
  if (value === null) throw new MediaOutboxRowFormatError(`媒体发件任务缺少整数列 ${column}`);
  return value;
}

function optionalInteger(row: SqlRow, column: string): number | null {
  return toInteger(row[column], column);
}
