/*
 * Snapshots of the messages a user forwards, taken through the room lease
 * before the destinations are chosen. A snapshot never changes: a text keeps
 * its body (or the part the user selected, without its formatting), a medium
 * keeps a frozen deep copy of its content and hands out a fresh mutable copy
 * for every send.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { MatrixOutgoingPresentationKind } from '../outgoing-work/outgoing-work-types.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { TIMELINE_EVENT_UNAVAILABLE } from '../room-timeline/timeline-media.js';
import type { TrustedMediaHashes } from '../room-ports/media-key-sources.js';
import type { MatrixRoomMemberSnapshot } from '../room-ports/room-info-snapshot.js';
import { voiceDurationMsAt } from '../timeline/message-content-reader.js';
import { freezeJsonMap, mutableJsonMap, type FrozenJsonMap } from './forward-json.js';

export const EVENT_OF_ANOTHER_ROOM = '消息不属于当前会话';
export const NOT_FORWARDABLE = '该消息类型不能转发';

const MEDIA_TYPES = new Set(['m.image', 'm.file', 'm.audio', 'm.video']);
const DEFAULT_MIME: Readonly<Record<string, string>> = {
  'm.video': 'video/mp4',
  'm.audio': 'audio/mp4',
  'm.image': 'image/jpeg',
};

export class MatrixOutgoingForwardText {
  readonly kind = 'text';
  constructor(
    readonly id: string,
    readonly text: string,
    readonly format: string | null,
    readonly formattedBody: string | null,
  ) {}
}

export interface MatrixOutgoingForwardMediaInit {
  readonly id: string;
  readonly sourceRoomId: string;
  readonly ownerUserId: string;
  readonly client: Client;
  readonly body: string;
  readonly mimeType: string;
  readonly sourceWasEncrypted: boolean;
  readonly senderId: string;
  readonly originServerTs: number;
  readonly hashes: TrustedMediaHashes | null;
  readonly content: Record<string, unknown>;
}

export class MatrixOutgoingForwardMedia {
  readonly kind = 'media';
  readonly id: string;
  readonly sourceRoomId: string;
  readonly sourceEventId: string;
  readonly ownerUserId: string;
  readonly client: Client;
  readonly body: string;
  readonly mimeType: string;
  readonly fileName: string;
  readonly sourceWasEncrypted: boolean;
  readonly senderId: string;
  readonly originServerTs: number;
  readonly contentSha256: string | null;
  readonly thumbnailSha256: string | null;
  readonly frozenContent: FrozenJsonMap;

  constructor(init: MatrixOutgoingForwardMediaInit) {
    this.id = init.id;
    this.sourceRoomId = init.sourceRoomId;
    this.sourceEventId = init.id;
    this.ownerUserId = init.ownerUserId;
    this.client = init.client;
    this.body = init.body;
    this.mimeType = init.mimeType;
    this.fileName = init.body;
    this.sourceWasEncrypted = init.sourceWasEncrypted;
    this.senderId = init.senderId;
    this.originServerTs = init.originServerTs;
    this.contentSha256 = init.hashes?.content ?? null;
    this.thumbnailSha256 = init.hashes?.thumbnail ?? null;
    this.frozenContent = freezeJsonMap(init.content);
    Object.freeze(this);
  }

  /** A new, modifiable deep copy of the content. */
  get content(): Record<string, unknown> {
    return mutableJsonMap(this.frozenContent);
  }

  private get info(): FrozenJsonMap | null {
    const info = getOwn(this.frozenContent, 'info');
    return isJsonObject(info) ? (info as FrozenJsonMap) : null;
  }

  private get messageType(): string {
    const type = getOwn(this.frozenContent, 'msgtype');
    return typeof type === 'string' ? type : '';
  }

  /** The "info" "size" when it is a finite non-negative number, its integer part. */
  get declaredContentBytes(): number | null {
    const size = this.info === null ? undefined : getOwn(this.info, 'size');
    return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.trunc(size) : null;
  }

  /** Sent as a generic file attachment ("m.file"), whatever its type. */
  get isFileAttachment(): boolean {
    return this.messageType === 'm.file';
  }

  /** What the snapshot itself takes in memory, estimated from its texts. */
  get descriptorReservationBytes(): number {
    const joined = [
      this.id,
      this.sourceRoomId,
      this.sourceEventId,
      this.ownerUserId,
      this.body,
      this.mimeType,
      this.fileName,
      this.senderId,
    ].join('');
    return 4 * utf8Length(JSON.stringify(this.frozenContent)) + 2 * utf8Length(joined) + 2048;
  }

  get presentationKind(): MatrixOutgoingPresentationKind {
    if (this.isFileAttachment) return MatrixOutgoingPresentationKind.file;
    const mime = this.mimeType;
    if (mime.startsWith('video/')) return MatrixOutgoingPresentationKind.video;
    if (mime.startsWith('image/')) return MatrixOutgoingPresentationKind.image;
    if (mime.startsWith('audio/')) return MatrixOutgoingPresentationKind.voice;
    if (this.messageType === 'm.audio') return MatrixOutgoingPresentationKind.voice;
    return MatrixOutgoingPresentationKind.file;
  }

  /**
   * The "info" "duration" in milliseconds of a voice message, when it could
   * be real: the forwarded copy's row shows no length its sender made up.
   */
  get voiceDuration(): number | null {
    if (this.messageType !== 'm.audio' && !this.mimeType.startsWith('audio/')) return null;
    return voiceDurationMsAt(this.info ?? undefined);
  }

  get hasEncryptedThumbnail(): boolean {
    return this.info !== null && isJsonObject(getOwn(this.info, 'thumbnail_file'));
  }
}

export type MatrixOutgoingForwardMessage = MatrixOutgoingForwardText | MatrixOutgoingForwardMedia;

/** One row of the forward destination list. */
export interface MatrixForwardDestinationSnapshot {
  readonly roomId: string;
  readonly name: string;
  readonly directPeer: string | null;
  readonly isDirect: boolean;
  readonly joinedCount: number;
  readonly avatar: string | null;
  readonly members: readonly MatrixRoomMemberSnapshot[];
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** What a snapshot reads of the room lease. */
export interface ForwardSnapshotSource {
  readonly canceled: boolean;
  readonly roomId: string;
  /** The bound room's SDK client, or null while no room is attached. */
  readonly roomClient: Client | null;
  /** Opened timelines, the most recently opened last. */
  readonly openTimelines: readonly {
    readonly isDisposed: boolean;
    eventById(eventId: string): Event | null;
  }[];
  mediaHashes(event: Event): TrustedMediaHashes | null;
}

/** Snapshots one message of the lease's room for forwarding. */
export function snapshotForwardSource(
  source: ForwardSnapshotSource,
  eventId: string,
  selectedTextOverride: string | null = null,
): MatrixOutgoingForwardMessage {
  if (source.canceled) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const event = eventForInteraction(source, eventId);
  if (event === null) throw new StateError(TIMELINE_EVENT_UNAVAILABLE);
  // A recalled message keeps its type but has nothing left that may be passed on.
  if (event.redacted) throw new StateError(NOT_FORWARDABLE);
  const roomId: string | undefined = event.roomId;
  if (roomId !== undefined && roomId !== '' && roomId !== source.roomId)
    throw new StateError(EVENT_OF_ANOTHER_ROOM);
  const content = event.content;
  const messageType = event.messageType;
  if (event.type === 'm.room.message' && messageType === 'm.text') {
    if (selectedTextOverride !== null)
      return new MatrixOutgoingForwardText(event.eventId, selectedTextOverride, null, null);
    const format = getOwn(content, 'format');
    const formatted = getOwn(content, 'formatted_body');
    return new MatrixOutgoingForwardText(
      event.eventId,
      event.text,
      typeof format === 'string' ? format : null,
      typeof formatted === 'string' ? formatted : null,
    );
  }
  if (event.type !== 'm.room.message' || !MEDIA_TYPES.has(messageType)) throw new StateError(NOT_FORWARDABLE);
  const info = getOwn(content, 'info');
  const declared = isJsonObject(info) ? getOwn(info, 'mimetype') : undefined;
  const mimeType =
    typeof declared === 'string' && declared !== ''
      ? declared
      : (DEFAULT_MIME[messageType] ?? 'application/octet-stream');
  const client = source.roomClient;
  if (client === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return new MatrixOutgoingForwardMedia({
    id: event.eventId,
    sourceRoomId: source.roomId,
    ownerUserId: client.userId ?? '',
    client,
    body: event.text,
    mimeType,
    sourceWasEncrypted: event.originalSource?.type === 'm.room.encrypted',
    senderId: event.senderId,
    originServerTs: event.originServerTs,
    hashes: source.mediaHashes(event),
    content,
  });
}

function eventForInteraction(source: ForwardSnapshotSource, eventId: string): Event | null {
  const timelines = source.openTimelines;
  for (let index = timelines.length - 1; index >= 0; index--) {
    const timeline = timelines[index]!;
    if (timeline.isDisposed) continue;
    const event = timeline.eventById(eventId);
    if (event !== null) return event;
  }
  return null;
}
