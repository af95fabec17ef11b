/*
 * Exercises the cutting of long row lists into parts and the driver that joins them again, with
 * scripted ports standing in for the SQL worker. The first test checks the cutting alone; the
 * others open a database through `WorkerSqlDriver`, send queries and let the port answer from a
 * callback. A reply is matched to its request by `id`, so the scripts copy the id of the request
 * they answer. Delivery runs on `setImmediate`, which lets a test decide whether messages arrive
 * in separate tasks or in one.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from './sql-database.js';
import {
  CHARS_PER_PART,
  ROWS_PER_PART,
  rowParts,
  type SqlWorkerPort,
  type SqlWorkerReply,
  type SqlWorkerRequest,
} from './sql-worker-protocol.js';
import { WorkerSqlDriver } from './worker-sql-driver.js';

const rows = (count: number, text = 'x'): SqlRow[] =>
  Array.from({ length: count }, (_, index) => ({ id: index, body: text, blob: new Uint8Array(4) }));

/**
 * A worker that answers over messages as the SQL worker does: each of a
 * long row list's parts, then the reply with the last, every message in a
 * task of its own.
 */
class ScriptedWorker implements SqlWorkerPort {
  readonly delivered: SqlWorkerReply[] = [];
  private listener: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;

  constructor(private readonly answer: (request: SqlWorkerRequest) => SqlWorkerReply[]) {}

  /**
   * The answers are computed at once, but each is delivered by its own `setImmediate`, so replies
   * to concurrent requests arrive in posting order and never before `postMessage` has returned.
   */
  postMessage(request: SqlWorkerRequest): void {
    for (const reply of this.answer(request))
      setImmediate(() => {
        this.delivered.push(reply);
        this.listener?.({ data: reply } as MessageEvent<SqlWorkerReply>);
      });
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.listener = listener as (event: MessageEvent<SqlWorkerReply>) => void;
  }
}

/**
 * Sends every part but the last as a `part` message and the last as the `result` of the closing
 * reply. A list of one part thus becomes a single ordinary reply. The `!` relies on `rowParts`
 * giving one part even for an empty list, which the "no rows" case checks.
 */
function replyInParts(id: number, result: SqlRow[]): SqlWorkerReply[] {
  const parts = rowParts(result);
  return [
    ...parts.slice(0, -1).map((part) => ({ id, part })),
    { id, ok: true as const, result: parts.at(-1)! },
  ];
}

describe('rows from the SQL worker in parts', () => {
  // The last column is the expected number of parts. Four full parts plus 7 rows make 5; 40 texts
  // of an eighth of the character limit go eight to a part, also 5. A row is never split, so one
  // of twice the limit still travels whole in one part.
  it.each([
    ['no rows', rows(0), 1],
    ['a short list', rows(3), 1],
    ['exactly one part of rows', rows(ROWS_PER_PART), 1],
    ['one row past a part', rows(ROWS_PER_PART + 1), 2],
    ['many short rows', rows(ROWS_PER_PART * 4 + 7), 5],
    ['long texts, cut by their size', rows(40, 'y'.repeat(CHARS_PER_PART / 8)), 5],
    ['one row longer than a part', rows(1, 'z'.repeat(CHARS_PER_PART * 2)), 1],
  ])('cuts %s into parts that join back in order', (_name, list, count) => {
    const parts = rowParts(list);
    expect(parts).toHaveLength(count);
    expect(parts.flat()).toEqual(list);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(ROWS_PER_PART);
  });

  it('answers a query the parts joined in order, and a later failure of another request apart', async () => {
    const long = rows(ROWS_PER_PART * 3 + 1);
    // The open must succeed before a query can be sent, so each script answers `open` first.
    const worker = new ScriptedWorker((request) => {
      if (request.op === 'open') return [{ id: request.id, ok: true, result: 1 }];
      if (request.op === 'all' && request.sql === 'SELECT long') return replyInParts(request.id, long);
      return [{ id: request.id, ok: false, failure: { kind: 'sql', message: 'no such table: t' } }];
    });
    const database = await new WorkerSqlDriver(worker).open({ path: '/support/a.db' });
    // `allSettled` keeps both outcomes, so the rejection of the second query cannot hide what the
    // first one got.
    const [answered, failed] = await Promise.allSettled([
      database.query('SELECT long'),
      database.query('SELECT broken'),
    ]);
    expect(answered).toEqual({ status: 'fulfilled', value: long });
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'no such table: t' } });
    // Four messages for the long list: three parts ahead of the reply.
    expect(worker.delivered.filter((reply) => reply.id === 2)).toHaveLength(4);
  });

  it('drops the parts of a request that failed after them', async () => {
    // The rows arrive ahead of the failure, so the query must reject instead of resolving with the
    // two rows already received.
    const worker = new ScriptedWorker((request) => {
      if (request.op === 'open') return [{ id: request.id, ok: true, result: 1 }];
      return [
        { id: request.id, part: rows(2) },
        { id: request.id, ok: false, failure: { kind: 'closed', message: '数据库已关闭' } },
      ];
    });
    const database = await new WorkerSqlDriver(worker).open({ path: '/support/b.db' });
    await expect(database.query('SELECT 1')).rejects.toMatchObject({ name: 'SqlClosedError' });
  });

  it('hands a burst of replies that came in one task out over later tasks, in order, when the task ran its time', async () => {
    // The browser hands a busy page the worker's waiting messages in one task: this worker does that.
    let listener: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
    const pending: SqlWorkerReply[] = [];
    const port: SqlWorkerPort = {
      // The reply echoes the SQL text as `n`, which later shows which query was answered when.
      postMessage: (request: SqlWorkerRequest) =>
        pending.push(
          request.op === 'open'
            ? { id: request.id, ok: true, result: 1 }
            : { id: request.id, ok: true, result: [{ n: request.op === 'all' ? request.sql : '' }] },
        ),
      // A later registration replaces the earlier one, so the driver of the second run takes over
      // the port from the first.
      addEventListener: (type: string, added: (event: never) => void) => {
        if (type === 'message') listener = added as (event: MessageEvent<SqlWorkerReply>) => void;
      },
    };
    const deliverAllInOneTask = (check: () => void): Promise<void> =>
      new Promise((resolve) =>
        setImmediate(() => {
          // Queued ahead of any later task of the channel: sees what this task handed out.
          setImmediate(() => {
            check();
            resolve();
          });
          // `splice(0)` empties the queue before delivery, so the next burst holds just the
          // messages posted since.
          for (const reply of pending.splice(0)) listener?.({ data: reply } as MessageEvent<SqlWorkerReply>);
        }),
      );

    // Returns how many of the 50 queries had resolved by the time of the check, which runs after
    // the delivering task and its promise callbacks but before the remaining replies are awaited.
    const run = async (replyBudgetMs: number) => {
      const opening = new WorkerSqlDriver(port, { replyBudgetMs }).open({ path: '/support/c.db' });
      await deliverAllInOneTask(() => undefined);
      const database = await opening;
      // Gives tasks left over from the open a turn before the measured burst.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const order: string[] = [];
      const queries = Array.from({ length: 50 }, (_, index) =>
        database.query(`q${index}`).then((found) => void order.push(String(found[0]!.n))),
      );
      let inTheTask = 0;
      await deliverAllInOneTask(() => (inTheTask = order.length));
      await Promise.all(queries);
      expect(order).toEqual(Array.from({ length: 50 }, (_, index) => `q${index}`));
      return inTheTask;
    };
    // No time to spare: the first reply goes out in the task, every other in a later one.
    expect(await run(0)).toBe(1);
    // Time enough: all of them in the task they came in.
    expect(await run(60_000)).toBe(50);
  });
});
