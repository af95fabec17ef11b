/*
 * Checks how a store batch groups the rows of one-row inserts into statements, and which SQL texts
 * `RowInsert` accepts. The two inserts below are shared by the tests, and the batch joins rows
 * that were added through the same one.
 */
import { describe, expect, it } from 'vitest';
import { RowInsert } from './row-insert.js';
import { ROWS_PER_STATEMENT, StoreBatch } from './transaction-scope.js';

const EVENTS = new RowInsert('INSERT OR REPLACE INTO box_events (k, v) VALUES (?, ?)');
const IDS = new RowInsert('INSERT INTO ids (key,seq,id) VALUES (?,?,?)');

describe('rows of a store batch', () => {
  it('keep each table in the order written and come before any other statement added after them', () => {
    const batch = new StoreBatch();
    batch.addRow(EVENTS, ['a', '1']);
    batch.addRow(IDS, ['f', 1, 'a']);
    batch.addRow(EVENTS, ['b', '2']);
    // Three rows count as two here, because both `EVENTS` rows share one statement.
    expect(batch.length).toBe(2);
    batch.add('DELETE FROM box_events WHERE k = ?', ['a']);
    // The delete closed the earlier groups, so this row starts a new one. Joined to the first
    // group it would run before the delete and be lost with key 'a'.
    batch.addRow(EVENTS, ['a', '3']);
    expect(batch.statements).toEqual([
      { sql: EVENTS.sql, params: ['a', '1', 'b', '2'], rows: 2 },
      { sql: IDS.sql, params: ['f', 1, 'a'] },
      { sql: 'DELETE FROM box_events WHERE k = ?', params: ['a'] },
      { sql: EVENTS.sql, params: ['a', '3'] },
    ]);
  });

  it('go out as a statement each time a group is full, and refuse a row of the wrong width', () => {
    const batch = new StoreBatch();
    // The `<=` adds one row more than a group holds, so the last row lands in a second statement.
    for (let i = 0; i <= ROWS_PER_STATEMENT; i++) batch.addRow(IDS, ['f', i, `$${i}`]);
    const [full, rest] = batch.statements;
    expect(full).toMatchObject({ rows: ROWS_PER_STATEMENT });
    expect(full!.params).toHaveLength(ROWS_PER_STATEMENT * 3);
    expect(rest).toEqual({ sql: IDS.sql, params: ['f', ROWS_PER_STATEMENT, `$${ROWS_PER_STATEMENT}`] });
    expect(() => batch.addRow(IDS, ['f', 1])).toThrow(TypeError);
  });

  it('are only plain inserts of one row', () => {
    expect(IDS.width).toBe(3);
    for (const sql of [
      'UPDATE t SET v = ? WHERE k = ?',
      'INSERT INTO t (k) SELECT k FROM u WHERE k = ?',
      'INSERT INTO t (k) VALUES (?),(?)',
      'INSERT INTO t (k) VALUES (?); DELETE FROM t',
    ])
      expect(() => new RowInsert(sql), sql).toThrow(TypeError);
  });
});
