/*
 * The controls under an own media message while it is prepared, uploaded
 * or retried: which controls a row gets, the status line of a durable media
 * task by its stage, and the retry and cancel of a task. Both actions
 * report their failure as the page's status text and never change a row
 * themselves; a cancel of a task that may already have reached the server
 * says that its message may still arrive.
 */
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';

export const MEDIA_FETCHING_TEXT = '正在获取附件';
export const MEDIA_RETRY_FAILED_TEXT = '附件未能发送，请稍后重试或重新选择';
export const MEDIA_CANCEL_FAILED_TEXT = '取消未能保存，请重试';
export const MEDIA_CANCELED_AFTER_SUBMIT_TEXT = '已停止后续重试；已经提交的消息仍可能送达';
export const MEDIA_RETRY_LABEL = '重试此附件';
export const MEDIA_CANCEL_LABEL = '取消此附件';
export const MEDIA_REPICK_LABEL = '重新选择附件';
const UNCODED_FAILURE = 'send-rejected';

/** The status line of a task. */
export interface MediaTaskStatus {
  readonly text: string;
  readonly spinner: boolean;
  readonly canRetry: boolean;
}

export function mediaTaskStatus(task: Pick<MediaOutboxTask, 'stage' | 'failure'>): MediaTaskStatus {
  const stage = task.stage;
  const settled = stage === MediaOutboxStage.failed || stage === MediaOutboxStage.ackUnknown;
  return { text: stageText(task), spinner: !settled, canRetry: settled };
}

function stageText(task: Pick<MediaOutboxTask, 'stage' | 'failure'>): string {
  switch (task.stage) {
    case MediaOutboxStage.preparing:
      return MEDIA_FETCHING_TEXT;
    case MediaOutboxStage.queued:
      return '等待上传';
    case MediaOutboxStage.sending:
      return '正在上传并等待确认';
    case MediaOutboxStage.ackUnknown:
      return '尚未确认送达，重试沿用原消息编号';
    case MediaOutboxStage.failed:
      return new MediaOutboxException(task.failure ?? UNCODED_FAILURE).userMessage;
    default:
      return '';
  }
}

/** What goes under a message. */
export type MediaMessageControls =
  | { readonly kind: 'none' }
  | { readonly kind: 'task'; readonly task: MediaOutboxTask }
  | { readonly kind: 'fetching' }
  | { readonly kind: 'failedRow' };

const NONE: MediaMessageControls = { kind: 'none' };

export function mediaMessageControlsFor(
  message: RoomMessageViewModel,
  task: MediaOutboxTask | undefined,
): MediaMessageControls {
  if (!message.isOutgoing) return NONE;
  if (task !== undefined) {
    if (task.stage === MediaOutboxStage.sent || task.stage === MediaOutboxStage.canceled) return NONE;
    return { kind: 'task', task };
  }
  if (message.kind !== RoomMessageKind.image && message.kind !== RoomMessageKind.video) return NONE;
  if (message.deliveryState === RoomDeliveryState.sending) return { kind: 'fetching' };
  if (message.deliveryState === RoomDeliveryState.failed) return { kind: 'failedRow' };
  return NONE;
}

/** The task actions as the page runs them. */
export interface MediaTaskActionHost {
  /** Mounted and not disposed. */
  isActive(): boolean;
  showMessage(text: string): void;
}

export interface MediaTaskTimeline {
  retry(txid: string): Promise<void>;
  cancel(txid: string): Promise<void>;
}

export async function retryMediaTask(
  timeline: MediaTaskTimeline,
  task: MediaOutboxTask,
  host: MediaTaskActionHost,
): Promise<void> {
  try {
    await timeline.retry(task.txid);
  } catch {
    if (host.isActive()) host.showMessage(MEDIA_RETRY_FAILED_TEXT);
  }
}

export async function cancelMediaTask(
  timeline: MediaTaskTimeline,
  task: MediaOutboxTask,
  host: MediaTaskActionHost,
): Promise<void> {
  const stage = task.stage;
  try {
    await timeline.cancel(task.txid);
  } catch {
    if (host.isActive()) host.showMessage(MEDIA_CANCEL_FAILED_TEXT);
    return;
  }
  if (!host.isActive()) return;
  if (stage === MediaOutboxStage.sending || stage === MediaOutboxStage.ackUnknown)
    host.showMessage(MEDIA_CANCELED_AFTER_SUBMIT_TEXT);
}
