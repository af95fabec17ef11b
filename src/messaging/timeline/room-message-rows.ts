/*
 * The rows made without a timeline event: local echoes, text outbox rows,
 * media outbox tasks and media being prepared, the account's outgoing work,
 * group join notices and the copy made for a text selection. Each helper
 * fixes the identity fields of its source (id, sender, direction, delivery
 * state, kind, transaction id); the media and reply fields come from the
 * source where it has them, everything else keeps the row defaults.
 *
 * Own rows not yet acknowledged carry their local id as transaction id, so
 * the acknowledged event that replaces them keeps their row key.
 */
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from './room-message-view-model.js';

export const PREPARING_IMAGE_TEXT = '[图片消息]';
export const PREPARING_VIDEO_TEXT = '[视频消息]';
export const OUTGOING_WORK_ROW_PREFIX = 'outgoing:';

/** The id of a local echo: "local-", the time in microseconds, "-" and a per-controller counter. */
export function localEchoId(timestampMicros: number, counter: number): string {
  return `local-${timestampMicros}-${counter}`;
}

/** The optional fields a local echo copies from its send. */
export interface LocalMediaFields {
  readonly mimeType?: string | null;
  readonly voiceDuration?: number;
  readonly replyToEventId?: string | null;
  readonly replyExcerpt?: string | null;
  readonly isFlashPhoto?: boolean;
}

export interface LocalEchoInit extends LocalMediaFields {
  /** A `localEchoId`, or the outbox row's local id. */
  readonly id: string;
  readonly text: string;
  /** Microseconds. */
  readonly timestamp: number;
  readonly kind?: RoomMessageKind;
  /** The send cannot be dispatched: the echo shows as failed at once. */
  readonly undispatchable?: boolean;
}

export function localEchoRow(init: LocalEchoInit): RoomMessageViewModel {
  return new RoomMessageViewModel({
    mimeType: init.mimeType ?? null,
    voiceDuration: init.voiceDuration,
    replyToEventId: init.replyToEventId ?? null,
    replyExcerpt: init.replyExcerpt ?? null,
    isFlashPhoto: init.isFlashPhoto,
    id: init.id,
    senderId: '',
    text: init.text,
    isOutgoing: true,
    deliveryState: init.undispatchable === true ? RoomDeliveryState.failed : RoomDeliveryState.local,
    timestamp: init.timestamp,
    kind: init.kind ?? RoomMessageKind.text,
    transactionId: init.id,
  });
}

const DELIVERY_BY_OUTBOX_STATUS: Readonly<Record<OutboxStatus, RoomDeliveryState>> = {
  [OutboxStatus.queued]: RoomDeliveryState.local,
  [OutboxStatus.sending]: RoomDeliveryState.sending,
  [OutboxStatus.waitingNetwork]: RoomDeliveryState.waitingNetwork,
  [OutboxStatus.failed]: RoomDeliveryState.failed,
  [OutboxStatus.sent]: RoomDeliveryState.sent,
};

export function deliveryStateOfOutboxStatus(status: OutboxStatus): RoomDeliveryState {
  return DELIVERY_BY_OUTBOX_STATUS[status];
}

/** What an outbox row contributes to its row; an `OutboxMessage` is one. */
export interface OutboxRowSource {
  readonly localId: string;
  readonly content: string;
  readonly status: OutboxStatus;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly accountId: string;
  readonly replyToEventId?: string | undefined;
  readonly replyExcerpt?: string | undefined;
}

/**
 * A text outbox row restored into a room's timeline. Before the room's
 * timeline exists (`beforeTimeline`) the row names the outbox row's account
 * as its sender, since no timeline will fill it in.
 */
export function outboxMessageRow(
  row: OutboxRowSource,
  options: { readonly beforeTimeline?: boolean } = {},
): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: row.localId,
    senderId: options.beforeTimeline === true ? row.accountId : '',
    text: row.content,
    isOutgoing: true,
    deliveryState: deliveryStateOfOutboxStatus(row.status),
    timestamp: Math.floor(row.createdAt) * 1000,
    kind: RoomMessageKind.text,
    replyToEventId: row.replyToEventId ?? null,
    replyExcerpt: row.replyExcerpt ?? null,
    transactionId: row.localId,
  });
}

/** The stages of a durable media outbox task. */
export type MediaTaskStage =
  'preparing' | 'queued' | 'sending' | 'ackUnknown' | 'failed' | 'sent' | 'canceled';

export interface MediaTaskSource {
  readonly txid: string;
  /** The acknowledged event id, once known. */
  readonly eventId: string | null;
  readonly fileName: string;
  readonly mimeType: string;
  readonly stage: MediaTaskStage;
  /** Sent as a file whatever its type. */
  readonly asFile: boolean;
  /** Microseconds. */
  readonly timestamp: number;
  readonly width?: number | null;
  readonly height?: number | null;
  /** Milliseconds. */
  readonly videoDuration?: number | null;
  readonly voiceDuration?: number;
}

function mediaTaskDelivery(stage: MediaTaskStage): RoomDeliveryState {
  switch (stage) {
    case 'failed':
      return RoomDeliveryState.failed;
    case 'ackUnknown':
      return RoomDeliveryState.waitingNetwork;
    case 'sent':
      return RoomDeliveryState.sent;
    default:
      return RoomDeliveryState.sending;
  }
}

/** The kind of an attachment by its MIME type; anything but an image, video or audio is a file. */
export function mediaKindOf(mimeType: string, asFile: boolean): RoomMessageKind {
  if (asFile) return RoomMessageKind.file;
  if (mimeType.startsWith('image/')) return RoomMessageKind.image;
  if (mimeType.startsWith('video/')) return RoomMessageKind.video;
  if (mimeType.startsWith('audio/')) return RoomMessageKind.voice;
  return RoomMessageKind.file;
}

export function mediaTaskRow(task: MediaTaskSource): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: task.eventId ?? task.txid,
    senderId: '',
    text: task.fileName,
    isOutgoing: true,
    deliveryState: mediaTaskDelivery(task.stage),
    timestamp: task.timestamp,
    kind: mediaKindOf(task.mimeType, task.asFile),
    mimeType: task.mimeType,
    voiceDuration: task.voiceDuration,
    videoDuration: task.videoDuration ?? null,
    width: task.width ?? null,
    height: task.height ?? null,
    transactionId: task.txid,
  });
}

/** An image or video shown while it is prepared, before any task or event exists. */
export function preparingMediaRow(init: {
  readonly id: string;
  readonly kind: RoomMessageKind.image | RoomMessageKind.video;
  readonly mimeType: string | null;
  /** Microseconds. */
  readonly timestamp: number;
}): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: init.id,
    senderId: '',
    text: init.kind === RoomMessageKind.video ? PREPARING_VIDEO_TEXT : PREPARING_IMAGE_TEXT,
    isOutgoing: true,
    deliveryState: RoomDeliveryState.sending,
    timestamp: init.timestamp,
    kind: init.kind,
    mimeType: init.mimeType,
    transactionId: init.id,
  });
}

export type OutgoingWorkKind = 'text' | 'image' | 'video' | 'voice' | 'file';

const KIND_BY_WORK: Readonly<Record<OutgoingWorkKind, RoomMessageKind>> = {
  text: RoomMessageKind.text,
  image: RoomMessageKind.image,
  video: RoomMessageKind.video,
  voice: RoomMessageKind.voice,
  file: RoomMessageKind.file,
};

/** One item of the account's outgoing work (a forward, a video, an edited image) until its echo arrives. */
export function outgoingWorkRow(init: {
  readonly workId: string;
  readonly ownUserId: string;
  readonly text: string;
  readonly kind: OutgoingWorkKind;
  readonly failed: boolean;
  /** Microseconds. */
  readonly timestamp: number;
  readonly mimeType?: string | null;
}): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: OUTGOING_WORK_ROW_PREFIX + init.workId,
    senderId: init.ownUserId,
    text: init.text,
    isOutgoing: true,
    deliveryState: init.failed ? RoomDeliveryState.failed : RoomDeliveryState.sending,
    timestamp: init.timestamp,
    kind: KIND_BY_WORK[init.kind],
    mimeType: init.mimeType ?? null,
    transactionId: init.workId,
  });
}

/** A group notice (a join, a mute, a new admin) drawn as a centred system row. */
export function groupNoticeRow(init: {
  readonly id: string;
  readonly text: string;
  /** Microseconds. */
  readonly timestamp: number;
}): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: init.id,
    senderId: '',
    text: init.text,
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: init.timestamp,
    kind: RoomMessageKind.system,
  });
}

/** The plain-text row that a text selection acts on: the message's identity with the selected text. */
export function textSelectionRow(message: RoomMessageViewModel, selectedText: string): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: message.id,
    senderId: message.senderId,
    text: selectedText,
    isOutgoing: message.isOutgoing,
    deliveryState: message.deliveryState,
    timestamp: message.timestamp,
    kind: RoomMessageKind.text,
  });
}
