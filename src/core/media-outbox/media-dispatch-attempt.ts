import type { Logs } from '../../matrix/api/logs.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { MessageSendNetworkException } from '../network/message-send-network-exception.js';
import { defaultNetworkFailureClassifier } from '../network/network-failure.js';
import { ServerRetryPolicy } from '../outbox/server-retry-policy.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { MediaOutboxStage } from './media-outbox-stage.js';
import type { MediaOutboxTask } from './media-outbox-task.js';
import type { SqliteMediaOutboxStore, VerifiedMediaSource } from './sqlite-media-outbox-store.js';

/*
 * One dispatch attempt of one task. The checks before the attempt (the row,
 * its stage, its retry deadline) change nothing when they fail. From the
 * authorisation on, the attempt is guarded: every outcome becomes a stage of
 * the task, and the attempt always ends by releasing the source of a task
 * that is now finished and by a change notification.
 *
 * A network failure keeps the task sendable under the same transaction id:
 * `ackUnknown` with a deadline 2, 5 and 15 seconds ahead (or the server's
 * longer hint up to 900 seconds) while retries remain, then `failed` with
 * "ack-unknown". The step is the task's count of recorded failures, not its
 * attempts: an attempt cut short by a kill records nothing, and restarts
 * must not use up the retries a transient failure is owed. A user's retry
 * of a failed task starts the count again. A fault in the calling code passes on without a stage
 * change, except where the network classifier claims it (a browser reports
 * a refused connection as a TypeError).
 */

const MAX_RETRY_INDEX = 1000;
export const ACK_UNKNOWN = 'ack-unknown';

/** The host's media send of one task from its verified source; answers the event id. */
export type MediaTaskSender = (task: MediaOutboxTask, source: VerifiedMediaSource) => Promise<string>;

/** What the attempt needs of its service. */
export interface MediaAttemptHost {
  readonly store: Pick<
    SqliteMediaOutboxStore,
    'byTxid' | 'verifiedSource' | 'setStage' | 'releaseTerminalSource'
  >;
  readonly clock: Clock;
  readonly log: Pick<Logs, 'w'>;
  isActive(): boolean;
  ensureActive(): void;
  authorizeSend(task: MediaOutboxTask): Promise<boolean>;
  classifyFailure(error: unknown): string | null;
  readonly sendMedia: MediaTaskSender;
  /** Asks for a recovery pass after `delayMs`. */
  schedule(delayMs: number): void;
  changed(): void;
}

const fail = (code: string): MediaOutboxException => new MediaOutboxException(code);

/** A fault of the calling code; state and argument errors are expected failures. */
export function isMediaProgrammingError(error: unknown): boolean {
  if (defaultNetworkFailureClassifier(error)) return false;
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/** Runs the attempt and answers the event id. */
export async function runMediaAttempt(
  host: MediaAttemptHost,
  txid: string,
  userRetry: boolean,
): Promise<string> {
  const { store } = host;
  const read = await store.byTxid(txid);
  host.ensureActive();
  if (read === null) throw fail('task-missing');
  let task = read;
  if (task.stage === MediaOutboxStage.sent && task.eventId !== null) return task.eventId;
  if (task.stage === MediaOutboxStage.canceled) throw fail('canceled');
  if (task.nextRetryAt !== null && task.nextRetryAt > host.clock.now()) throw fail('retry-not-due');
  if (task.stage === MediaOutboxStage.failed && !userRetry) throw fail('retry-not-due');
  if (userRetry && task.stage === MediaOutboxStage.sending) {
    // Only this flight can send the task, so the attempt that left it `sending` no longer runs.
    await store.setStage(txid, MediaOutboxStage.ackUnknown, [MediaOutboxStage.sending], {
      failure: ACK_UNKNOWN,
    });
    host.ensureActive();
    task = (await store.byTxid(txid)) ?? task;
    host.ensureActive();
  }
  // The row as last read: after the move to `sending` it counts this attempt.
  const last = { task };
  try {
    return await guardedAttempt(host, task, userRetry, (reread) => (last.task = reread));
  } catch (error) {
    await recordFailure(host, last.task, error);
    throw error;
  } finally {
    await releaseIfFinished(host, txid);
    host.changed();
  }
}

async function guardedAttempt(
  host: MediaAttemptHost,
  task: MediaOutboxTask,
  userRetry: boolean,
  reread: (task: MediaOutboxTask) => void,
): Promise<string> {
  const { store } = host;
  const txid = task.txid;
  if ((await host.authorizeSend(task)) !== true) throw fail('permission-denied');
  host.ensureActive();
  const source = await store.verifiedSource(task);
  host.ensureActive();
  const from: MediaOutboxStage[] = [MediaOutboxStage.queued, MediaOutboxStage.ackUnknown];
  if (userRetry) from.push(MediaOutboxStage.failed);
  const moved = await store.setStage(txid, MediaOutboxStage.sending, from, {
    incrementAttempt: true,
    resetFailures: userRetry && task.stage === MediaOutboxStage.failed,
  });
  host.ensureActive();
  if (!moved) throw fail('not-admitted');
  const sending = await store.byTxid(txid);
  host.ensureActive();
  if (sending !== null) reread(sending);
  if (sending?.stage !== MediaOutboxStage.sending) throw fail('canceled');
  await yieldToEventLoop();
  host.ensureActive();
  const eventId = await host.sendMedia(sending, source);
  await yieldToEventLoop();
  host.ensureActive();
  if (typeof eventId !== 'string' || eventId === '') throw new MessageSendNetworkException('ACK unknown');
  const sent = await store.setStage(txid, MediaOutboxStage.sent, [MediaOutboxStage.sending], { eventId });
  if (!sent) throw fail('canceled');
  return eventId;
}

/** Turns a failure of the guarded attempt into the task's stage; the failure itself passes on. */
async function recordFailure(host: MediaAttemptHost, task: MediaOutboxTask, error: unknown): Promise<void> {
  if (isMediaProgrammingError(error) || !host.isActive()) return;
  try {
    if (defaultNetworkFailureClassifier(error)) await recordNetworkFailure(host, task, error);
    else {
      const code =
        error instanceof MediaOutboxException ? error.code : (host.classifyFailure(error) ?? 'send-rejected');
      await host.store.setStage(
        task.txid,
        MediaOutboxStage.failed,
        [
          MediaOutboxStage.preparing,
          MediaOutboxStage.queued,
          MediaOutboxStage.sending,
          MediaOutboxStage.ackUnknown,
          MediaOutboxStage.failed,
        ],
        { failure: code },
      );
    }
  } catch (writeError) {
    host.log.w('Could not record the failure of a media outbox attempt', writeError);
  }
}

async function recordNetworkFailure(
  host: MediaAttemptHost,
  task: MediaOutboxTask,
  error: unknown,
): Promise<void> {
  const index = Math.min(Math.max(task.sendFailures, 0), MAX_RETRY_INDEX);
  const delay = ServerRetryPolicy.delay(index, error);
  const deadline = retryDeadline(host.clock, error, delay);
  await host.store.setStage(
    task.txid,
    delay === null ? MediaOutboxStage.failed : MediaOutboxStage.ackUnknown,
    [MediaOutboxStage.queued, MediaOutboxStage.sending, MediaOutboxStage.ackUnknown],
    {
      failure: ACK_UNKNOWN,
      incrementAttempt: task.stage !== MediaOutboxStage.sending,
      countFailure: true,
      nextRetryAt: deadline,
    },
  );
  if (delay !== null) host.schedule(delay);
}

/** Now plus the larger of the delay and the homeserver's integer retry hint; null below 1 ms. */
export function retryDeadline(clock: Clock, error: unknown, delayMs: number | null): number | null {
  let wait = delayMs ?? 0;
  const hint = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  if (typeof hint === 'number' && Number.isSafeInteger(hint)) wait = Math.max(wait, hint);
  return wait < 1 ? null : clock.now() + wait;
}

async function releaseIfFinished(host: MediaAttemptHost, txid: string): Promise<void> {
  try {
    await host.store.releaseTerminalSource(txid);
  } catch (error) {
    host.log.w('Could not release the source of a finished media task', error);
  }
}
