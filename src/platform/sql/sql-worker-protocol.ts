import type { RunResult, SqlParams, SqlRow, SqlBatchStatement } from './sql-database.js';

/*
 * The messages between the page and the SQL worker. Every request carries an
 * id that its single reply repeats; the worker answers requests in the order
 * it received them. Values cross as structured clones (bigint and
 * Uint8Array included).
 */

export type SqlWorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly path: string;
      readonly key?: string;
      readonly readOnly: boolean;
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
  | { readonly id: number; readonly ok: false; readonly failure: SqlWorkerFailure };

/** The part of a Worker (or a MessagePort) the driver talks through. */
export interface SqlWorkerPort {
  postMessage(message: SqlWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}
