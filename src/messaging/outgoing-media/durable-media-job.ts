/*
 * The job that sends an admitted durable intent: one item per media outbox
 * task, in task order, each dispatching its task with user retry set. The
 * source reserves 1024 bytes per task (the bytes themselves live in the
 * media outbox) and needs no preparation. The first attempt of an item ends
 * its task's foreground hold, whatever its outcome; the source's release
 * ends the remaining holds and closes the job's correlation context.
 *
 * The release leaves the tasks where they are: items end canceled only when
 * the coordinator is revoked (an account switch or suspension), and their
 * tasks then stay durable for the media outbox's own recovery instead of
 * being lost with the queue.
 */
import type {
  PerformanceCorrelationContext,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../core/diagnostics/performance/index.js';
import type { Clock } from '../../platform/clock.js';
import type { DurableOutgoingIntent } from './durable-outgoing-intent.js';
import type { OutgoingSession } from './outgoing-session-types.js';
import {
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState,
  type MatrixOutgoingPresentationKind,
  type MatrixOutgoingWorkAttempt,
} from '../outgoing-work/outgoing-work-types.js';

/** Bytes the coordinator reserves per task of a durable job. */
export const DURABLE_TASK_RESERVATION_BYTES = 1024;

/** What building and running a durable media job needs of the messaging client. */
export interface DurableMediaJobHost {
  readonly clock: Clock;
  readonly traces: PerformanceTraceRecorder;
  /** Throws "E2EE_LIFECYCLE_ACCESS_REVOKED" unless the session is still the client's current one. */
  ensureSessionCurrent(session: OutgoingSession): void;
}

export interface DurableMediaJobRequest {
  readonly body: string;
  readonly intent: DurableOutgoingIntent;
  readonly jobId: string;
  readonly kind: MatrixOutgoingPresentationKind;
  readonly session: OutgoingSession;
  readonly itemIdPrefix: string;
  readonly voiceDuration?: number | null;
  /** The video whose trace groups the sends and whose file the job's end releases. */
  readonly video?: DurableJobVideo | null;
}

/** What the job reads of an outgoing video. */
export interface DurableJobVideo {
  readonly performanceTrace: PerformanceTrace | null;
  release(sent: boolean): Promise<void>;
}

/** The attempt must still be live and the session current, before and after every wait. */
export function ensureOutgoingSession(
  host: Pick<DurableMediaJobHost, 'ensureSessionCurrent'>,
  session: OutgoingSession,
  attempt: MatrixOutgoingWorkAttempt,
): void {
  attempt.ensureActive();
  host.ensureSessionCurrent(session);
}

export function buildDurableMediaJob(
  host: DurableMediaJobHost,
  request: DurableMediaJobRequest,
): MatrixOutgoingWorkJob {
  const { intent, session, video = null } = request;
  const service = intent.service;
  const scope = service.store.scope;
  const videoContext = video?.performanceTrace?.correlationContext ?? null;
  const diagnostics: PerformanceCorrelationContext = videoContext ?? host.traces.createCorrelationContext();
  const createdAt = host.clock.now();
  const items = intent.tasks.map(
    (task, index) =>
      new MatrixOutgoingWorkItem({
        id: `${request.itemIdPrefix}:${index}`,
        roomId: task.roomId,
        transactionId: task.txid,
        presentation: {
          kind: request.kind,
          body: request.body,
          createdAt,
          mimeType: task.mimeType,
          voiceDuration: request.voiceDuration ?? null,
        },
        diagnostics,
        send: async (attempt) => {
          ensureOutgoingSession(host, session, attempt);
          const eventId = await service.dispatch(
            { txid: task.txid, roomId: task.roomId, ownerScope: scope },
            { userRetry: true },
          );
          ensureOutgoingSession(host, session, attempt);
          return eventId;
        },
        onSettled: () => intent.releaseOne(task.txid),
      }),
  );
  const source = new MatrixOutgoingWorkSource({
    id: `durable:${request.jobId}`,
    transferBytes: DURABLE_TASK_RESERVATION_BYTES * intent.tasks.length,
    onRelease: async () => {
      try {
        await video?.release(items.every((item) => item.state === MatrixOutgoingWorkState.sent));
      } finally {
        intent.release();
        diagnostics.close();
      }
    },
  });
  return new MatrixOutgoingWorkJob(request.jobId, items, source);
}
