/*
 * The background worker of an account's publish queue. A pass takes the
 * queued jobs one after another, in queue order: each item is prepared,
 * uploaded (a video with its poster), every main upload is confirmed once
 * more just before the post, the moment is posted to "/moments" under the
 * job id as its key, a still matching draft is cleared, and the job
 * directory goes. Every step is recorded in the job, so a retry or the next
 * start goes on where the job stopped (see `moment-media-upload.ts`).
 *
 * A post the backend accepted is final: after the 2xx answer the job is
 * `succeeded`, even when it was cancelled meanwhile (its directory still
 * goes) or the account changed; only the clean-up afterwards checks the
 * guards. A job stopped by a change of account stays `failed` on disk and
 * is posted later under the same key, which the backend answers with the
 * first post; but one whose post was already out when the account changed
 * may be live, its answer dropped with the session: it stays queued on
 * disk, so the account's next queue posts it again by itself instead of
 * offering as failed a moment the feed already shows.
 *
 * Each job is traced as one `messageSend` operation handed to every backend
 * call; a failed job with a stage (videos, posters and the post of a job
 * with videos) records one diagnostics event while the collector and its
 * session marker are those the job started with.
 */
import type { ChatDiagnosticError } from '../../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticRecordOptions } from '../../../core/diagnostics/chat/chat-diagnostics-options.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type {
  PerformanceOperationContext,
  PerformanceTrace,
} from '../../../core/diagnostics/performance/performance-trace.js';
import type { Clock } from '../../../platform/clock.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MomentImageException } from '../moment-image-exception.js';
import type { MomentMediaReference } from '../media/moment-media-keys.js';
import type { MomentDraftStore } from './moment-draft-store.js';
import type { MomentPrepareStage } from './moment-media-preparation.js';
import { readAll } from './moment-media-preparation.js';
import { MomentMediaUpload, postedUrl } from './moment-media-upload.js';
import {
  MOMENT_SEND_CANCELLED,
  requirePairedVideoPosters,
  type MomentPublishCoordinator,
  type MomentPublishWorker,
} from './moment-publish-coordinator.js';
import {
  MOMENT_POSTER_UNAVAILABLE,
  momentDiagnosticReason,
  momentJobErrorMessage,
  type MomentPublishStage,
} from './moment-publish-failures.js';
import type { MomentPublishFiles } from './moment-publish-files.js';
import { momentMediaName, type MomentPublishJob } from './moment-publish-job.js';
import { MOMENT_POSTER_FAILED } from './moment-video-poster.js';

/** The diagnostics collector as the worker records into it. */
export interface MomentDiagnosticsCollector {
  /** Changes whenever a new diagnostics session starts. */
  readonly sessionGeneration: number;
  record(error: ChatDiagnosticError, stage: MomentPublishStage, options?: ChatDiagnosticRecordOptions): void;
}

/** The moment media cache's hooks for what this device has just uploaded. */
export interface MomentUploadedMediaCache {
  storeUploadedVideo(
    ref: MomentMediaReference,
    bytes: Uint8Array,
    expectedGeneration: number,
  ): Promise<unknown>;
  storeVideoPoster(ref: MomentMediaReference, bytes: Uint8Array, expectedGeneration: number): Promise<void>;
}

export interface MomentPublishWorkerDeps {
  readonly files: MomentPublishFiles;
  /** The preparation of one item (`MomentMediaPreparation.prepare`) of `coordinator`'s job. */
  readonly prepare: (
    coordinator: MomentPublishCoordinator,
    job: MomentPublishJob,
    index: number,
    trace: PerformanceTrace | null,
    onStage: ((stage: MomentPrepareStage) => void) | null,
  ) => Promise<string>;
  /** Starts a job's `messageSend` trace. */
  readonly startTrace: () => PerformanceTrace;
  /** The diagnostics collector now (the process-wide one in the app). */
  readonly diagnostics: () => MomentDiagnosticsCollector;
  /** Where uploaded videos and posters are filed; null where the app keeps no moments media. */
  readonly mediaCache: MomentUploadedMediaCache | null;
  /** The composer's current draft revision. */
  readonly draftRevision: () => number;
  /** The shared local draft store, when it is loaded. */
  readonly draftStore: () => MomentDraftStore | null;
  readonly clock: Clock;
  readonly report: (message: string, error: unknown) => void;
}

const MAX_FINISHED_JOBS = 8;

function listCopy(payload: Readonly<JsonObject>, key: string): unknown[] {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  return Array.isArray(value) ? [...(value as unknown[])] : [];
}

/** The worker: passes over the queued jobs while the coordinator is active and jobs are left queued. */
export function momentPublishWorker(deps: MomentPublishWorkerDeps): MomentPublishWorker {
  return async (coordinator) => {
    do {
      await workPass(deps, coordinator);
    } while (coordinator.active && coordinator.jobs.some((job) => job.state === 'queued'));
  };
}

async function workPass(deps: MomentPublishWorkerDeps, coordinator: MomentPublishCoordinator): Promise<void> {
  for (const job of coordinator.jobs) {
    if (!coordinator.active) return;
    if (job.state !== 'queued') continue;
    await new JobRun(deps, coordinator, job).run();
  }
  coordinator.pruneFinished(MAX_FINISHED_JOBS);
}

/** One attempt at one job. */
class JobRun {
  private stage: MomentPublishStage | null = null;
  private stageStartedMs = 0;
  private cause: unknown = null;
  /** The post went out: from here on a stop may leave it live on the backend. */
  private posted = false;
  private readonly collector: MomentDiagnosticsCollector;
  private readonly collectorSession: number;
  private readonly trace: PerformanceTrace;
  private readonly scope: string;

  constructor(
    private readonly deps: MomentPublishWorkerDeps,
    private readonly coordinator: MomentPublishCoordinator,
    private readonly job: MomentPublishJob,
  ) {
    this.trace = deps.startTrace();
    this.collector = deps.diagnostics();
    this.collectorSession = this.collector.sessionGeneration;
    this.scope = `matrix:${coordinator.session.matrixUserId}`;
  }

  private readonly enterStage = (stage: MomentPublishStage | null): void => {
    this.stage = stage;
    this.stageStartedMs = this.deps.clock.monotonicMs();
  };

  private guard(): void {
    this.coordinator.guard();
    if (this.job.state === 'cancelled') throw new MomentImageException(MOMENT_SEND_CANCELLED);
  }

  async run(): Promise<void> {
    const { coordinator, job } = this;
    job.state = 'uploading';
    coordinator.notify();
    try {
      const operation = await this.trace.runChildOperations((context) => Promise.resolve(context));
      await this.publish(operation);
      await this.cleanUp(operation);
      this.trace.finish();
    } catch (error) {
      this.fail(error);
      // A cancel or the accepted post may have changed the state meanwhile.
      const state = job.state as MomentPublishJob['state'];
      if (state !== 'cancelled' && state !== 'succeeded') {
        if (this.posted && !coordinator.active) {
          // Its outcome went with the session; the next queue of the account asks again under its key.
          job.state = 'queued';
          job.errorMessage = null;
        } else {
          job.state = 'failed';
          job.errorMessage = momentJobErrorMessage(this.cause ?? error, this.stage);
        }
        await coordinator.persist(job).catch((e: unknown) => this.deps.report('failed job not recorded', e));
      }
      coordinator.notify();
    } finally {
      this.trace.dispose();
      await coordinator.releaseWorkingCopy(job);
    }
  }

  private fail(error: unknown): void {
    this.trace.finish({ result: 'failed' });
    const classified = this.cause ?? error;
    const stage = this.stage;
    if (
      stage !== null &&
      this.job.state !== 'cancelled' &&
      this.coordinator.active &&
      this.deps.diagnostics() === this.collector &&
      this.collector.sessionGeneration === this.collectorSession
    ) {
      this.collector.record(momentDiagnosticReason(classified), stage, {
        elapsedUs: Math.max(0, this.deps.clock.monotonicMs() - this.stageStartedMs) * 1000,
        status: classified instanceof BusinessApiException ? classified.statusCode : null,
      });
    }
  }

  /** Steps up to the post; the job is `succeeded` once it returns. */
  private async publish(operation: PerformanceOperationContext): Promise<void> {
    const { coordinator, job, deps } = this;
    await coordinator.openWorkingCopy(job);
    const upload = new MomentMediaUpload(coordinator, job, operation, deps.files);
    const images = listCopy(job.payload, 'image_urls');
    const videos = listCopy(job.payload, 'video_urls');
    const posterIds: unknown[] = Object.hasOwn(job.payload, 'video_poster_media_ids')
      ? listCopy(job.payload, 'video_poster_media_ids')
      : videos.map(() => '');
    const imageBase = images.length;
    const videoBase = videos.length;
    const directory = coordinator.jobDirectory(job.id);
    const origin = new URL(coordinator.client.baseUri).origin;
    const generation = coordinator.mediaGeneration;
    this.enterStage(null);
    this.cause = null;

    for (const [index, entry] of job.media.entries()) {
      this.guard();
      const video = entry.video === true;
      this.enterStage(video ? 'momentPrepare' : null);
      const file = await deps.prepare(coordinator, job, index, this.trace, video ? this.enterStage : null);
      this.guard();
      this.trace.mark('videoUploadStarted');
      const mime = typeof entry.mime === 'string' ? entry.mime : 'application/octet-stream';
      const result = await upload.upload(
        entry,
        file,
        String(index),
        mime,
        'main',
        video ? this.enterStage : null,
      );
      this.trace.mark('videoUploadDone');
      this.guard();
      if (!video) {
        images.push(postedUrl(result));
        continue;
      }
      videos.push(postedUrl(result));
      const ref: MomentMediaReference = {
        url: result.mediaUrl,
        accountScope: this.scope,
        mediaCacheKey: result.mediaCacheKey,
        expectedOrigin: origin,
      };
      if (result.mediaCacheKey !== null && deps.mediaCache !== null) {
        try {
          await deps.mediaCache.storeUploadedVideo(ref, await readAll(deps.files, file), generation);
        } catch {
          // The feed downloads the video instead.
        }
      }
      this.enterStage('momentPosterExtract');
      const posterFile = joinPath(directory, momentMediaName(index, '.poster'));
      if ((await deps.files.kindWithoutFollowingLinks(posterFile)) !== 'file') {
        throw new MomentImageException(MOMENT_POSTER_FAILED);
      }
      let poster;
      try {
        poster = await upload.upload(
          entry,
          posterFile,
          `poster-${index}`,
          'image/jpeg',
          'poster',
          this.enterStage,
        );
      } catch (error) {
        if (error instanceof BusinessApiException && (error.statusCode === 401 || error.statusCode === 403)) {
          throw error;
        }
        if (!(error instanceof Error)) throw error;
        this.cause = error;
        coordinator.guardJob(job);
        throw new MomentImageException(
          this.stage === 'momentPosterExtract' ? MOMENT_POSTER_FAILED : MOMENT_POSTER_UNAVAILABLE,
        );
      }
      if (poster.id === '') throw new MomentImageException(MOMENT_POSTER_UNAVAILABLE);
      posterIds.push(poster.id);
      if (deps.mediaCache !== null) {
        try {
          await deps.mediaCache.storeVideoPoster(ref, await readAll(deps.files, posterFile), generation);
        } catch {
          // The feed fetches or grabs the poster instead.
        }
      }
    }

    // Every upload is confirmed once more just before the post.
    let imageAt = imageBase;
    let videoAt = videoBase;
    for (const [index, entry] of job.media.entries()) {
      const video = entry.video === true;
      this.enterStage(video ? 'momentVideoComplete' : null);
      const mime = typeof entry.mime === 'string' ? entry.mime : 'application/octet-stream';
      const file = joinPath(directory, String(entry.file));
      const result = await upload.upload(
        entry,
        file,
        String(index),
        mime,
        'main',
        video ? this.enterStage : null,
      );
      if (video) videos[videoAt++] = postedUrl(result);
      else images[imageAt++] = postedUrl(result);
    }

    this.guard();
    this.enterStage(videos.length > 0 ? 'momentPublish' : null);
    const body: JsonObject = { ...job.payload, image_urls: images };
    if (videos.length > 0) body.video_urls = videos;
    if (posterIds.length > 0) body.video_poster_media_ids = posterIds;
    requirePairedVideoPosters(body);
    this.posted = true;
    await coordinator.client.postMomentTask(coordinator.session, '/moments', body, job.id, { operation });

    // Accepted: the post is live whatever happened meanwhile.
    const cancelled = job.state === 'cancelled';
    job.state = 'succeeded';
    if (!cancelled) {
      await coordinator.persist(job).catch((e: unknown) => this.deps.report('published job not recorded', e));
    }
    coordinator.countPublished();
    coordinator.notify();
  }

  /** The draft and the job directory; every failure here ends the step quietly. */
  private async cleanUp(operation: PerformanceOperationContext): Promise<void> {
    const { coordinator, job, deps } = this;
    try {
      await this.clearDraft(operation);
    } catch {
      // The draft stays; the composer shows it again.
    }
    await coordinator
      .removeJobFiles(job.id)
      .catch((e: unknown) => deps.report('published job directory not removed', e));
  }

  private async clearDraft(operation: PerformanceOperationContext): Promise<void> {
    const { coordinator, job, deps } = this;
    const revision = job.draftRevision;
    if (revision === null || revision !== deps.draftRevision()) return;
    const cleared = await coordinator.client.clearMomentTaskDraft(
      coordinator.session,
      { ...(job.expectedDraft ?? job.payload) },
      `${job.id}:draft-cleanup`,
      { operation },
    );
    if (!cleared) return;
    if (revision !== deps.draftRevision()) return;
    if (!(await coordinator.client.isMomentPublishSessionCurrent(coordinator.session))) return;
    const store = deps.draftStore();
    if (store?.current?.scope === this.scope) await store.clear();
  }
}
