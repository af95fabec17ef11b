import type { RunResult, SqlBatchStatement, SqlParams, SqlRow } from '../../src/platform/sql/index.js';
import { RecordingSqlDatabase } from './recording-sql-database.js';

/**
 * A recording database whose reads can be made to fail: `failRead` sees the
 * SQL of every `query` and `queryOne` and answers the error to throw, or none
 * to run it. For SQLite builds that lack a function or module. `failBatch`
 * does the same for a batch, which then commits nothing (a full disk).
 */
export class FaultySqlDatabase extends RecordingSqlDatabase {
  failRead: ((sql: string) => Error | undefined) | undefined;
  failBatch: ((statements: readonly SqlBatchStatement[]) => Error | undefined) | undefined;

  override batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    const error = this.failBatch?.(statements);
    if (error !== undefined) return Promise.reject(error);
    return super.batch(statements);
  }

  override query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const error = this.failRead?.(sql);
    if (error !== undefined) return Promise.reject(error);
    return super.query(sql, params);
  }

  override queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    const error = this.failRead?.(sql);
    if (error !== undefined) return Promise.reject(error);
    return super.queryOne(sql, params);
  }
}
