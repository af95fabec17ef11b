/*
 * A real SQL driver (SQLCipher files on disk) that a test can make fail: its
 * opens while `failOpen` is set, and every statement while `failStatements`
 * is set. It counts opens and records the SQL of every statement, those run
 * inside transactions included.
 */
import type {
  RunResult,
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
  SqlParams,
  SqlRow,
} from '../../src/platform/sql/index.js';
import { SqlError } from '../../src/platform/sql/index.js';
import { RecordingSqlDatabase } from './recording-sql-database.js';

/**
 * The flags are read at each call, so a test can flip them midway. `failStatements` also reaches
 * databases that are already open; `failOpen` affects new opens only.
 */
export class SwitchableSqlDriver implements SqlDriver {
  failOpen = false;
  failStatements = false;
  opens = 0;
  readonly statements: Array<{ readonly sql: string; readonly params: SqlParams | undefined }> = [];

  constructor(private readonly inner: SqlDriver) {}

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    // Counted before the failure check, so refused opens are included.
    this.opens += 1;
    if (this.failOpen) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
    // Each opened database gets this driver, so they all share one log and one set of flags.
    return new SwitchableDatabase(await this.inner.open(options), this);
  }

  deleteDatabase(path: string): Promise<void> {
    return this.inner.deleteDatabase(path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  /** Statements whose SQL contains `text`. */
  matching(text: string): Array<{ readonly sql: string; readonly params: SqlParams | undefined }> {
    return this.statements.filter((statement) => statement.sql.includes(text));
  }

  /**
   * Records first and throws second, so a failed statement is still in the log. Callers run this
   * before the real call, so a failing statement never reaches the inner database.
   */
  check(sql: string, params: SqlParams | undefined): void {
    this.statements.push({ sql, params });
    if (this.failStatements) throw new SqlError('disk I/O error', 'SQLITE_IOERR');
  }
}

/**
 * Work inside a transaction uses the executor it is handed, not the database's methods, so that
 * executor needs the same check.
 */
function switchable(tx: SqlExecutor, driver: SwitchableSqlDriver): SqlExecutor {
  return {
    execute: async (sql, params) => {
      driver.check(sql, params);
      return tx.execute(sql, params);
    },
    query: async (sql, params) => {
      driver.check(sql, params);
      return tx.query(sql, params);
    },
    queryOne: async (sql, params) => {
      driver.check(sql, params);
      return tx.queryOne(sql, params);
    },
    executeScript: async (sql) => {
      // A script is logged as one entry without params, however many statements it holds.
      driver.check(sql, undefined);
      return tx.executeScript(sql);
    },
  };
}

class SwitchableDatabase extends RecordingSqlDatabase {
  constructor(
    inner: SqlDatabase,
    private readonly driver: SwitchableSqlDriver,
  ) {
    super(inner);
  }

  /**
   * As the method is async, a throw from the check reaches the caller as a rejected promise.
   */
  override async execute(sql: string, params?: SqlParams): Promise<RunResult> {
    this.driver.check(sql, params);
    return super.execute(sql, params);
  }

  override async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.driver.check(sql, params);
    return super.query(sql, params);
  }

  override async queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    this.driver.check(sql, params);
    return super.queryOne(sql, params);
  }

  /**
   * A failing statement rejects inside `work`, so the transaction sees it as it would a real SQL
   * error.
   */
  override transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return super.transaction((tx) => work(switchable(tx, this.driver)));
  }
}
