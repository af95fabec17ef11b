/*
 * Uploading one prepared file of a publish job in three steps: begin (the
 * backend hands out an upload id), the bytes (one PUT) and complete (the
 * backend answers the media URL). Each step is recorded in the item's media
 * entry and "job.json" before the next one starts, so a retry or the next
 * start of the app goes on where the job stopped: a begun upload is not
 * begun again, bytes recorded as sent are not sent again, and a completed
 * upload is only confirmed with one more complete call.
 *
 * The main upload (the item itself) keeps "generation", "upload", "put" and
 * "result" in the entry; the poster of a video keeps the same four keys
 * prefixed with "poster_". The upload key is the prefix ("N" or
 * "poster-N"), ":" and the generation; begin and complete send it after
 * the job id in their "Idempotency-Key", so a repeated step is recognised
 * by the backend. An upload the backend reports expired raises the
 * generation and forgets its progress, so that the retry begins afresh
 * under a new key.
 *
 * Every await is followed by the job guard: a cancel or a change of
 * account stops the upload at the next step.
 */
import {
  BusinessApiException,
  BusinessResponseFormatError,
} from '../../../core/business/session/business-api-exception.js';
import type { MomentPublishSession } from '../../../core/business/session/business-client-types.js';
import type { MomentsPublishEndpoints } from '../../../core/business/moments/moments-publish-endpoints.js';
import type { PerformanceOperationContext } from '../../../core/diagnostics/performance/performance-trace.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { MomentImageException } from '../moment-image-exception.js';
import type { MomentPublishCoordinator } from './moment-publish-coordinator.js';
import type { MomentPublishFiles } from './moment-publish-files.js';
import {
  MOMENT_MEDIA_NOT_READY,
  MOMENT_MEDIA_TOO_LARGE,
  type MomentPublishStage,
} from './moment-publish-failures.js';
import type { MomentMediaEntry, MomentPublishJob } from './moment-publish-job.js';
import {
  MOMENT_BEGUN_UPLOAD_CHANGED,
  MOMENT_PREPARED_IMAGE_BYTES,
  readAll,
} from './moment-media-preparation.js';

export type MomentUploadKind = 'main' | 'poster';

/** A completed upload: "id", "media_url", and "media_ref" and "media_cache_key" when the backend gave them. */
export interface MomentUploadResult {
  readonly id: string;
  readonly mediaUrl: string;
  readonly mediaRef: string | null;
  readonly mediaCacheKey: string | null;
}

export const MAX_VIDEO_UPLOAD_BYTES = 20_971_520;
const EXPIRED_CODES = new Set(['MOMENT_MEDIA_EXPIRED', 'MEDIA_UPLOAD_EXPIRED']);

/** The URL that goes into the post: the media reference when there is one. */
export function postedUrl(result: MomentUploadResult): string {
  return result.mediaRef ?? result.mediaUrl;
}

interface KindKeys {
  readonly generation: string;
  readonly upload: string;
  readonly put: string;
  readonly result: string;
  readonly beginPath: string;
  /** Stages entered around the steps: idle, begin, put, complete. */
  readonly idle: MomentPublishStage;
  readonly begin: MomentPublishStage;
  readonly bytes: MomentPublishStage;
  readonly complete: MomentPublishStage;
}

const KEYS: Readonly<Record<MomentUploadKind, KindKeys>> = {
  main: {
    generation: 'generation',
    upload: 'upload',
    put: 'put',
    result: 'result',
    beginPath: '/moments/media/uploads',
    idle: 'momentPrepare',
    begin: 'momentVideoBegin',
    bytes: 'momentVideoPut',
    complete: 'momentVideoComplete',
  },
  poster: {
    generation: 'poster_generation',
    upload: 'poster_upload',
    put: 'poster_put',
    result: 'poster_result',
    beginPath: '/moments/video-posters/uploads',
    idle: 'momentPosterExtract',
    begin: 'momentPosterBegin',
    bytes: 'momentPosterPut',
    complete: 'momentPosterComplete',
  },
};

/** The file name declared at begin. */
export function uploadFileName(kind: MomentUploadKind, mimeType: string): string {
  if (kind === 'poster') return 'poster.jpg';
  switch (mimeType) {
    case 'video/mp4':
      return 'video.mp4';
    case 'image/gif':
      return 'image.gif';
    case 'image/png':
      return 'image.png';
    case 'image/webp':
      return 'image.webp';
    default:
      return 'image.jpg';
  }
}

function completePath(uploadId: string): string {
  return momentUploadCompletePath(uploadId);
}

/** Where an upload (media or poster) is completed. */
export function momentUploadCompletePath(uploadId: string): string {
  return `/moments/media/uploads/${uploadId}/complete`;
}

/**
 * The bytes step of an upload, shared by the worker and the composer's
 * draft uploads: an answer "MOMENT_MEDIA_COMPLETED" means the backend holds
 * these bytes already (a PUT whose first answer was lost), so it counts as sent.
 */
export async function putMomentUploadBytes(
  client: Pick<MomentsPublishEndpoints, 'putMomentTask'>,
  session: MomentPublishSession,
  uploadId: string,
  bytes: Uint8Array,
  mimeType: string,
  options: { readonly operation?: PerformanceOperationContext } = {},
): Promise<void> {
  try {
    await client.putMomentTask(session, uploadId, bytes, mimeType, options);
  } catch (error) {
    if (!(error instanceof BusinessApiException) || error.code !== 'MOMENT_MEDIA_COMPLETED') throw error;
  }
}

function generationOf(entry: MomentMediaEntry, kind: MomentUploadKind): number {
  const value = getOwn(entry, KEYS[kind].generation);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function storedResult(entry: MomentMediaEntry, kind: MomentUploadKind): MomentUploadResult | null {
  const value = getOwn(entry, KEYS[kind].result);
  if (!isJsonObject(value)) return null;
  const id = getOwn(value, 'id');
  const url = getOwn(value, 'media_url');
  if (typeof id !== 'string' || typeof url !== 'string') return null;
  const ref = getOwn(value, 'media_ref');
  const key = getOwn(value, 'media_cache_key');
  return {
    id,
    mediaUrl: url,
    mediaRef: typeof ref === 'string' ? ref : null,
    mediaCacheKey: typeof key === 'string' ? key : null,
  };
}

function resultRecord(result: MomentUploadResult): JsonObject {
  const record: JsonObject = { id: result.id, media_url: result.mediaUrl };
  if (result.mediaRef !== null) record.media_ref = result.mediaRef;
  if (result.mediaCacheKey !== null) record.media_cache_key = result.mediaCacheKey;
  return record;
}

function isCompleted(answer: JsonObject): answer is JsonObject & { media_url: string } {
  return getOwn(answer, 'status') === 'COMPLETED' && typeof getOwn(answer, 'media_url') === 'string';
}

/** One upload of one job, its trace context handed to every backend call. */
export class MomentMediaUpload {
  constructor(
    private readonly coordinator: MomentPublishCoordinator,
    private readonly job: MomentPublishJob,
    private readonly operation: PerformanceOperationContext,
    private readonly files: MomentPublishFiles,
  ) {}

  /**
   * Uploads `file` as the `kind` upload of `entry` and answers its result;
   * `enterStage` (videos and posters only) follows the steps.
   */
  async upload(
    entry: MomentMediaEntry,
    file: string,
    prefix: string,
    mimeType: string,
    kind: MomentUploadKind,
    enterStage: ((stage: MomentPublishStage) => void) | null,
  ): Promise<MomentUploadResult> {
    const generation = generationOf(entry, kind);
    try {
      return await this.attempt(entry, file, `${prefix}:${generation}`, mimeType, kind, enterStage);
    } catch (error) {
      if (!(error instanceof BusinessApiException) || !EXPIRED_CODES.has(error.code)) throw error;
      const { files } = this;
      if (mimeType.startsWith('image/') && ((await files.size(file)) ?? 0) > MOMENT_PREPARED_IMAGE_BYTES) {
        this.coordinator.guardJob(this.job);
        throw new MomentImageException(MOMENT_BEGUN_UPLOAD_CHANGED);
      }
      const keys = KEYS[kind];
      entry[keys.generation] = generation + 1;
      delete entry[keys.upload];
      delete entry[keys.put];
      delete entry[keys.result];
      try {
        await this.coordinator.persist(this.job);
      } catch (writeError) {
        enterStage?.(keys.idle);
        throw writeError;
      }
      throw error;
    }
  }

  private async attempt(
    entry: MomentMediaEntry,
    file: string,
    uploadKey: string,
    mimeType: string,
    kind: MomentUploadKind,
    enterStage: ((stage: MomentPublishStage) => void) | null,
  ): Promise<MomentUploadResult> {
    const { coordinator, job } = this;
    const { client, session } = coordinator;
    const { files } = this;
    const keys = KEYS[kind];
    const options = { operation: this.operation };
    const completeKey = `${job.id}:complete:${uploadKey}`;
    coordinator.guardJob(job);

    const stored = storedResult(entry, kind);
    if (stored !== null) {
      enterStage?.(keys.complete);
      const answer = await client.postMomentTask(session, completePath(stored.id), {}, completeKey, options);
      coordinator.guardJob(job);
      if (!isCompleted(answer)) throw new MomentImageException(MOMENT_MEDIA_NOT_READY);
      const ref = getOwn(answer, 'media_ref');
      return {
        ...stored,
        mediaUrl: answer.media_url,
        mediaRef: typeof ref === 'string' ? ref : stored.mediaRef,
      };
    }
    enterStage?.(keys.idle);

    const begun = getOwn(entry, keys.upload);
    let uploadId = typeof begun === 'string' ? begun : '';
    if (uploadId === '') {
      const length = (await files.size(file)) ?? 0;
      coordinator.guardJob(job);
      if (mimeType.startsWith('image/') && length > MOMENT_PREPARED_IMAGE_BYTES) {
        throw new MomentImageException(MOMENT_BEGUN_UPLOAD_CHANGED);
      }
      enterStage?.(keys.begin);
      const answer = await client.postMomentTask(
        session,
        keys.beginPath,
        { file_name: uploadFileName(kind, mimeType), mime_type: mimeType, byte_size: length },
        `${job.id}:begin:${uploadKey}`,
        options,
      );
      coordinator.guardJob(job);
      enterStage?.(keys.idle);
      const id = getOwn(answer, 'id');
      if (typeof id !== 'string' || id === '') throw new BusinessResponseFormatError('upload id missing');
      uploadId = id;
      entry[keys.upload] = id;
      await coordinator.persist(job);
    }

    if (getOwn(entry, keys.put) !== true) {
      const bytes = await readAll(files, file);
      const limit = mimeType.startsWith('image/') ? MOMENT_PREPARED_IMAGE_BYTES : MAX_VIDEO_UPLOAD_BYTES;
      if (bytes.length > limit) throw new MomentImageException(MOMENT_MEDIA_TOO_LARGE);
      coordinator.guardJob(job);
      enterStage?.(keys.bytes);
      await putMomentUploadBytes(client, session, uploadId, bytes, mimeType, options);
      coordinator.guardJob(job);
      entry[keys.put] = true;
      enterStage?.(keys.idle);
      await coordinator.persist(job);
    }

    coordinator.guardJob(job);
    enterStage?.(keys.complete);
    const answer = await client.postMomentTask(session, completePath(uploadId), {}, completeKey, options);
    coordinator.guardJob(job);
    if (!isCompleted(answer)) throw new MomentImageException(MOMENT_MEDIA_NOT_READY);
    const ref = getOwn(answer, 'media_ref');
    const cacheKey = getOwn(answer, 'media_cache_key');
    const result: MomentUploadResult = {
      id: uploadId,
      mediaUrl: answer.media_url,
      mediaRef: typeof ref === 'string' ? ref : null,
      mediaCacheKey: typeof cacheKey === 'string' ? cacheKey : null,
    };
    entry[keys.result] = resultRecord(result);
    enterStage?.(keys.idle);
    await coordinator.persist(job);
    return { ...result };
  }
}
