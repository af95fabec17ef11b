/*
 * A plain insert of one row into one table ("INSERT ... INTO t (columns)
 * VALUES (?, ...)"): every value bound, no read of another table, no
 * trigger on the table. A batch keeps the rows of such an insert together
 * and hands them to the connection as one statement run once per row (see
 * `SqlBatchStatement.rows`): the table ends as with one statement per row,
 * and a sync's commit of tens of thousands of rows makes a few thousand
 * statement objects instead of three per event.
 */

const SINGLE_ROW = /^INSERT\b[^;]*\bVALUES\s*\((?:\s*\?\s*,)*\s*\?\s*\)$/s;

export class RowInsert {
  /** Values bound per row. */
  readonly width: number;

  /** `sql` inserts one row and ends with its VALUES tuple of placeholders. */
  constructor(readonly sql: string) {
    if (!SINGLE_ROW.test(sql)) throw new TypeError(`Not a plain insert of one row: ${sql}`);
    this.width = sql.slice(sql.lastIndexOf('(')).split('?').length - 1;
  }
}
