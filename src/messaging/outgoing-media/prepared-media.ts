/*
 * Sending prepared bytes (an image the user edited) to one or more rooms as
 * one durable media job. The bytes are loaded once, inside the shared media
 * transfer budget, for the first target's task; the other targets' tasks
 * copy that task's verified source. The session is checked before every
 * target and once more before admission; any failure after the first task
 * was written rejects the intent, so the outbox keeps nothing queued for a
 * job that was never admitted.
 */
import { MediaTransferLimitException } from '../../core/services/media-transfer-budget.js';
import { closeOutgoingDiagnosticContexts, type OutgoingSession } from './forward-admission.js';
import { DurableOutgoingIntent } from './durable-outgoing-intent.js';
import {
  MatrixOutgoingPresentationKind,
  OutgoingArgumentError,
  type MatrixOutgoingWorkJob,
} from '../outgoing-work/outgoing-work-types.js';
import { buildDurableMediaJob } from './durable-media-job.js';
import { durableMediaTransactionId, freezeVideoTargets } from './durable-targets.js';
import { outgoingUploadPlan, withinTransferBudget } from './outgoing-media-budget.js';
import type { OutgoingMediaHost } from './outgoing-media-host.js';

export const PREPARED_SOURCE_REQUIRES_ID = 'Prepared source requires an id and positive limit';
export const PREPARED_SOURCE_REQUIRES_TARGETS = 'Prepared source requires targets';
/** The most bytes an edited image may have: 20 MiB. */
export const PREPARED_MEDIA_LIMIT_BYTES = 20_971_520;
export const EDITED_IMAGE_FILE_NAME = '编辑图片.png';
export const EDITED_IMAGE_BODY = '[编辑图片]';
const PNG = 'image/png';

/** Produces the PNG bytes of the edited image. */
export type PreparedBytesLoader = () => Promise<Uint8Array>;

export async function enqueuePreparedMediaFrom(
  host: OutgoingMediaHost,
  session: OutgoingSession,
  jobId: string,
  loadBytes: PreparedBytesLoader,
  sourceId: string,
  targets: readonly string[],
): Promise<MatrixOutgoingWorkJob> {
  const coordinator = session.coordinator;
  const existing = coordinator.job(jobId);
  if (existing !== null) return existing;
  const roomIds = freezeVideoTargets(await host.prepareTargets(targets, session));
  if (roomIds.length === 0) throw new OutgoingArgumentError(PREPARED_SOURCE_REQUIRES_TARGETS);
  const service = host.durableMediaFor(session);
  const intent = new DurableOutgoingIntent(service);
  let job: MatrixOutgoingWorkJob | null = null;
  try {
    await intent.persistPerTarget(
      roomIds,
      (target) => durableMediaTransactionId(jobId, target),
      () => host.ensureSessionCurrent(session),
      (txid, roomId) =>
        withinTransferBudget(host.transferBudget, outgoingUploadPlan(PREPARED_MEDIA_LIMIT_BYTES, PNG), () =>
          service.persistPreparedBytes({
            txid,
            roomId,
            filename: EDITED_IMAGE_FILE_NAME,
            mimeType: PNG,
            prepared: true,
            loadBytes: async () => {
              const bytes = await loadBytes();
              if (bytes.length > PREPARED_MEDIA_LIMIT_BYTES)
                throw new MediaTransferLimitException(PREPARED_MEDIA_LIMIT_BYTES);
              return bytes;
            },
          }),
        ),
    );
    job = buildDurableMediaJob(host, {
      body: EDITED_IMAGE_BODY,
      intent,
      jobId,
      kind: MatrixOutgoingPresentationKind.image,
      session,
      itemIdPrefix: sourceId,
    });
    host.ensureSessionCurrent(session);
    const admitted = coordinator.enqueue(job);
    // The same job id admitted meanwhile shares these tasks: they are its now, only the holds go.
    if (admitted !== job) intent.release();
    return admitted;
  } catch (error) {
    if (job !== null) closeOutgoingDiagnosticContexts([job]);
    await intent.reject();
    throw error;
  }
}

/** The argument check that comes before the session is taken. */
export function checkPreparedMediaArguments(jobId: string, sourceId: string): void {
  if (jobId === '' || sourceId === '') throw new OutgoingArgumentError(PREPARED_SOURCE_REQUIRES_ID);
}
