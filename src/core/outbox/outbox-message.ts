import type { SqlRow, SqlValue } from '../../platform/sql/index.js';
import { OutboxStatusSemantics, type OutboxStatus } from './outbox-status.js';

/*
 * One durable outgoing text and its database row.
 *
 * Times are epoch milliseconds. A row keeps the times it was given; its
 * database row stores them floored to whole milliseconds, so a row read back
 * from SQLite equals the saved one except for that truncation.
 */

/** A stored row that cannot be read into an `OutboxMessage` (a NULL id, bad metadata, a wrong type). */
export class OutboxRowFormatError extends Error {
  override readonly name = 'OutboxRowFormatError';
}

export interface OutboxMessageFields {
  readonly localId: string;
  readonly txid: string;
  readonly roomId?: string | undefined;
  readonly receiverId: string;
  readonly content: string;
  readonly replyToEventId?: string | undefined;
  readonly replyExcerpt?: string | undefined;
  readonly mentionedUserIds?: readonly string[];
  /** The "format" and "formatted_body" a forwarded text keeps of its source. */
  readonly format?: string | undefined;
  readonly formattedBody?: string | undefined;
  /** Sent exactly as `textEventContent`, without Markdown rendering (a forwarded text). */
  readonly verbatim?: boolean;
  readonly status: OutboxStatus;
  readonly retryCount?: number;
  readonly serverRetryCount?: number;
  readonly nextServerRetryAt?: number | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastError?: string | undefined;
  readonly accountId?: string;
}

export interface OutboxMessageChanges {
  readonly accountId?: string;
  readonly clearLastError?: boolean;
  readonly clearNextServerRetryAt?: boolean;
  readonly lastError?: string;
  readonly nextServerRetryAt?: number;
  readonly retryCount?: number;
  readonly roomId?: string;
  readonly serverRetryCount?: number;
  readonly status?: OutboxStatus;
  readonly updatedAt?: number;
}

/** The fourteen columns of "outbox_messages", in row order. */
export const OUTBOX_COLUMNS = [
  'local_id',
  'txid',
  'room_id',
  'receiver_id',
  'account_id',
  'content',
  'text_metadata',
  'status',
  'retry_count',
  'server_retry_count',
  'next_server_retry_at',
  'created_at',
  'updated_at',
  'last_error',
] as const;

export type OutboxColumn = (typeof OUTBOX_COLUMNS)[number];
export type OutboxRow = Record<OutboxColumn, SqlValue>;

/** Matrix room message content as sent; a JSON object. */
export type TextEventContent = Record<string, unknown>;

/** A time as stored: whole milliseconds, rounded towards minus infinity. */
export function storedMillis(time: number): number {
  return Math.floor(time);
}

export class OutboxMessage {
  readonly localId: string;
  readonly txid: string;
  readonly roomId: string | undefined;
  readonly receiverId: string;
  readonly content: string;
  readonly replyToEventId: string | undefined;
  readonly replyExcerpt: string | undefined;
  readonly mentionedUserIds: readonly string[];
  readonly format: string | undefined;
  readonly formattedBody: string | undefined;
  readonly verbatim: boolean;
  readonly status: OutboxStatus;
  readonly retryCount: number;
  readonly serverRetryCount: number;
  readonly nextServerRetryAt: number | undefined;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastError: string | undefined;
  readonly accountId: string;

  constructor(fields: OutboxMessageFields) {
    this.localId = fields.localId;
    this.txid = fields.txid;
    this.roomId = fields.roomId;
    this.receiverId = fields.receiverId;
    this.content = fields.content;
    this.replyToEventId = fields.replyToEventId;
    this.replyExcerpt = fields.replyExcerpt;
    const mentions = fields.mentionedUserIds;
    this.mentionedUserIds =
      mentions && Object.isFrozen(mentions) ? mentions : Object.freeze([...(mentions ?? [])]);
    this.format = fields.format;
    this.formattedBody = fields.formattedBody;
    this.verbatim = fields.verbatim ?? false;
    this.status = fields.status;
    this.retryCount = fields.retryCount ?? 0;
    this.serverRetryCount = fields.serverRetryCount ?? 0;
    this.nextServerRetryAt = fields.nextServerRetryAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.lastError = fields.lastError;
    this.accountId = fields.accountId ?? '';
  }

  /** True when the row has a room id that is not blank. */
  get hasRoom(): boolean {
    return this.roomId !== undefined && this.roomId.trim().length > 0;
  }

  /**
   * True when the row has a reply target, a selected quote, mentions, a
   * formatted body or is sent verbatim: such a row goes out as its
   * `textEventContent`.
   */
  get hasTextMetadata(): boolean {
    return (
      this.verbatim ||
      this.replyToEventId !== undefined ||
      this.replyExcerpt !== undefined ||
      this.mentionedUserIds.length > 0 ||
      this.format !== undefined ||
      this.formattedBody !== undefined
    );
  }

  /**
   * The "m.text" content this row is sent as: the body exactly as typed (no
   * reply fallback), the format and formatted body a forwarded text kept,
   * then the reply relation, the selected quote (also when empty) and the
   * mentions, each only when present.
   */
  get textEventContent(): TextEventContent {
    const content: TextEventContent = { msgtype: 'm.text', body: this.content };
    if (this.format !== undefined) content.format = this.format;
    if (this.formattedBody !== undefined) content.formatted_body = this.formattedBody;
    if (this.replyToEventId !== undefined) {
      content['m.relates_to'] = { 'm.in_reply_to': { event_id: this.replyToEventId } };
    }
    if (this.replyExcerpt !== undefined) content['io.brisquel.selected_quote'] = this.replyExcerpt;
    if (this.mentionedUserIds.length > 0) content['m.mentions'] = { user_ids: [...this.mentionedUserIds] };
    return content;
  }

  /**
   * A new row with the given fields replaced. A clear flag wins over a value
   * given with it. Ids, receiver, texts and `createdAt` never change.
   */
  copyWith(changes: OutboxMessageChanges): OutboxMessage {
    return new OutboxMessage({
      ...this,
      accountId: changes.accountId ?? this.accountId,
      lastError: changes.clearLastError ? undefined : (changes.lastError ?? this.lastError),
      nextServerRetryAt: changes.clearNextServerRetryAt
        ? undefined
        : (changes.nextServerRetryAt ?? this.nextServerRetryAt),
      retryCount: changes.retryCount ?? this.retryCount,
      roomId: changes.roomId ?? this.roomId,
      serverRetryCount: changes.serverRetryCount ?? this.serverRetryCount,
      status: changes.status ?? this.status,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The "text_metadata" JSON text, or null when the row has none. */
  textMetadataJson(): string | null {
    if (!this.hasTextMetadata) return null;
    const metadata: Record<string, unknown> = {};
    if (this.replyToEventId !== undefined) metadata.reply_to = this.replyToEventId;
    if (this.replyExcerpt !== undefined) metadata.reply_excerpt = this.replyExcerpt;
    if (this.mentionedUserIds.length > 0) metadata.mentions = this.mentionedUserIds;
    if (this.format !== undefined) metadata.format = this.format;
    if (this.formattedBody !== undefined) metadata.formatted_body = this.formattedBody;
    if (this.verbatim) metadata.verbatim = true;
    return JSON.stringify(metadata);
  }

  /** The database row, all fourteen columns in order; times floored to whole milliseconds. */
  toRow(): OutboxRow {
    return {
      local_id: this.localId,
      txid: this.txid,
      room_id: this.roomId ?? null,
      receiver_id: this.receiverId,
      account_id: this.accountId,
      content: this.content,
      text_metadata: this.textMetadataJson(),
      status: this.status,
      retry_count: this.retryCount,
      server_retry_count: this.serverRetryCount,
      next_server_retry_at:
        this.nextServerRetryAt === undefined ? null : storedMillis(this.nextServerRetryAt),
      created_at: storedMillis(this.createdAt),
      updated_at: storedMillis(this.updatedAt),
      last_error: this.lastError ?? null,
    };
  }

  /**
   * Reads a database row. NULL ids, metadata that is not a JSON object and
   * columns of the wrong type fail with `OutboxRowFormatError`; other NULLs
   * read as their neutral value, an unknown status as `queued`.
   */
  static fromRow(row: SqlRow): OutboxMessage {
    const metadata = readMetadata(optionalText(row, 'text_metadata'));
    return new OutboxMessage({
      localId: requiredText(row, 'local_id'),
      txid: requiredText(row, 'txid'),
      roomId: optionalText(row, 'room_id'),
      receiverId: optionalText(row, 'receiver_id') ?? '',
      accountId: optionalText(row, 'account_id') ?? '',
      content: optionalText(row, 'content') ?? '',
      replyToEventId: metadata.replyTo,
      replyExcerpt: metadata.replyExcerpt,
      mentionedUserIds: metadata.mentions,
      format: metadata.format,
      formattedBody: metadata.formattedBody,
      verbatim: metadata.verbatim,
      status: OutboxStatusSemantics.fromWire(optionalText(row, 'status')),
      retryCount: optionalInteger(row, 'retry_count') ?? 0,
      serverRetryCount: optionalInteger(row, 'server_retry_count') ?? 0,
      nextServerRetryAt: optionalInteger(row, 'next_server_retry_at'),
      createdAt: optionalInteger(row, 'created_at') ?? 0,
      updatedAt: optionalInteger(row, 'updated_at') ?? 0,
      lastError: optionalText(row, 'last_error'),
    });
  }

  toString(): string {
    return `OutboxMessage(${this.localId}, tx=${this.txid}, room=${this.roomId ?? 'null'}, status=${this.status}, retries=${this.retryCount})`;
  }
}

/**
 * The raw texts the room screen would send beside its outbox rows: none.
 * Every text it was opened with was saved as an outbox row by the screen that
 * took it, and is sent from there.
 */
export function textsWithoutOutboxRows(rows: readonly OutboxMessage[]): string[] {
  void rows;
  return [];
}

function columnValue(row: SqlRow, column: OutboxColumn): SqlValue {
  return Object.hasOwn(row, column) ? (row[column] ?? null) : null;
}

function requiredText(row: SqlRow, column: OutboxColumn): string {
  const value = columnValue(row, column);
  if (typeof value !== 'string') throw new OutboxRowFormatError(`发件箱记录缺少有效的 ${column}`);
  return value;
}

function optionalText(row: SqlRow, column: OutboxColumn): string | undefined {
  const value = columnValue(row, column);
  if (value === null) return undefined;
  if (typeof value !== 'string') throw new OutboxRowFormatError(`发件箱记录的 ${column} 类型错误`);
  return value;
}

function optionalInteger(row: SqlRow, column: OutboxColumn): number | undefined {
  const value = columnValue(row, column);
  if (value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new OutboxRowFormatError(`发件箱记录的 ${column} 类型错误`);
  return value;
}

interface TextMetadata {
  readonly replyTo?: string | undefined;
  readonly replyExcerpt?: string | undefined;
  readonly mentions?: readonly string[];
  readonly format?: string | undefined;
  readonly formattedBody?: string | undefined;
  readonly verbatim?: boolean;
}

function readMetadata(json: string | undefined): TextMetadata {
  if (json === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // The parser's message quotes the text; the text is private.
    throw new OutboxRowFormatError('发件箱记录的 text_metadata 不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new OutboxRowFormatError('发件箱记录的 text_metadata 不是 JSON 对象');
  const object = parsed as Record<string, unknown>;
  const field = (key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);
  const text = (key: string): string | undefined => {
    const value = field(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new OutboxRowFormatError(`发件箱记录的 ${key} 类型错误`);
    return value;
  };
  const mentions = field('mentions');
  if (mentions !== undefined && mentions !== null) {
    if (!Array.isArray(mentions) || !mentions.every((id): id is string => typeof id === 'string'))
      throw new OutboxRowFormatError('发件箱记录的 mentions 类型错误');
  }
  return {
    replyTo: text('reply_to'),
    replyExcerpt: text('reply_excerpt'),
    mentions: Array.isArray(mentions) ? mentions : [],
    format: text('format'),
    formattedBody: text('formatted_body'),
    verbatim: field('verbatim') === true,
  };
}
