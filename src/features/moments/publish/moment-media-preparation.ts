/*
 * Turning one picked item of a publish job into the file that is uploaded,
 * once per item: an image compressed to at most 512,000 bytes with its real
 * type detected, a video transcoded to an MP4 of at most 20 MiB with a JPEG
 * poster "media-N.poster". The result is recorded in the item's entry
 * ("file", "mime", "prepared"), so a retry or a restart reuses it.
 *
 * The prepared file's name alternates between "media-N.ready" and
 * "media-N.ready-v2", so a new preparation never overwrites the file it
 * reads; the source is deleted only after the entry names the new file on
 * disk. A failure leaves the entry as it was and the source in place.
 */
import { GroupVideoTooLargeException } from '../../../messaging/client-base/media-send-errors.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { mediaSizeBucket } from '../../../messaging/media-loading/load-media-with-cache.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import { MediaFormatError } from '../../../platform/image/index.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { ImagePreparation } from '../../media/image-compression-policy.js';
import { SOURCE_FILE_MISSING, type MediaAssetGateway } from '../../media/media-asset-gateway.js';
import type { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { MomentImageException } from '../moment-image-exception.js';
import type { MomentPublishCoordinator } from './moment-publish-coordinator.js';
import { MAX_IMAGE_BYTES } from './moment-publish-coordinator.js';
import { copyFileFlushed, type MomentPublishFiles } from './moment-publish-files.js';
import { momentMediaName, type MomentMediaEntry, type MomentPublishJob } from './moment-publish-job.js';
import {
  MOMENT_POSTER_FAILED,
  prepareMomentVideoPoster,
  type MomentPosterFrameGrab,
} from './moment-video-poster.js';

export const MOMENT_IMAGE_OVER_20MB = '图片大小不能超过20MB';
export const MOMENT_BEGUN_UPLOAD_CHANGED =
  '旧图片上传无法按当前体积或格式要求继续，内容已保留，请取消该任务并重新选择图片';
export const MOMENT_IMAGE_STILL_TOO_LARGE = '图片压缩后仍超过体积上限，请重试';
export const MOMENT_PREPARED_IMAGE_BYTES = 512_000;
const MAX_VIDEO_BYTES = 20_971_520;

/** A stage of preparing a video that the caller shows. */
export type MomentPrepareStage = 'momentPosterExtract';

export interface MomentMediaPreparationDeps {
  readonly files: MomentPublishFiles;
  readonly gateway: Pick<MediaAssetGateway, 'inspect' | 'readOriginal'>;
  /** The image compression policy of outgoing pictures. */
  readonly images: ImagePreparation;
  /** The chat transcoder's `transcodeForChat`. */
  readonly transcode: (file: string, trace: PerformanceTrace | null) => Promise<VideoRendition>;
  /** The frame grabber over a prepared video. */
  readonly frames: (file: string) => MomentPosterFrameGrab;
  /** The platform image codec the posters are encoded with. */
  readonly codec: ImageCodec;
}

/** The compressed bytes of one image; a format error becomes the moment's own error with its text. */
export class MomentImagePreprocessor {
  constructor(private readonly images: ImagePreparation) {}

  async process(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.images.prepare(bytes);
    } catch (error) {
      if (error instanceof MediaFormatError) throw new MomentImageException(error.message);
      throw error;
    }
  }
}

/** The whole plain file, read through the no-follow stat so a link is never read. */
export async function readAll(files: MomentPublishFiles, path: string): Promise<Uint8Array> {
  const status = await files.statWithoutFollowingLinks(path);
  if (status?.kind !== 'file') throw new MediaFormatError(SOURCE_FILE_MISSING);
  return (await files.readHead(path, status.size)) ?? new Uint8Array(0);
}

function hasUpload(entry: MomentMediaEntry): boolean {
  return typeof entry.upload === 'string' && entry.upload !== '';
}

/** Where item `index` is prepared into: the other of ".ready" and ".ready-v2" than `current`. */
export function preparedTargetName(index: number, current: string): string {
  return momentMediaName(index, current === momentMediaName(index, '.ready') ? '.ready-v2' : '.ready');
}

export class MomentMediaPreparation {
  constructor(
    private readonly coordinator: MomentPublishCoordinator,
    private readonly deps: MomentMediaPreparationDeps,
  ) {}

  /** `prepareSource` registered as the job's running preparation, which a cancel waits for. */
  prepare(
    job: MomentPublishJob,
    index: number,
    trace: PerformanceTrace | null,
    onStage: ((stage: MomentPrepareStage) => void) | null = null,
  ): Promise<string> {
    return this.coordinator.inPrepareFlight(job.id, () => this.prepareSource(job, index, trace, onStage));
  }

  /** The file of item `index` ready to upload, prepared now unless it already was. */
  async prepareSource(
    job: MomentPublishJob,
    index: number,
    trace: PerformanceTrace | null,
    onStage: ((stage: MomentPrepareStage) => void) | null = null,
  ): Promise<string> {
    const { files } = this.deps;
    const queue = this.coordinator;
    const entry = job.media[index];
    if (entry === undefined) throw new RangeError(`no media item ${index}`);
    await queue.openWorkingCopy(job);
    const directory = queue.jobDirectory(job.id);
    const currentName = String(entry.file);
    const source = joinPath(directory, currentName);
    queue.guardJob(job);
    let bytes: Uint8Array | null = null;
    if (entry.prepared === true) {
      if (entry.video === true || typeof entry.result === 'object' || entry.put === true) return source;
      if (((await files.size(source)) ?? 0) > MAX_IMAGE_BYTES) {
        throw new MomentImageException(
          hasUpload(entry) ? MOMENT_BEGUN_UPLOAD_CHANGED : MOMENT_IMAGE_OVER_20MB,
        );
      }
      await queue.guardPreparedJob(job);
      bytes = await this.deps.gateway.readOriginal(() => readAll(files, source));
      await queue.guardPreparedJob(job);
      let detected: string;
      try {
        const declared = typeof entry.mime === 'string' ? entry.mime : 'application/octet-stream';
        detected = (await this.deps.gateway.inspect(bytes, 'moment.jpg', declared)).mimeType;
      } catch (error) {
        if (error instanceof MediaFormatError && hasUpload(entry)) {
          throw new MomentImageException(MOMENT_BEGUN_UPLOAD_CHANGED);
        }
        throw error;
      }
      await queue.guardPreparedJob(job);
      if (hasUpload(entry)) {
        // An upload begun with a declared size and type cannot change them.
        if (bytes.length <= MOMENT_PREPARED_IMAGE_BYTES && detected === entry.mime) return source;
        throw new MomentImageException(MOMENT_BEGUN_UPLOAD_CHANGED);
      }
      if (bytes.length <= MOMENT_PREPARED_IMAGE_BYTES) {
        entry.mime = detected;
        await queue.persist(job);
        await queue.guardPreparedJob(job);
        return source;
      }
    }
    const targetName = preparedTargetName(index, currentName);
    const target = joinPath(directory, targetName);
    const video = entry.video === true;
    trace?.mark('videoPrepareStarted');
    trace?.setMedia({ type: video ? 'video' : 'image' });
    if (video) {
      await this.prepareVideo(job, index, source, target, trace, onStage);
    } else {
      await this.prepareImage(job, entry, source, target, bytes, trace);
    }
    queue.guardJob(job);
    entry.file = targetName;
    entry.prepared = true;
    trace?.mark('videoPrepareDone');
    await queue.persist(job);
    if (!video) await queue.guardPreparedJob(job);
    if (source !== target) await files.remove(source).catch(() => undefined);
    return target;
  }

  private async prepareVideo(
    job: MomentPublishJob,
    index: number,
    source: string,
    target: string,
    trace: PerformanceTrace | null,
    onStage: ((stage: MomentPrepareStage) => void) | null,
  ): Promise<void> {
    const { files } = this.deps;
    const queue = this.coordinator;
    const entry = job.media[index]!;
    const directory = queue.jobDirectory(job.id);
    const rendition = await this.deps.transcode(source, trace);
    try {
      queue.guardJob(job);
      const length = (await files.size(rendition.file)) ?? 0;
      trace?.setMedia({ size: mediaSizeBucket(length) });
      if (length > MAX_VIDEO_BYTES) throw new GroupVideoTooLargeException();
      await copyFileFlushed(files, rendition.file, target);
      entry.mime = 'video/mp4';
      let still: Uint8Array | null = null;
      try {
        const stillPath = joinPath(directory, momentMediaName(index, '.poster-source'));
        still =
          (await files.kindWithoutFollowingLinks(stillPath)) === 'file'
            ? await readAll(files, stillPath)
            : null;
      } catch {
        still = null;
      }
      onStage?.('momentPosterExtract');
      const poster = await prepareMomentVideoPoster(this.deps.codec, this.deps.frames(target), still);
      queue.guardJob(job);
      if (poster === null) throw new MomentImageException(MOMENT_POSTER_FAILED);
      try {
        await files.writeBytesFlushed(joinPath(directory, momentMediaName(index, '.poster')), poster);
      } catch {
        throw new MomentImageException(MOMENT_POSTER_FAILED);
      }
    } finally {
      await rendition.dispose().catch(() => undefined);
    }
  }

  private async prepareImage(
    job: MomentPublishJob,
    entry: MomentMediaEntry,
    source: string,
    target: string,
    read: Uint8Array | null,
    trace: PerformanceTrace | null,
  ): Promise<void> {
    const { files, gateway } = this.deps;
    const queue = this.coordinator;
    if (((await files.size(source)) ?? 0) > MAX_IMAGE_BYTES)
      throw new MomentImageException(MOMENT_IMAGE_OVER_20MB);
    const bytes = read ?? (await gateway.readOriginal(() => readAll(files, source)));
    const compressed = await new MomentImagePreprocessor(this.deps.images).process(bytes);
    await queue.guardPreparedJob(job);
    if (compressed.length === 0 || compressed.length > MOMENT_PREPARED_IMAGE_BYTES) {
      throw new MomentImageException(MOMENT_IMAGE_STILL_TOO_LARGE);
    }
    trace?.setMedia({ size: compressed.length <= 65_536 ? 'tiny' : 'small' });
    const inspected = await gateway.inspect(compressed, 'moment.jpg', 'image/jpeg');
    await queue.guardPreparedJob(job);
    await files.writeBytesFlushed(target, compressed);
    await queue.guardPreparedJob(job);
    entry.mime = inspected.mimeType;
  }
}

/** The worker's `prepare`: one preparation per coordinator, all over the same parts. */
export function momentMediaPreparations(
  deps: MomentMediaPreparationDeps,
): (
  coordinator: MomentPublishCoordinator,
  job: MomentPublishJob,
  index: number,
  trace: PerformanceTrace | null,
  onStage: ((stage: MomentPrepareStage) => void) | null,
) => Promise<string> {
  const preparations = new WeakMap<MomentPublishCoordinator, MomentMediaPreparation>();
  return (coordinator, job, index, trace, onStage) => {
    let preparation = preparations.get(coordinator);
    if (preparation === undefined) {
      preparation = new MomentMediaPreparation(coordinator, deps);
      preparations.set(coordinator, preparation);
    }
    return preparation.prepare(job, index, trace, onStage);
  };
}
