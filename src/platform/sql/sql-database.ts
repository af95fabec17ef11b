/** A value SQLite stores or returns. Blobs come back as `Uint8Array`. */
export type SqlValue = null | number | bigint | string | Uint8Array;
/** Positional (`?`) or named (`@name`, `:name`, `$name`) parameters. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * A batch longer than this runs in parts of this many statements (a statement
 * run for several rows counts as its rows) inside its one transaction, with a turn of the event loop between the parts (Node), or
 * crosses to the SQL worker in parts (browser): a sync's commit of tens of
 * thousands of rows then never holds the event loop for its whole length.
 */
export const BATCH_PART_STATEMENTS = 512;

export interface SqlBatchStatement {
  sql: string;
  /** With `rows`: the values of every row, row after row, the same number for each. */
  params?: SqlParams;
  /**
   * Runs the statement once for each of this many rows, in order, binding
   * the next `params.length / rows` values each time; it answers one result
   * (the changes of all the rows, the row id of the last). Absent: once.
   */
  rows?: number;
}

/** The values a statement of `rows` rows binds per row; throws for params that do not split evenly. */
export function rowWidth(statement: SqlBatchStatement): number {
  const { params, rows } = statement;
  const width = Array.isArray(params) && rows !== undefined && rows > 0 ? params.length / rows : NaN;
  if (!Number.isSafeInteger(width) || width < 1)
    throw new SqlError('批量语句的行参数数目不符', 'SQLITE_RANGE');
  return width;
}

/** How much of a part of a long batch `statement` takes (see `BATCH_PART_STATEMENTS`). */
function batchWeight(statement: SqlBatchStatement): number {
  const rows = statement.rows;
  return rows !== undefined && rows > 1 ? rows : 1;
}

/**
 * Where the parts of a long batch begin: each part weighs at most
 * `BATCH_PART_STATEMENTS` (a heavier statement is a part of its own).
 * One part, starting at 0, for a batch no heavier than that.
 */
export function batchPartStarts(statements: readonly SqlBatchStatement[]): number[] {
  const starts = [0];
  let weight = 0;
  for (let index = 0; index < statements.length; index++) {
    const next = batchWeight(statements[index]!);
    if (weight > 0 && weight + next > BATCH_PART_STATEMENTS) {
      starts.push(index);
      weight = 0;
    }
    weight += next;
  }
  return starts;
}

/**
 * How a database is keyed. A raw key is exactly 32 bytes given as 64 hex
 * digits (fast to open); a passphrase goes through the cipher's key derivation
 * (slow by design, about 200 ms per open).
 */
export type DatabaseKey = { kind: 'raw'; hex: string } | { kind: 'passphrase'; passphrase: string };

/** Everything that reads and writes; a transaction scope offers the same. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  queryOne(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /** Runs several statements separated by semicolons, without parameters (schema scripts). */
  executeScript(sql: string): Promise<void>;
}

export interface SqlStatement {
  run(params?: SqlParams): Promise<RunResult>;
  all(params?: SqlParams): Promise<SqlRow[]>;
  get(params?: SqlParams): Promise<SqlRow | undefined>;
}

/** What a write-ahead-log checkpoint reports, in pages ("frames") of the log. */
export interface WalCheckpointResult {
  /** 1 when a writer or reader kept it from copying everything. */
  readonly busy: number;
  readonly log: number;
  readonly checkpointed: number;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  prepare(sql: string): SqlStatement;
  /**
   * Runs the statements in one transaction: all of them commit, or none. A
   * long batch runs in parts (`BATCH_PART_STATEMENTS`); calls on the
   * database made meanwhile wait until it has committed or rolled back.
   */
  batch(statements: readonly SqlBatchStatement[]): Promise<RunResult[]>;
  /**
   * Runs `work` inside one transaction. Work on the database made through the
   * handed executor joins it; calls on the database itself wait until it ends.
   * A rejection rolls everything back.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Where the platform can: a passive checkpoint of the write-ahead log run
   * away from the event loop, on a connection of its own. Absent elsewhere
   * (callers then checkpoint on this connection).
   */
  checkpointInBackground?(): Promise<WalCheckpointResult>;
  /** Changes the key of an open encrypted database (or encrypts a plain one). */
  rekey(key: DatabaseKey): Promise<void>;
  /** The encryption engine's version, or null when none is compiled in. */
  cipherVersion(): Promise<string | null>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  path: string;
  /** Absent: a plain, unencrypted database. */
  key?: DatabaseKey;
  /** Defaults to true: write-ahead logging. */
  wal?: boolean;
  readOnly?: boolean;
  /** Runs after the key is applied and verified, before the database is handed out. */
  configure?: (db: SqlDatabase) => Promise<void> | void;
}

export interface SqlDriver {
  open(options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Deletes a database file together with its -wal, -shm and -journal sidecars. */
  deleteDatabase(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** The key does not open the database (wrong key, or not a database at all). */
export class SqlKeyError extends Error {
  override readonly name = 'SqlKeyError';
  constructor(message = '数据库密钥错误或文件已损坏', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Any other failure of the SQL engine; `code` is SQLite's code ("SQLITE_BUSY", ...). */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The database was closed before or during the call. */
export class SqlClosedError extends Error {
  override readonly name = 'SqlClosedError';
  constructor(message = '数据库已关闭') {
    super(message);
  }
}

const RAW_KEY = /^[0-9a-fA-F]{64}$/;

/** Builds the key literal for `PRAGMA key`/`PRAGMA rekey`, refusing anything that is not a valid key. */
export function keyLiteral(key: DatabaseKey): string {
  if (key.kind === 'raw') {
    if (!RAW_KEY.test(key.hex)) throw new SqlKeyError('数据库密钥格式无效：需要 32 字节的十六进制密钥');
    return `"x'${key.hex.toLowerCase()}'"`;
  }
  if (key.passphrase.length === 0) throw new SqlKeyError('数据库密码不能为空');
  if (key.passphrase.includes('\0')) throw new SqlKeyError('数据库密码含有无效字符');
  return `'${key.passphrase.replaceAll("'", "''")}'`;
}
