/*
 * The chat room's gateway for picture, video, file and voice messages of one
 * room lease. A picked file is checked against the server's upload limit
 * (asked for at most 5 s, never above 100 MiB) and the transfer budget
 * before it is accepted; a send transcodes a video for chat first, takes a
 * poster and the video's duration and size, reads the file under the
 * budget and hands the bytes to the lease. At most three sends of one
 * service run at a time, waiting sends served in arrival order.
 *
 * `sendPersistedMedia` sends again what the durable media outbox kept across
 * a restart, through a room lease opened for it and cancelled afterwards.
 * A stored video that was not prepared is transcoded from a temporary plain
 * copy of its sealed source (the transcoder reads files by path); the copy
 * is deleted as soon as the transcode has settled, whatever its outcome.
 */
import type { Clock } from '../../platform/clock.js';
import { MediaLoadCanceled, type MediaConsumerScope } from '../../core/services/media-consumer-scope.js';
import {
  MediaTooLargeException,
  mediaUploadPlan,
  uploadTransferPlan,
  type MediaTransferPlan,
} from '../../core/services/media-transfer-budget.js';
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import { StateError } from '../../core/services/service-errors.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type { EncryptedMediaOptions, StoredMediaRequest } from './room-lease-sends.js';
import type { StoredMediaFile } from '../client-base/media-send-ports.js';

/** The largest file this app sends, whatever the server allows. */
export const MEDIA_SEND_LIMIT_BYTES = 104_857_600;
export const UPLOAD_LIMIT_TIMEOUT_MS = 5000;
export const VIDEO_PROBE_TIMEOUT_MS = 15_000;
/** Larger posters are not sent. */
export const MEDIA_POSTER_LIMIT_BYTES = 524_288;
export const MEDIA_SEND_SLOTS = 3;
export const FILE_NOT_FOUND = '文件不存在或已被移除';
export const INVALID_MEDIA_SERVER_LIMIT = 'Invalid media server limit';
export const NO_CAMERA = 'This media message service has no camera';
export const UPLOAD_LIMIT_TIMED_OUT = 'Media server limit query timed out';
export const NO_LOCAL_COPIES = 'This media message service cannot copy stored videos';
const HEADER_BYTES = 12;
export const VOICE_MIME_TYPE = 'audio/aac';
const OCTET_STREAM = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  m4v: 'video/x-m4v',
  gif: 'image/gif',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

/** The MIME type of a file name by its extension (the text after the last "."). */
export function mimeFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return MIME_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? OCTET_STREAM;
}

/** A file the user picked or recorded. */
export interface PickedMediaFile {
  readonly path: string;
  /** The name the user saw; the path's last segment when absent. */
  readonly name?: string | null;
  readonly mimeType?: string | null;
}

/** One file as the service reads it. */
export interface MediaMessageSource {
  /** The size of a regular file, or null when there is none at the path. */
  size(): Promise<number | null>;
  readHead(count: number): Promise<Uint8Array>;
  /** The whole file, reading at most `limit` bytes (more means the file grew). */
  readBounded(limit: number, context: MediaContext): Promise<Uint8Array>;
}

/** A chat rendition of a video; a temporary one is deleted by `dispose`. */
export interface ChatVideoRendition {
  readonly file: string;
  dispose(): Promise<void>;
}

export interface VideoFacts {
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
}

/** The video steps of a send. */
export interface MediaMessageVideos {
  transcodeForChat(path: string): Promise<ChatVideoRendition>;
  /** Duration (ms), width and height of a local video. */
  probe(path: string): Promise<VideoFacts>;
  extractPoster(path: string): Promise<Uint8Array | null>;
}

/** The budget face of the service: the app's one transfer budget. */
export interface MediaMessageBudget {
  check(plan: MediaTransferPlan): void;
  run<T>(
    plan: MediaTransferPlan,
    work: (context: MediaContext) => Promise<T>,
    context?: MediaContext,
  ): Promise<T>;
}

/** The room lease as the service sends through it. */
export interface MediaMessageLease {
  maximumUploadBytes(): Promise<number | null>;
  sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options?: EncryptedMediaOptions,
  ): Promise<string>;
}

/** The system camera: a photo or a video as a file the caller owns, null when the user cancelled. */
export interface MediaMessageCamera {
  /** Fails with `SystemCameraException`. */
  capturePhoto(): Promise<{ readonly path: string } | null>;
  /** Fails with `SystemCameraException`. */
  captureVideo(): Promise<{ readonly path: string } | null>;
}

/** A stored source read front to back; an empty chunk ends it. */
export interface MediaChunkSource {
  read(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A plain temporary copy of a stored source; `dispose` deletes it. */
export interface LocalMediaCopy {
  readonly path: string;
  dispose(): Promise<void>;
}

/**
 * Writes a stored source out as a temporary file, streamed chunk by chunk,
 * among the copies of `owner` (the media outbox's owner scope, lowercase hex).
 */
export type LocalMediaCopies = (
  open: () => Promise<MediaChunkSource>,
  owner: string,
) => Promise<LocalMediaCopy>;

export interface MediaMessageServices {
  readonly clock: Clock;
  readonly budget: MediaMessageBudget;
  /** Opens a local file by path. */
  readonly files: (path: string) => MediaMessageSource;
  readonly videos: MediaMessageVideos;
  /** The page's camera; a service without one cannot take photos or videos. */
  readonly camera?: MediaMessageCamera | null;
  /** The consumer scope sends wait under; a disposed scope fails waiting sends. */
  readonly scope?: MediaConsumerScope | null;
  /** Temporary copies of stored videos for the transcoder; without them a stored video that was not prepared cannot be sent. */
  readonly localCopies?: LocalMediaCopies | null;
  readonly log?: (message: string, error?: unknown) => void;
}

/** Three slots: a free one is taken at once, else the caller waits its turn. */
export class BoundedSendSlots {
  private free: number;
  private readonly waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];

  constructor(count: number) {
    this.free = count;
  }

  get waiterCount(): number {
    return this.waiting.length;
  }

  async acquire(scope: MediaConsumerScope | null): Promise<void> {
    if (scope?.cancelled === true) throw new MediaLoadCanceled();
    if (this.free > 0) {
      this.free -= 1;
      return;
    }
    let entry!: { resolve: () => void; reject: (error: unknown) => void };
    const turn = new Promise<void>((resolve, reject) => {
      entry = { resolve, reject };
    });
    this.waiting.push(entry);
    const onCancel = (): void => {
      const index = this.waiting.indexOf(entry);
      if (index < 0) return;
      this.waiting.splice(index, 1);
      entry.reject(new MediaLoadCanceled());
    };
    scope?.addCancelCallback(onCancel);
    try {
      await turn;
    } finally {
      scope?.removeCancelListener(onCancel);
    }
  }

  release(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next.resolve();
    else this.free += 1;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function positive(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export class MediaMessageService {
  readonly slots = new BoundedSendSlots(MEDIA_SEND_SLOTS);
  private disposed = false;

  constructor(
    readonly lease: MediaMessageLease,
    private readonly services: MediaMessageServices,
  ) {}

  /** Fails with "文件不存在或已被移除" when there is no file, `MediaTooLargeException` over `limit`. */
  static async ensureWithinSendLimit(file: MediaMessageSource, limit: number): Promise<number> {
    const size = await file.size();
    if (size === null) throw new StateError(FILE_NOT_FOUND);
    if (size > limit) throw new MediaTooLargeException(limit);
    return size;
  }

  /** The server's limit asked for at most 5 s, none → 100 MiB, never above it. */
  async effectiveSendLimit(): Promise<number> {
    const { clock } = this.services;
    let timer: { cancel(): void } | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new StateError(UPLOAD_LIMIT_TIMED_OUT)), UPLOAD_LIMIT_TIMEOUT_MS);
    });
    let limit: number | null;
    try {
      limit = await Promise.race([this.lease.maximumUploadBytes(), timeout]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
    if (limit === null) return MEDIA_SEND_LIMIT_BYTES;
    if (limit < 0) throw new StateError(INVALID_MEDIA_SERVER_LIMIT);
    return Math.min(limit, MEDIA_SEND_LIMIT_BYTES);
  }

  /** A video is checked after transcoding; any other file must fit the limit and the budget now. */
  async validateSelectedFile(file: PickedMediaFile, limit?: number): Promise<void> {
    await this.checkSelectedFile(file, limit ?? (await this.effectiveSendLimit()));
  }

  /** The upload plan of a checked file that is not a video, null for a video. */
  private async checkSelectedFile(file: PickedMediaFile, limit: number): Promise<MediaTransferPlan | null> {
    if (this.isVideo(file)) return null;
    const source = this.services.files(file.path);
    await MediaMessageService.ensureWithinSendLimit(source, limit);
    return this.filePlan(source, this.mimeTypeOf(file));
  }

  /** Sends a picture, video or other file; returns the event id. */
  async sendSelectedFile(roomId: string, file: PickedMediaFile, txid: string): Promise<string> {
    const limit = await this.effectiveSendLimit();
    const checked = await this.checkSelectedFile(file, limit);
    await this.slots.acquire(this.services.scope ?? null);
    let rendition: ChatVideoRendition | null = null;
    try {
      let mimeType = this.mimeTypeOf(file);
      let path = file.path;
      const info: JsonObject = {};
      const video = mimeType.startsWith('video/');
      if (video) {
        rendition = await this.services.videos.transcodeForChat(file.path);
        path = rendition.file;
        mimeType = 'video/mp4';
        await MediaMessageService.ensureWithinSendLimit(this.services.files(path), limit);
        await this.collectVideoInfo(path, info);
      }
      const source = this.services.files(path);
      await MediaMessageService.ensureWithinSendLimit(source, limit);
      const plan = video || checked === null ? await this.filePlan(source, mimeType) : checked;
      const poster = video ? await this.poster(path) : null;
      const bytes = await this.readWithin(source, plan, limit);
      const name = file.name ?? baseName(file.path);
      const filename = mimeType === 'video/mp4' ? `${baseName(name).split('.')[0]}.mp4` : baseName(name);
      return await this.lease.sendEncryptedMedia(roomId, bytes, mimeType, txid, {
        filename,
        thumbnailBytes: poster,
        extraContent: Object.keys(info).length > 0 ? { info } : null,
      });
    } finally {
      if (rendition !== null)
        await rendition
          .dispose()
          .catch((error: unknown) => this.services.log?.('[media] rendition not removed', error));
      this.slots.release();
    }
  }

  /**
   * Sends a recorded voice message of `durationMs`: "audio/aac" unless the
   * recorder made another type (the browser's WebM/Opus keeps its own type and name).
   */
  async sendVoice(
    roomId: string,
    path: string,
    durationMs: number,
    txid: string,
    recorded: { readonly mimeType?: string | null; readonly filename?: string | null } = {},
  ): Promise<string> {
    const mimeType = recorded.mimeType ?? VOICE_MIME_TYPE;
    const limit = await this.effectiveSendLimit();
    const source = this.services.files(path);
    await MediaMessageService.ensureWithinSendLimit(source, limit);
    await this.slots.acquire(this.services.scope ?? null);
    try {
      await MediaMessageService.ensureWithinSendLimit(source, limit);
      const plan = await this.filePlan(source, mimeType);
      const bytes = await this.readWithin(source, plan, limit);
      return await this.lease.sendEncryptedMedia(roomId, bytes, mimeType, txid, {
        ...(recorded.filename ? { filename: recorded.filename } : {}),
        extraContent: { info: { duration: durationMs } },
      });
    } finally {
      this.slots.release();
    }
  }

  /** A photo of the system camera (rear camera); null when the user cancelled. */
  async captureToFile(): Promise<string | null> {
    return (await this.camera().capturePhoto())?.path ?? null;
  }

  /** A video of the system camera (rear camera); null when the user cancelled. */
  async captureVideoToFile(): Promise<string | null> {
    return (await this.camera().captureVideo())?.path ?? null;
  }

  dispose(): void {
    this.disposed = true;
  }

  private camera(): MediaMessageCamera {
    const camera = this.services.camera ?? null;
    if (camera === null) throw new StateError(NO_CAMERA);
    return camera;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private mimeTypeOf(file: PickedMediaFile): string {
    const given = file.mimeType ?? '';
    if (given === '' || given === OCTET_STREAM) return mimeFromFileName(file.name ?? baseName(file.path));
    return given;
  }

  private isVideo(file: PickedMediaFile): boolean {
    return (
      (file.mimeType ?? '').startsWith('video/') ||
      mimeFromFileName(file.name ?? baseName(file.path)).startsWith('video/')
    );
  }

  /** The file's upload plan, refused when the budget could never admit it. */
  private async filePlan(source: MediaMessageSource, mimeType: string): Promise<MediaTransferPlan> {
    const { budget } = this.services;
    const size = (await source.size()) ?? 0;
    budget.check(uploadTransferPlan(size));
    const header = await budget.run(uploadTransferPlan(HEADER_BYTES), () =>
      source.readHead(Math.min(HEADER_BYTES, size)),
    );
    const plan = mediaUploadPlan(size, mimeType, { header });
    budget.check(plan);
    return plan;
  }

  /**
   * Reads the file under a budget reservation of its bytes. The lease's send
   * reserves its own full plan, so the read does not hold one around it: a
   * nested full reservation of a large file could wait on itself.
   */
  private readWithin(
    source: MediaMessageSource,
    plan: MediaTransferPlan,
    limit: number,
  ): Promise<Uint8Array> {
    return this.services.budget.run(plan, async (context) => {
      const bytes = await source.readBounded(Math.max(plan.readLimitBytes, 0), context);
      if (bytes.length > limit) throw new MediaTooLargeException(limit);
      return bytes;
    });
  }

  private async collectVideoInfo(path: string, info: JsonObject): Promise<void> {
    const { clock, videos } = this.services;
    let timer: { cancel(): void } | null = null;
    try {
      const facts = await Promise.race([
        videos.probe(path),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(
            () => reject(new StateError('Video probe timed out')),
            VIDEO_PROBE_TIMEOUT_MS,
          );
        }),
      ]);
      if (positive(facts.durationMs)) info['duration'] = Math.round(facts.durationMs);
      if (positive(facts.width)) info['w'] = facts.width;
      if (positive(facts.height)) info['h'] = facts.height;
    } catch (error) {
      this.services.log?.('[media] video facts unknown', error);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private async poster(path: string): Promise<Uint8Array | null> {
    try {
      const poster = await this.services.videos.extractPoster(path);
      return poster !== null && poster.length > MEDIA_POSTER_LIMIT_BYTES ? null : poster;
    } catch (error) {
      this.services.log?.('[media] no poster', error);
      return null;
    }
  }
}

/** A task of the durable media outbox, as far as its send reads it. */
export interface PersistedMediaTask {
  /** The media outbox's owner scope (lowercase hex). */
  readonly ownerScope: string;
  readonly roomId: string;
  readonly txid: string;
  readonly mimeType: string;
  readonly filename: string;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly prepared: boolean;
  readonly asFile: boolean;
}

/** A room lease opened for one persisted send. */
export interface PersistedMediaLease extends MediaMessageLease {
  sendStoredMedia(request: StoredMediaRequest): Promise<string>;
  cancel(): Promise<void>;
}

export interface PersistedMediaClient {
  openRoomLease(roomId: string): Promise<PersistedMediaLease>;
}

/** The stored source of a task, as the lease and the service read it. */
export interface PersistedMediaFile extends StoredMediaFile {
  /** The source as the service reads it. */
  readonly source: MediaMessageSource;
  /** Opens the source for a streamed read (every chunk authenticated). */
  open(): Promise<MediaChunkSource>;
}

/** The service's video steps with the stored file's transcode reading a temporary plain copy. */
function storedVideos(
  file: PersistedMediaFile,
  owner: string,
  services: MediaMessageServices,
): MediaMessageVideos {
  const { videos } = services;
  return {
    probe: (path) => videos.probe(path),
    extractPoster: (path) => videos.extractPoster(path),
    transcodeForChat: async (path) => {
      if (path !== file.path) return videos.transcodeForChat(path);
      const copies = services.localCopies ?? null;
      if (copies === null) throw new StateError(NO_LOCAL_COPIES);
      const copy = await copies(() => file.open(), owner);
      try {
        return await videos.transcodeForChat(copy.path);
      } finally {
        await copy
          .dispose()
          .catch((error: unknown) => services.log?.('[media] stored video copy not removed', error));
      }
    },
  };
}

/**
 * Sends a task the durable outbox kept: a prepared one as it was stored,
 * voice with its duration, anything else as a picked file. The owner is
 * checked before and after the lease opens; the lease is cancelled on every
 * way out, without waiting for the cancel to finish. The outbox's attempt
 * asked the room's send authorisation for the task right before, so the
 * sends here ask it only once more, before the upload.
 */
export async function sendPersistedMedia(
  client: PersistedMediaClient,
  task: PersistedMediaTask,
  file: PersistedMediaFile,
  ownerCurrent: () => boolean | Promise<boolean>,
  services: MediaMessageServices,
): Promise<string> {
  if (!(await ownerCurrent())) throw new MediaOutboxException('owner-unavailable');
  const lease = await client.openRoomLease(task.roomId);
  try {
    if (!(await ownerCurrent())) throw new MediaOutboxException('owner-unavailable');
    if (task.prepared)
      return await lease.sendStoredMedia({
        file,
        asFile: task.asFile,
        durationMs: task.durationMs,
        fileName: task.filename,
        height: task.height,
        mimeType: task.mimeType,
        txid: task.txid,
        width: task.width,
        authorized: true,
      });
    const admitted: MediaMessageLease = {
      maximumUploadBytes: () => lease.maximumUploadBytes(),
      sendEncryptedMedia: (roomId, bytes, mimeType, txid, options = {}) =>
        lease.sendEncryptedMedia(roomId, bytes, mimeType, txid, { ...options, authorized: true }),
    };
    const service = new MediaMessageService(admitted, {
      ...services,
      files: (path) => (path === file.path ? file.source : services.files(path)),
      videos: storedVideos(file, task.ownerScope, services),
    });
    try {
      if (task.durationMs !== null && task.mimeType.startsWith('audio/'))
        return await service.sendVoice(task.roomId, file.path, task.durationMs, task.txid, {
          mimeType: task.mimeType,
          filename: task.filename,
        });
      return await service.sendSelectedFile(
        task.roomId,
        { path: file.path, name: task.filename, mimeType: task.mimeType },
        task.txid,
      );
    } finally {
      service.dispose();
    }
  } finally {
    // Revoked at once; only its removal from the client's resources waits for the lifecycle
    // queue. A session close holds that queue while it waits for this very send to end (the
    // media outbox's close at a sign-out), so the send does not wait for the removal.
    lease.cancel().catch(() => undefined);
  }
}
