import type {
  DatabaseKey,
  RunResult,
  SqlDatabase,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlBatchStatement,
} from '../../src/platform/sql/index.js';

export interface RecordedCall {
  kind: 'execute' | 'query' | 'queryOne' | 'executeScript' | 'batch';
  sql: string;
  params?: SqlParams;
  /** For batches: the statements committed together. */
  statements?: readonly SqlBatchStatement[];
}

/**
 * A real database with a log of the calls made on it, for tests that assert
 * how many queries or batches a store issued. Everything runs on the wrapped
 * database.
 */
export class RecordingSqlDatabase implements SqlDatabase {
  readonly calls: RecordedCall[] = [];

  constructor(readonly inner: SqlDatabase) {}

  get path(): string {
    return this.inner.path;
  }
  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  /** Recorded calls of one kind, optionally only those whose SQL contains `text`. */
  of(kind: RecordedCall['kind'], text?: string): RecordedCall[] {
    return this.calls.filter((c) => c.kind === kind && (text === undefined || c.sql.includes(text)));
  }

  reset(): void {
    this.calls.length = 0;
  }

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    this.calls.push({ kind: 'execute', sql, params });
    return this.inner.execute(sql, params);
  }
  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.calls.push({ kind: 'query', sql, params });
    return this.inner.query(sql, params);
  }
  queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    this.calls.push({ kind: 'queryOne', sql, params });
    return this.inner.queryOne(sql, params);
  }
  executeScript(sql: string): Promise<void> {
    this.calls.push({ kind: 'executeScript', sql });
    return this.inner.executeScript(sql);
  }
  prepare(sql: string): SqlStatement {
    return this.inner.prepare(sql);
  }
  batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]> {
    this.calls.push({ kind: 'batch', sql: '', statements: [...statements] });
    return this.inner.batch(statements);
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction(work);
  }
  rekey(key: DatabaseKey): Promise<void> {
    return this.inner.rekey(key);
  }
  cipherVersion(): Promise<string | null> {
    return this.inner.cipherVersion();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
