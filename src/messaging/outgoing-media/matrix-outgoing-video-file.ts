/*
 * One video the room screen hands over for sending: picked from the
 * gallery (its file resolved only when needed), recorded with the camera
 * (the file is ours and goes when its job ends) or chosen as a file. The
 * video is admitted once; its trace, started when the user selected it,
 * ends rejected when the video is refused, and when its job ends otherwise.
 *
 * Where the video is made ready for chat (re-encoded, with a poster), the
 * media outbox receives the prepared bytes; otherwise it receives a loader
 * that names the file as it is. Either way the file is checked first: it
 * still exists and is not empty.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { PerformanceResult } from '../../core/diagnostics/performance/performance-vocabulary.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { OutgoingArgumentError } from '../outgoing-work/outgoing-work-types.js';
import type { PreparedChatVideo } from '../video/local-chat-video.js';

/** Re-encodes a local video for chat and reads it; the file it made is gone when this settles. */
export type ChatVideoPreparer = (file: string, trace: PerformanceTrace | null) => Promise<PreparedChatVideo>;

export const VIDEO_ALREADY_ADMITTED = 'Outgoing video was already admitted';
export const VIDEO_UNAVAILABLE = 'Selected video is no longer available';
export const VIDEO_EMPTY = 'must be non-empty';
export const VIDEO_BODY = '[视频消息]';

/** What a video reads of the file system. */
export interface VideoFileSystem {
  /** The file's length, or null when there is none. */
  size(path: string): Promise<number | null>;
  remove(path: string): Promise<void>;
}

export interface MatrixOutgoingVideoFileInit {
  /** The gallery item id or the file path: the prefix of the job's item ids. */
  readonly sourceId: string;
  readonly sourceFile?: string | null;
  /** Finds the file of a gallery item when it is needed; null when it is gone. */
  readonly resolveSource?: (() => Promise<string | null>) | null;
  readonly fileName: string;
  readonly body?: string;
  /** The file belongs to this video (a camera recording) and is deleted when its job ends. */
  readonly ownsSource?: boolean;
  /** The "videoPrepare" trace started when the user selected the video. */
  readonly performanceTrace?: PerformanceTrace | null;
  readonly files: VideoFileSystem;
  /** How the video is made ready for chat; null where the platform has no encoder and it goes as it is. */
  readonly prepareForChat: ChatVideoPreparer | null;
}

export class MatrixOutgoingVideoFile {
  readonly sourceId: string;
  readonly sourceFile: string | null;
  readonly fileName: string;
  readonly body: string;
  readonly ownsSource: boolean;
  readonly performanceTrace: PerformanceTrace | null;
  private readonly resolveSource: (() => Promise<string | null>) | null;
  private readonly files: VideoFileSystem;
  readonly prepareForChat: ChatVideoPreparer | null;
  private resolved: string | null = null;
  private admittedFlag = false;

  constructor(init: MatrixOutgoingVideoFileInit) {
    this.sourceId = init.sourceId;
    this.sourceFile = init.sourceFile ?? null;
    this.resolveSource = init.resolveSource ?? null;
    this.fileName = init.fileName;
    this.body = init.body ?? VIDEO_BODY;
    this.ownsSource = init.ownsSource ?? false;
    this.performanceTrace = init.performanceTrace ?? null;
    this.files = init.files;
    this.prepareForChat = init.prepareForChat;
  }

  get admitted(): boolean {
    return this.admittedFlag;
  }

  markAdmitted(): void {
    if (this.admittedFlag) throw new StateError(VIDEO_ALREADY_ADMITTED);
    this.admittedFlag = true;
  }

  finishTrace(result: PerformanceResult): void {
    const trace = this.performanceTrace;
    if (trace === null) return;
    try {
      trace.finish({ result });
    } catch {
      trace.dispose();
    }
  }

  finishRejectedIfUnadmitted(): void {
    if (!this.admittedFlag) this.finishTrace('rejected');
  }

  /** The video's file, checked: it exists and is not empty. */
  async sourceForPreparation(): Promise<string> {
    let file = this.resolved ?? this.sourceFile;
    if (file === null && this.resolveSource !== null) file = await this.resolveSource();
    if (file === null) throw new StateError(VIDEO_UNAVAILABLE);
    this.resolved ??= file;
    const length = await this.files.size(file);
    if (length === null) throw new StateError(VIDEO_UNAVAILABLE);
    if (length <= 0) throw new OutgoingArgumentError(VIDEO_EMPTY, 'video.source');
    this.performanceTrace?.mark('videoValidated');
    return file;
  }

  /** The checked file made ready for chat; null when this video goes as it is. */
  async preparedForChat(): Promise<PreparedChatVideo | null> {
    if (this.prepareForChat === null) return null;
    return this.prepareForChat(await this.sourceForPreparation(), this.performanceTrace);
  }

  /** The job ended: the trace closes with its outcome, and a file of our own is deleted. */
  async release(sent: boolean): Promise<void> {
    this.finishTrace(sent ? 'success' : 'cancelled');
    if (!this.ownsSource) return;
    const file = this.resolved ?? this.sourceFile;
    if (file !== null && (await this.files.size(file)) !== null) await this.files.remove(file);
  }
}

/** One video, the job it becomes and the rooms it goes to. */
export interface MatrixOutgoingVideoFileRequest {
  readonly jobId: string;
  readonly video: MatrixOutgoingVideoFile;
  readonly targetRoomIds: readonly string[];
}
