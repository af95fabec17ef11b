/*
 * Videos as durable media jobs: one job per video, one item per target
 * room. The media outbox receives a loader naming the video's file for the
 * first target (it stores, checks and prepares the video itself) and a copy
 * of that task's verified source for the others; the video is never read
 * into memory here.
 *
 * A batch (gallery picks) checks every request and prepares its targets
 * one request after another, then persists all videos at once. A video that
 * cannot be persisted, or whose preparation is canceled in the media outbox
 * meanwhile, is left out; the others are admitted together, all or none,
 * and their videos marked admitted in the same step. A failure after the
 * intents exist rejects every recorded intent.
 */
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import { Deferred } from '../../platform/async/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { DurableOutgoingIntent } from './durable-outgoing-intent.js';
import { closeOutgoingDiagnosticContexts, type OutgoingSession } from './forward-admission.js';
import {
  MatrixOutgoingPresentationKind,
  OutgoingArgumentError,
  type MatrixOutgoingWorkJob,
} from '../outgoing-work/outgoing-work-types.js';
import { buildDurableMediaJob } from './durable-media-job.js';
import type { DurableMediaService } from './durable-media-service.js';
import { durableMediaTransactionId, freezeVideoTargets } from './durable-targets.js';
import type { PreparedChatVideo } from '../video/local-chat-video.js';
import {
  VIDEO_BODY,
  VIDEO_UNAVAILABLE,
  type MatrixOutgoingVideoFile,
  type MatrixOutgoingVideoFileRequest,
} from './matrix-outgoing-video-file.js';
import type { OutgoingMediaHost } from './outgoing-media-host.js';

export const VIDEO_BATCH_INVALID = 'Video forwarding requires new jobs and sources';
export const VIDEO_REQUIRES = 'Video forwarding requires an id and targets';
export const VIDEO_SOURCE_ADMITTED = 'Video forwarding source was already admitted';

export async function enqueueVideoFiles(
  host: OutgoingMediaHost,
  requests: readonly MatrixOutgoingVideoFileRequest[],
  session: OutgoingSession,
): Promise<readonly MatrixOutgoingWorkJob[]> {
  if (requests.length === 0) return [];
  const coordinator = session.coordinator;
  const jobIds = new Set<string>();
  const videos = new Set<MatrixOutgoingVideoFile>();
  const prepared: Array<{
    readonly request: MatrixOutgoingVideoFileRequest;
    readonly roomIds: readonly string[];
  }> = [];
  for (const request of requests) {
    const { jobId, video, targetRoomIds } = request;
    if (
      jobId === '' ||
      video.sourceId === '' ||
      targetRoomIds.length === 0 ||
      jobIds.has(jobId) ||
      coordinator.job(jobId) !== null ||
      videos.has(video) ||
      video.admitted
    )
      throw new OutgoingArgumentError(VIDEO_BATCH_INVALID);
    jobIds.add(jobId);
    videos.add(video);
    const roomIds = freezeVideoTargets(await host.prepareTargets(targetRoomIds, session));
    prepared.push({ request, roomIds });
  }
  const service = host.durableMediaFor(session);

  const recorded: DurableOutgoingIntent[] = [];
  const jobs: MatrixOutgoingWorkJob[] = [];
  try {
    const intents = await Promise.all(
      prepared.map(({ request, roomIds }) =>
        awaitVideoIntent(host, request.jobId, request.video, roomIds, session, service).then(
          (intent) => {
            if (intent !== null) recorded.push(intent);
            return intent;
          },
          // A video that cannot be persisted is left out of the batch.
          () => null,
        ),
      ),
    );
    const admittedVideos: MatrixOutgoingVideoFile[] = [];
    for (const [index, { request }] of prepared.entries()) {
      const intent = intents[index];
      if (intent === null || intent === undefined) continue;
      jobs.push(videoJob(host, request.jobId, request.video, intent, session));
      admittedVideos.push(request.video);
    }
    host.ensureSessionCurrent(session);
    if (jobs.length === 0) return [];
    return coordinator.enqueueBatch(jobs, {
      onAccepted: () => {
        for (const video of admittedVideos) video.markAdmitted();
      },
    });
  } catch (error) {
    closeOutgoingDiagnosticContexts(jobs);
    for (const intent of recorded) await intent.reject();
    throw error;
  }
}

export async function enqueueVideoFile(
  host: OutgoingMediaHost,
  jobId: string,
  session: OutgoingSession,
  targets: readonly string[],
  video: MatrixOutgoingVideoFile,
): Promise<MatrixOutgoingWorkJob> {
  if (jobId === '' || video.sourceId === '' || targets.length === 0)
    throw new OutgoingArgumentError(VIDEO_REQUIRES);
  if (video.admitted) throw new OutgoingArgumentError(VIDEO_SOURCE_ADMITTED);
  const coordinator = session.coordinator;
  const existing = coordinator.job(jobId);
  if (existing !== null) {
    video.finishRejectedIfUnadmitted();
    return existing;
  }
  const roomIds = freezeVideoTargets(await host.prepareTargets(targets, session));
  const service = host.durableMediaFor(session);
  const intent = await persistVideoIntent(host, jobId, video, roomIds, session, service);
  let job: MatrixOutgoingWorkJob | null = null;
  try {
    job = videoJob(host, jobId, video, intent, session);
    host.ensureSessionCurrent(session);
    const admitted = coordinator.enqueue(job, () => video.markAdmitted());
    // The same job id admitted meanwhile shares these tasks: they are its now, only the holds go.
    if (admitted !== job) {
      intent.release();
      video.finishRejectedIfUnadmitted();
    }
    return admitted;
  } catch (error) {
    if (job !== null) closeOutgoingDiagnosticContexts([job]);
    await intent.reject();
    throw error;
  }
}

function videoJob(
  host: OutgoingMediaHost,
  jobId: string,
  video: MatrixOutgoingVideoFile,
  intent: DurableOutgoingIntent,
  session: OutgoingSession,
): MatrixOutgoingWorkJob {
  return buildDurableMediaJob(host, {
    body: VIDEO_BODY,
    intent,
    jobId,
    kind: MatrixOutgoingPresentationKind.video,
    session,
    itemIdPrefix: video.sourceId,
    video,
  });
}

/** One task per target room; the first names the video's file, the others copy its verified source. */
export async function persistVideoIntent(
  host: OutgoingMediaHost,
  jobId: string,
  video: MatrixOutgoingVideoFile,
  roomIds: readonly string[],
  session: OutgoingSession,
  service: DurableMediaService,
): Promise<DurableOutgoingIntent> {
  const intent = new DurableOutgoingIntent(service);
  try {
    await intent.persistPerTarget(
      roomIds,
      (target) => durableMediaTransactionId(jobId, target),
      () => host.ensureSessionCurrent(session),
      (txid, roomId) =>
        video.prepareForChat === null
          ? service.persistResolvedFile({
              txid,
              roomId,
              filename: video.fileName,
              loadFile: () => videoSource(video),
            })
          : service.persistPreparedBytes({
              txid,
              roomId,
              filename: video.fileName,
              mimeType: 'video/mp4',
              prepared: true,
              loadBytes: async () => (await preparedVideo(video)).bytes,
            }),
    );
    return intent;
  } catch (error) {
    await intent.reject();
    throw error;
  }
}

/** The video's checked file; a video that is gone or empty is a missing source to the media outbox. */
async function videoSource(video: MatrixOutgoingVideoFile): Promise<string> {
  try {
    return await video.sourceForPreparation();
  } catch (error) {
    if (error instanceof StateError || error instanceof OutgoingArgumentError)
      throw new MediaOutboxException('source-missing');
    throw error;
  }
}

/** The video re-encoded for chat; a video that is gone or empty is a missing source to the media outbox. */
async function preparedVideo(video: MatrixOutgoingVideoFile): Promise<PreparedChatVideo> {
  try {
    const prepared = await video.preparedForChat();
    if (prepared === null) throw new StateError(VIDEO_UNAVAILABLE);
    return prepared;
  } catch (error) {
    if (error instanceof StateError || error instanceof OutgoingArgumentError)
      throw new MediaOutboxException('source-missing');
    throw error;
  }
}

/**
 * The persisted intent, or null when the video's preparation was canceled
 * in the media outbox (or the outbox stopped being current) before the
 * intent was decided. A persist that completes after that rejects its own
 * intent.
 */
export async function awaitVideoIntent(
  host: OutgoingMediaHost,
  jobId: string,
  video: MatrixOutgoingVideoFile,
  roomIds: readonly string[],
  session: OutgoingSession,
  service: DurableMediaService,
): Promise<DurableOutgoingIntent | null> {
  const canceled = new Deferred<null>();
  let signalled = false;
  const check = (): void => {
    if (signalled) return;
    const live = service.active && service.isCurrent();
    if (
      !live ||
      roomIds.some((_, target) =>
        service.store.isPreparationCanceled(durableMediaTransactionId(jobId, target)),
      )
    ) {
      signalled = true;
      canceled.resolve(null);
    }
  };
  const stop = service.subscribe(check);
  try {
    check();
    if (signalled) return null;
    const persisted = persistVideoIntent(host, jobId, video, roomIds, session, service).then(
      async (intent) => {
        if (!signalled) return intent;
        await intent.reject();
        return null;
      },
    );
    // The loser of the race still runs to its end; its failure is nobody's to handle.
    persisted.catch(() => undefined);
    return await Promise.race([persisted, canceled.promise]);
  } finally {
    stop();
  }
}
