import type { RunResult, SqlParams, SqlRow, SqlBatchStatement, SqlValue } from './sql-database.js';

/*
 * The messages between the page and the SQL worker. Every request carries an
 * id that its single reply repeats; the worker answers requests in the order
 * it received them. Values cross as structured clones (bigint and
 * Uint8Array included). A long list of rows comes in parts ahead of the
 * reply, each part a message (and so a task of the page) of its own: the
 * page takes a message's clone apart in one go, and a reply of tens of
 * thousands of values held it for tens of milliseconds. The reply carries
 * the last part; the page answers the parts joined in order.
 */

export type SqlWorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly path: string;
      readonly key?: string;
      readonly readOnly: boolean;
      /** Write-ahead logging for a writable file (the default); false keeps the file's own journal mode. */
      readonly wal: boolean;
    }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly db: number;
      readonly sql: string;
      readonly params?: SqlParams;
    }
  | { readonly id: number; readonly op: 'script'; readonly db: number; readonly sql: string }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly db: number;
      readonly statements: readonly SqlBatchStatement[];
      /** One part of a long batch: runs inside the transaction the page opened for it. */
      readonly part?: boolean;
    }
  | { readonly id: number; readonly op: 'rekey'; readonly db: number; readonly key: string }
  | { readonly id: number; readonly op: 'cipherVersion' | 'close'; readonly db: number }
  | { readonly id: number; readonly op: 'delete' | 'exists'; readonly path: string }
  /** Closes every open database (the page hands its files to another tab); later calls on them fail. */
  | { readonly id: number; readonly op: 'closeAll' };

/**
 * The page's first message to a new worker, without a reply: the engine's
 * WebAssembly as the page compiled it, or null when the page could not, in
 * which case the worker loads it itself. Requests wait for it.
 */
export interface SqlWorkerEngine {
  readonly op: 'engine';
  readonly module: WebAssembly.Module | null;
}

/** How a failure crosses: the kind picks the error class the page rebuilds. */
export interface SqlWorkerFailure {
  readonly kind: 'key' | 'sql' | 'closed';
  readonly message: string;
  readonly code?: string;
}

export type SqlWorkerResult =
  number | boolean | string | null | RunResult | SqlRow[] | RunResult[] | undefined;

export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlWorkerResult }
  | { readonly id: number; readonly ok: false; readonly failure: SqlWorkerFailure }
  /** Rows of the coming reply to request `id`, ahead of it. */
  | { readonly id: number; readonly part: SqlRow[] };

/** Rows in one message at most. */
export const ROWS_PER_PART = 500;
/** About this many characters (a byte or blob byte counts as one) in one message at most. */
export const CHARS_PER_PART = 256 * 1024;

function valueSize(value: SqlValue): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

/**
 * `rows` cut into the parts that cross one message each, in order: a part
 * ends at `ROWS_PER_PART` rows or once its values reach about
 * `CHARS_PER_PART`. A short list is one part, the list itself.
 */
export function rowParts(rows: SqlRow[]): SqlRow[][] {
  const parts: SqlRow[][] = [];
  let start = 0;
  let size = 0;
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index]!;
    for (const key in row) size += key.length + valueSize(row[key]!);
    const count = index + 1 - start;
    if (count >= ROWS_PER_PART || size >= CHARS_PER_PART) {
      parts.push(start === 0 && index === rows.length - 1 ? rows : rows.slice(start, index + 1));
      start = index + 1;
      size = 0;
    }
  }
  if (start < rows.length || parts.length === 0) parts.push(start === 0 ? rows : rows.slice(start));
  return parts;
}

/** The part of a Worker (or a MessagePort) the driver talks through. */
export interface SqlWorkerPort {
  postMessage(message: SqlWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}
