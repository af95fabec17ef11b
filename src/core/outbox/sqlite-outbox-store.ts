import { joinPath } from '../../platform/fs/index.js';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql/index.js';
import { SqlError } from '../../platform/sql/index.js';
import { Logs } from '../../matrix/api/logs.js';
import type { LocalMetadataDatabaseFactory } from './local-metadata-database.js';
import { OUTBOX_COLUMNS, OutboxMessage, OutboxRowFormatError, storedMillis } from './outbox-message.js';
import {
  createOutboxSchema,
  OUTBOX_DATABASE_NAME,
  OUTBOX_SCHEMA_VERSION,
  OUTBOX_TABLE,
  upgradeOutboxSchema,
} from './outbox-schema.js';
import type { OutboxQuery, OutboxStatusUpdate, OutboxStore } from './outbox-store.js';
import { OutboxStatus } from './outbox-status.js';
import type { OutboxKeyRing, OutboxTextCipher } from './outbox-text-cipher.js';

export interface SqliteOutboxStoreOptions {
  readonly factory: LocalMetadataDatabaseFactory;
  /** Resolves the application support directory that holds the file. */
  readonly supportDirectory: () => Promise<string>;
  /** Seals the texts before they are written and opens them when read. */
  readonly cipher: OutboxTextCipher;
}

const SELECT_ALL = `SELECT ${OUTBOX_COLUMNS.join(', ')} FROM ${OUTBOX_TABLE}`;
const INSERT = `INSERT OR IGNORE INTO ${OUTBOX_TABLE} (${OUTBOX_COLUMNS.join(', ')}) VALUES (${OUTBOX_COLUMNS.map(() => '?').join(', ')})`;

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(',');
/** Local ids per DELETE statement, well under the engine's limit of bound values. */
const DELETE_CHUNK = 500;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
  return parts;
}

/**
 * The durable text outbox: the file "kestrun_outbox_v1.db", opened lazily on
 * first use and kept open. Concurrent first uses share one open; a failed
 * open is forgotten, so the next operation tries again. Every operation is a
 * single statement, except the writes of many rows, which are one
 * transaction each; a claim reads back the row it changed in the same one.
 *
 * A stored row that cannot be read (a NULL id, metadata that is not a JSON
 * object, a text that no longer decrypts) is skipped with a log line, so one
 * damaged row does not stop the account's other rows from being sent.
 */
export class SqliteOutboxStore implements OutboxStore {
  private database: SqlDatabase | undefined;
  private pendingOpen: Promise<SqlDatabase> | undefined;

  constructor(private readonly options: SqliteOutboxStoreOptions) {}

  async insert(row: OutboxMessage): Promise<boolean> {
    const sealed = await this.options.cipher.sealRow(row.toRow());
    const db = await this.db();
    const result = await db.execute(
      INSERT,
      OUTBOX_COLUMNS.map((column) => sealed[column]),
    );
    return result.changes > 0;
  }

  async insertAll(rows: readonly OutboxMessage[]): Promise<boolean[]> {
    if (rows.length === 0) return [];
    const sealed = await Promise.all(rows.map((row) => this.options.cipher.sealRow(row.toRow())));
    const db = await this.db();
    const results = await db.batch(
      sealed.map((values) => ({ sql: INSERT, params: OUTBOX_COLUMNS.map((column) => values[column]) })),
    );
    return results.map((result) => result.changes > 0);
  }

  byLocalId(localId: string): Promise<OutboxMessage | undefined> {
    return this.first('local_id = ?', localId);
  }

  byTxid(txid: string): Promise<OutboxMessage | undefined> {
    return this.first('txid = ?', txid);
  }

  async query(accountId: string | undefined, options: OutboxQuery = {}): Promise<OutboxMessage[]> {
    const { statuses, unsent = false, roomId, receiverId, limit } = options;
    let condition = '1 = 1';
    const params: SqlValue[] = [];
    if (statuses !== undefined && statuses.size > 0) {
      condition += ` AND status IN (${placeholders(statuses.size)})`;
      params.push(...statuses);
    }
    if (unsent) {
      condition += ' AND status != ?';
      params.push(OutboxStatus.sent);
    }
    if (roomId !== undefined) {
      condition += ' AND room_id = ?';
      params.push(roomId);
    }
    if (receiverId !== undefined) {
      condition += ' AND receiver_id = ?';
      params.push(receiverId);
    }
    if (accountId !== undefined) {
      condition += ' AND account_id = ?';
      params.push(accountId);
    }
    const db = await this.db();
    const sql = `${SELECT_ALL} WHERE ${condition} ORDER BY created_at ASC, local_id ASC`;
    if (limit === undefined) return this.readRows(await db.query(sql, params));
    // A negative limit means none to SQLite: read it as 0, as the memory store does.
    const rows = await db.query(`${sql} LIMIT ?`, [...params, Math.max(0, limit)]);
    const read = await this.readRows(rows);
    if (read.length === rows.length) return read;
    // Skipped rows must not hide readable ones behind the limit.
    return (await this.readRows(await db.query(sql, params))).slice(0, Math.max(0, limit));
  }

  async updateStatus(
    localId: string,
    status: OutboxStatus,
    accountId: string,
    from: ReadonlySet<OutboxStatus> | undefined,
    now: number,
    update: OutboxStatusUpdate = {},
  ): Promise<boolean> {
    const assignments = ['status = ?', 'updated_at = ?'];
    const values: SqlValue[] = [status, storedMillis(now)];
    if (update.clearLastError) {
      assignments.push('last_error = ?');
      values.push(null);
    } else if (update.lastError !== undefined) {
      assignments.push('last_error = ?');
      values.push(update.lastError);
    }
    if (update.serverRetryCount !== undefined) {
      assignments.push('server_retry_count = ?');
      values.push(update.serverRetryCount);
    }
    if (update.clearNextServerRetryAt) {
      assignments.push('next_server_retry_at = ?');
      values.push(null);
    } else if (update.nextServerRetryAt !== undefined) {
      assignments.push('next_server_retry_at = ?');
      values.push(storedMillis(update.nextServerRetryAt));
    }

    let condition = 'local_id = ?';
    values.push(localId);
    if (from !== undefined && from.size > 0) {
      condition += ` AND status IN (${placeholders(from.size)})`;
      values.push(...from);
    }
    condition += ' AND account_id = ?';
    values.push(accountId);
    if (update.expectedRetryCount !== undefined) {
      condition += ' AND retry_count = ?';
      values.push(update.expectedRetryCount);
    }
    const db = await this.db();
    const result = await db.execute(
      `UPDATE ${OUTBOX_TABLE} SET ${assignments.join(', ')} WHERE ${condition}`,
      values,
    );
    return result.changes > 0;
  }

  claim(
    localId: string,
    accountId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined> {
    return this.claimWhere(localId, accountId, from, now);
  }

  claimUnbound(
    localId: string,
    accountId: string,
    receiverId: string,
    roomId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
  ): Promise<OutboxMessage | undefined> {
    return this.claimWhere(localId, accountId, from, now, { receiverId, roomId });
  }

  /** A claim, of a row of `unbound`'s receiver without a room (then given its room) when it is set. */
  private async claimWhere(
    localId: string,
    accountId: string,
    from: ReadonlySet<OutboxStatus>,
    now: number,
    unbound?: { readonly receiverId: string; readonly roomId: string },
  ): Promise<OutboxMessage | undefined> {
    const statuses = [...from].filter((status) => status !== OutboxStatus.sending);
    if (statuses.length === 0) return undefined;
    const at = storedMillis(now);
    const db = await this.db();
    const rows = await db.query(
      `UPDATE ${OUTBOX_TABLE} SET status = ?, ${unbound === undefined ? '' : 'room_id = ?, '}` +
        `updated_at = ?, retry_count = retry_count + 1 ` +
        `WHERE local_id = ? AND status IN (${placeholders(statuses.length)}) AND account_id = ? ` +
        (unbound === undefined ? '' : `AND receiver_id = ? AND (room_id IS NULL OR room_id = '') `) +
        `AND (next_server_retry_at IS NULL OR next_server_retry_at <= ?) RETURNING ${OUTBOX_COLUMNS.join(', ')}`,
      unbound === undefined
        ? [OutboxStatus.sending, at, localId, ...statuses, accountId, at]
        : [OutboxStatus.sending, unbound.roomId, at, localId, ...statuses, accountId, unbound.receiverId, at],
    );
    return (await this.readRows(rows))[0];
  }

  async bindRoomForReceiver(
    receiverId: string,
    roomId: string,
    accountId: string | undefined,
    localIds: readonly string[] | undefined,
    now: number,
  ): Promise<number> {
    let condition = "receiver_id = ? AND (room_id IS NULL OR room_id = '') AND status != ?";
    const values: SqlValue[] = [roomId, storedMillis(now), receiverId, OutboxStatus.sent];
    if (accountId !== undefined) {
      condition += ' AND account_id = ?';
      values.push(accountId);
    }
    if (localIds !== undefined && localIds.length > 0) {
      condition += ` AND local_id IN (${placeholders(localIds.length)})`;
      values.push(...localIds);
    }
    const db = await this.db();
    const result = await db.execute(
      `UPDATE ${OUTBOX_TABLE} SET room_id = ?, updated_at = ? WHERE ${condition}`,
      values,
    );
    return result.changes;
  }

  async delete(localId: string): Promise<boolean> {
    const db = await this.db();
    return (await db.execute(`DELETE FROM ${OUTBOX_TABLE} WHERE local_id = ?`, [localId])).changes > 0;
  }

  async deleteAll(localIds: readonly string[]): Promise<number> {
    if (localIds.length === 0) return 0;
    const db = await this.db();
    const results = await db.batch(
      chunks(localIds, DELETE_CHUNK).map((ids) => ({
        sql: `DELETE FROM ${OUTBOX_TABLE} WHERE local_id IN (${placeholders(ids.length)})`,
        params: [...ids],
      })),
    );
    return results.reduce((sum, result) => sum + result.changes, 0);
  }

  async deleteSent(accountId: string | undefined): Promise<number> {
    let condition = 'status = ?';
    const values: SqlValue[] = [OutboxStatus.sent];
    if (accountId !== undefined) {
      condition += ' AND account_id = ?';
      values.push(accountId);
    }
    const db = await this.db();
    return (await db.execute(`DELETE FROM ${OUTBOX_TABLE} WHERE ${condition}`, values)).changes;
  }

  /**
   * A single statement on the plain account column: the sealed texts need no key to go. The rows
   * name the account and its rooms in the clear, so nothing of them may stay in the file: it is
   * rebuilt from the rows left (the free space of its pages still holds earlier versions of rows,
   * also of files written before this rule), and the log, which holds them too, is written back
   * and emptied.
   */
  async deleteAccount(accountId: string): Promise<number> {
    const db = await this.db();
    const { changes } = await db.execute(`DELETE FROM ${OUTBOX_TABLE} WHERE account_id = ?`, [accountId]);
    await db.execute('VACUUM');
    const checkpoint = await db.queryOne('PRAGMA wal_checkpoint(TRUNCATE)');
    if (checkpoint !== undefined && Number(checkpoint.busy) !== 0)
      throw new SqlError('The text outbox log could not be emptied', 'SQLITE_BUSY');
    return changes;
  }

  private async first(condition: string, value: string): Promise<OutboxMessage | undefined> {
    const db = await this.db();
    const rows = await this.readRows(await db.query(`${SELECT_ALL} WHERE ${condition} LIMIT 1`, [value]));
    return rows[0];
  }

  private async readRows(rows: readonly SqlRow[]): Promise<OutboxMessage[]> {
    const ring = this.options.cipher.keyRing();
    const read: OutboxMessage[] = [];
    for (const row of rows) {
      const message = await readRow(row, ring, this.options.cipher);
      if (message !== undefined) read.push(message);
    }
    return read;
  }

  private db(): Promise<SqlDatabase> {
    if (this.database?.isOpen) return Promise.resolve(this.database);
    if (this.pendingOpen === undefined) {
      const pending = this.openDatabase();
      this.pendingOpen = pending;
      pending.then(
        (db) => {
          this.database = db;
          if (this.pendingOpen === pending) this.pendingOpen = undefined;
        },
        () => {
          if (this.pendingOpen === pending) this.pendingOpen = undefined;
        },
      );
    }
    return this.pendingOpen;
  }

  private async openDatabase(): Promise<SqlDatabase> {
    const directory = await this.options.supportDirectory();
    return this.options.factory.open({
      path: joinPath(directory, OUTBOX_DATABASE_NAME),
      version: OUTBOX_SCHEMA_VERSION,
      onCreate: (tx) => createOutboxSchema(tx),
      onUpgrade: (tx, oldVersion) => upgradeOutboxSchema(tx, oldVersion),
    });
  }
}

async function readRow(
  row: SqlRow,
  ring: OutboxKeyRing,
  cipher: OutboxTextCipher,
): Promise<OutboxMessage | undefined> {
  try {
    return OutboxMessage.fromRow(await cipher.openRow(row, ring));
  } catch (error) {
    if (!(error instanceof OutboxRowFormatError)) throw error;
    const localId = typeof row.local_id === 'string' ? JSON.stringify(row.local_id) : 'without a local id';
    // The error's message stays out of the log: only its kind is named.
    Logs.instance().w(`Skipping unreadable outbox row ${localId} (${error.name})`);
    return undefined;
  }
}
