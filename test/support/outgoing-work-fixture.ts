/*
 * Jobs for the outgoing work coordinator whose sends and preparations a test
 * resolves by hand: every call waits on a deferred the test settles.
 */
import { Deferred } from '../../src/platform/async/index.js';
import type { FakeClock } from '../../src/platform/clock.js';
import { MatrixOutgoingWorkCoordinator } from '../../src/messaging/outgoing-work/matrix-outgoing-work-coordinator.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  type MatrixOutgoingWorkAttempt,
  type MatrixOutgoingWorkItemInit,
} from '../../src/messaging/outgoing-work/outgoing-work-types.js';

/**
 * One started send. Settling `result` decides how the coordinator sees it end: a string is the
 * event id, a rejection the failure.
 */
export interface PendingCall {
  readonly transactionId: string;
  readonly attempt: MatrixOutgoingWorkAttempt;
  readonly result: Deferred<string>;
}

/**
 * Builds items and jobs and keeps a record of the calls the coordinator makes on them. The test
 * hands a job to `coordinator`, waits for an entry in `sends` or `preparations`, and settles it.
 * Sends are settled through `answer` and `fail`, preparations directly on their `result`.
 */
export class ScriptedOutgoingWork {
  readonly coordinator: MatrixOutgoingWorkCoordinator;
  /** Sends in the order they started. */
  readonly sends: PendingCall[] = [];
  /** Preparations in the order they started (result: any string to succeed). */
  readonly preparations: Array<{ readonly jobId: string; readonly result: Deferred<void> }> = [];
  /**
   * Job ids in the order in which their sources were released.
   */
  readonly released: string[] = [];
  notifications = 0;

  constructor(
    readonly clock: FakeClock,
    userId = '@me:example.org',
  ) {
    this.coordinator = new MatrixOutgoingWorkCoordinator(userId, { clock });
    // Subscribed before any job exists, so the count includes the first change.
    this.coordinator.subscribe(() => (this.notifications += 1));
  }

  /**
   * `extra` is spread last and wins over every default, including `send`. An item with its own
   * `send` no longer appears in `sends`.
   */
  item(id: string, roomId: string, transactionId: string, extra: Partial<MatrixOutgoingWorkItemInit> = {}) {
    return new MatrixOutgoingWorkItem({
      id,
      roomId,
      transactionId,
      presentation: {
        kind: MatrixOutgoingPresentationKind.text,
        body: id,
        createdAt: this.clock.now(),
        mimeType: null,
        voiceDuration: null,
      },
      send: (attempt) => {
        // Every attempt gets a new deferred, so a repeated send adds another entry with the same
        // transaction id.
        const result = new Deferred<string>();
        this.sends.push({ transactionId, attempt, result });
        return result.promise;
      },
      ...extra,
    });
  }

  /** A job of `items` items into rooms "!r0".., transaction ids "<id>-<k>". */
  job(
    id: string,
    items = 1,
    source: { transferBytes?: number; preparationBytes?: number; prepare?: boolean } = {},
  ): MatrixOutgoingWorkJob {
    // For example, `job('a', 2)` gives items a:0 and a:1 in rooms !r0:x and !r1:x, with
    // transaction ids a-0 and a-1.
    const list = Array.from({ length: items }, (_, k) => this.item(`${id}:${k}`, `!r${k}:x`, `${id}-${k}`));
    // Null unless asked for, so by default a job has no preparation step the test would have to
    // settle.
    const prepare =
      source.prepare === true
        ? () => {
            const result = new Deferred<void>();
            this.preparations.push({ jobId: id, result });
            return result.promise;
          }
        : null;
    return new MatrixOutgoingWorkJob(
      id,
      list,
      new MatrixOutgoingWorkSource({
        id: `source:${id}`,
        transferBytes: source.transferBytes ?? 1024,
        preparationBytes: source.preparationBytes ?? 0,
        prepare,
        onRelease: () => {
          this.released.push(id);
          return Promise.resolve();
        },
      }),
    );
  }

  /** Resolves the oldest pending send (or the one with the transaction id) with an event id. */
  async answer(eventId: string, transactionId?: string): Promise<void> {
    const call = this.take(transactionId);
    call.result.resolve(eventId);
    // Flushing lets the work that follows the settled send run before the test goes on to its
    // checks.
    await this.clock.flush();
  }

  async fail(error: unknown, transactionId?: string): Promise<void> {
    const call = this.take(transactionId);
    call.result.reject(error);
    await this.clock.flush();
  }

  private take(transactionId: string | undefined): PendingCall {
    // Sends are appended as they start, so index 0 is the oldest one still waiting.
    const index =
      transactionId === undefined ? 0 : this.sends.findIndex((call) => call.transactionId === transactionId);
    // Taking the entry out leaves only unsettled calls in `sends`, and the next `answer()` without
    // an id reaches the following one.
    const [call] = this.sends.splice(index, 1);
    if (call === undefined) throw new Error(`no pending send ${transactionId ?? ''}`);
    return call;
  }
}
