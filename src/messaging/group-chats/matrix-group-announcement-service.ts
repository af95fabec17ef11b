/*
 * The announcement of one group room over the messaging client's room. The
 * announcement state ("com.brisquel.group.announcement", empty state key)
 * points by "event_id" to an encrypted document message; its images are
 * ordinary encrypted image messages of the room, named by event id. A
 * state without "event_id" means no announcement; no state at all falls
 * back to the room's topic.
 *
 * Every step after a wait re-runs its guard (the caller's own first, then
 * membership, then the manager and encryption checks), so an operation
 * whose lease ended or whose membership was lost stops at its next step.
 * A save captures the reference identity (the five-entry JSON array of
 * `announcementReferenceIdentity`) before its first write and compares it
 * after every image, before the document is sent and before the state is
 * written: two managers editing at once never overwrite each other
 * silently, except in the window between the last check and the state
 * write. A state write whose answer was lost after the homeserver applied
 * it is the save asked for. The document goes under a transaction id made
 * from the reference identity and the document itself: a save pressed again
 * after an answer was lost, the announcement still the one it was, is the
 * same send, and the homeserver answers it with the document it already
 * holds instead of taking a second one. Its pictures go the same way, each
 * under an id made from the reference identity, its place in the document
 * and its picture (the bytes of a draft, the event id of one published), so
 * the repeat names the pictures the homeserver already holds and its
 * document is the first one again.
 *
 * The announcement and the topic are state types that start-up leaves
 * out; a read or a save loads the room's remaining state first (once).
 *
 * Messages that stayed encrypted are remembered per `Room` object (weakly:
 * the memory lives exactly as long as the room object). A remembered event
 * is decrypted again from its encrypted source with the keys loaded now,
 * without asking the homeserver.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { Event } from '../../matrix/client/models/event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import type { MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { GroupRoomAuthority } from '../conversation-state/group-room-authority.js';
import { GROUP_ANNOUNCEMENT_TYPE } from '../conversation-state/encrypted-group-chat.js';
import { writeStateUnlessLost } from './lost-answer-check.js';
import {
  ANNOUNCEMENT_IMAGE_FLAG,
  AnnouncementBlock,
  AnnouncementDecryptionUnavailable,
  AnnouncementFormatError,
  AnnouncementReferencedEventUnavailable,
  GroupAnnouncement,
  IMAGE_TOO_LARGE,
  MAX_ANNOUNCEMENT_IMAGE_BYTES,
  validateAnnouncementImage,
} from './group-announcement.js';

export const MEMBERS_ONLY = '仅群成员可查看公告';
export const MAY_NOT_CHANGE = '当前角色无权修改群公告';
export const NEEDS_ENCRYPTION = '请完成端到端加密设置后发布公告';
export const REFERENCE_CHANGED = '公告或账号已变更，请重新打开后编辑';
export const REFERENCE_INVALID = '公告引用无效';
export const ANNOUNCEMENT_UNAVAILABLE = '公告暂不可用';
export const IMAGE_UNAVAILABLE = '图片暂不可用';
export const IMAGE_UPLOAD_FAILED = '图片上传失败';
export const DOCUMENT_SEND_FAILED = '公告发送失败';
export const OLD_IMAGE_UNREADABLE = '旧公告图片无法读取，请删除或重新选择图片后发布';
export const OLD_IMAGE_INVALID = '公告图片无效，请删除或重新选择图片后发布';
export const OLD_IMAGE_WITHOUT_KEY = '旧公告图片缺少解密密钥，请删除或重新选择图片后发布';
export const UNNAMED_AUTHOR = '群成员';

const ENCRYPTED_TYPE = 'm.room.encrypted';

/**
 * The transaction id of the picture at `index` of a document saved over the
 * announcement of reference identity `reference`; `picture` names the
 * picture (its bytes' digest, or the event id it is sent again from).
 */
export function announcementImageTransactionId(reference: string, index: number, picture: string): string {
  return `announcement.image.${encodeHex(sha256(encodeUtf8(`${reference}\u0000${index}\u0000${picture}`)))}`;
}

/**
 * The transaction id of the document `document` saved over the announcement
 * of reference identity `reference` (which names the account and the room):
 * fixed in size, path-safe.
 */
export function announcementDocumentTransactionId(reference: string, document: JsonObject): string {
  return `announcement.${encodeHex(sha256(encodeUtf8(`${reference}\u0000${JSON.stringify(document)}`)))}`;
}
const BAD_ENCRYPTED = 'm.bad.encrypted';

/** The media road an announcement's images take: the media store in, the encrypted file send out. */
export interface AnnouncementMedia {
  /**
   * The image message's bytes from the account's media store, else
   * downloaded and decrypted (at most `maxBytes`) and stored.
   */
  loadImage(event: Event, maxBytes: number): Promise<Uint8Array>;
  /** Runs a picture's upload once the app's media transfer budget admits its bytes. */
  admitUpload<T>(bytes: Uint8Array, mimeType: string, work: () => Promise<T>): Promise<T>;
  /** The picture compressed as outgoing pictures are. */
  compress(bytes: Uint8Array): Promise<Uint8Array>;
  /** The bytes, type and name to send, with `defaultMimeType` when the bytes say nothing. */
  inspect(
    bytes: Uint8Array,
    fileName: string,
    defaultMimeType: string,
  ): Promise<{ readonly bytes: Uint8Array; readonly mimeType: string; readonly fileName: string }>;
  /** The image file to send, its size known. */
  imageFile(bytes: Uint8Array, mimeType: string, fileName: string): Promise<MatrixImageFile>;
  /** The picture's thumbnail for `accountId`; null when none can be made. */
  thumbnail(accountId: string, image: MatrixImageFile): Promise<MatrixImageFile | null>;
  /** The file and thumbnail enveloped under their content keys, and the extra content declaring them. */
  prepareContentAddressed(
    file: MatrixImageFile,
    thumbnail: MatrixImageFile | null,
    accountId: string,
    roomId: string,
  ): Promise<{
    readonly file: MatrixImageFile;
    readonly thumbnail: MatrixImageFile | null;
    readonly extraContent: JsonObject;
  }>;
}

/** The synchronous decryption that the client's encryption offers when it is the real one. */
interface SyncDecryption {
  decryptRoomEventSync(roomId: string, event: Event): Event;
}

function hasSyncDecryption(value: unknown): value is SyncDecryption {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<SyncDecryption>).decryptRoomEventSync === 'function'
  );
}

/** event id -> the last still-encrypted form, per room object. */
const undecryptable = new WeakMap<Room, Map<string, Event>>();

function undecryptableOf(room: Room): Map<string, Event> {
  let memory = undecryptable.get(room);
  if (memory === undefined) undecryptable.set(room, (memory = new Map<string, Event>()));
  return memory;
}

function eventIdOf(state: StrippedStateEvent | undefined): string | null {
  if (state === undefined) return null;
  const id = (state as Partial<Event>).eventId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The type the event arrived with, before any decryption. */
function arrivedType(event: Event): string {
  return event.originalSource?.type ?? event.type;
}

/** A new event over the encrypted source, without what a failed decryption wrote into its content. */
function freshEncrypted(event: Event): Event {
  const source = event.originalSource ?? event;
  const content: JsonObject = { ...source.content };
  if (getOwn(content, 'msgtype') === BAD_ENCRYPTED) {
    delete content.msgtype;
    delete content.body;
    delete content.can_request_session;
  }
  return new Event({
    content,
    type: source.type,
    eventId: source.eventId,
    senderId: source.senderId,
    originServerTs: source.originServerTs,
    room: event.room,
    unsigned: source.unsigned,
    stateKey: source.stateKey,
  });
}

function stillEncrypted(event: Event): boolean {
  return event.type === ENCRYPTED_TYPE || event.messageType === BAD_ENCRYPTED;
}

export class MatrixGroupAnnouncementService {
  /**
   * `guard` throws once the caller's access to the room has ended; it runs
   * first in every membership check. `media` is the image road.
   */
  constructor(
    readonly room: Room,
    private readonly guard: (() => void) | null,
    private readonly media: AnnouncementMedia,
  ) {}

  private get userId(): string | null {
    const id = this.room.client.userId;
    return id === undefined || id === '' ? null : id;
  }

  private get encryptionReady(): boolean {
    return this.room.client.encryptionEnabled;
  }

  canEdit(): boolean {
    return (
      this.userId !== null &&
      this.room.membership === Membership.join &&
      new GroupRoomAuthority(this.room).canManage &&
      this.room.canChangeStateEvent(GROUP_ANNOUNCEMENT_TYPE)
    );
  }

  /** [user, room, announcement state event, its "event_id", topic event when there is no announcement state]. */
  get announcementReferenceIdentity(): string {
    const room = this.room;
    const state = room.getState(GROUP_ANNOUNCEMENT_TYPE);
    const pointed = state === undefined ? undefined : getOwn(state.content, 'event_id');
    return JSON.stringify([
      this.userId,
      room.id,
      eventIdOf(state),
      typeof pointed === 'string' ? pointed : null,
      state === undefined ? eventIdOf(room.getState('m.room.topic')) : null,
    ]);
  }

  // ------------------------------------------------------------- guards

  private requireMember(): void {
    this.guard?.();
    if (this.userId === null || this.room.membership !== Membership.join) throw new StateError(MEMBERS_ONLY);
  }

  private requireReferenceManager(): void {
    this.requireMember();
    new GroupRoomAuthority(this.room).requireManager();
    if (!this.room.canChangeStateEvent(GROUP_ANNOUNCEMENT_TYPE)) throw new StateError(MAY_NOT_CHANGE);
    if (this.room.encryptionAlgorithm === undefined) throw new StateError(NEEDS_ENCRYPTION);
  }

  private requireEncryptedManager(): void {
    this.requireReferenceManager();
    if (!this.encryptionReady) throw new StateError(NEEDS_ENCRYPTION);
  }

  private requireSameReference(captured: string): void {
    if (this.announcementReferenceIdentity !== captured) throw new StateError(REFERENCE_CHANGED);
  }

  // -------------------------------------------------------------- reads

  async load(): Promise<GroupAnnouncement> {
    this.requireMember();
    const room = this.room;
    await this.loadRoomState();
    const state = room.getState(GROUP_ANNOUNCEMENT_TYPE);
    if (state === undefined) {
      const topic = room.topic.trim();
      if (topic === '') return GroupAnnouncement.empty;
      return new GroupAnnouncement(
        [AnnouncementBlock.text(topic)],
        null,
        null,
        eventIdOf(room.getState('m.room.topic')),
      );
    }
    const pointed = getOwn(state.content, 'event_id');
    if (pointed === undefined || pointed === null) return GroupAnnouncement.empty;
    if (typeof pointed !== 'string' || !pointed.startsWith('$'))
      throw new AnnouncementFormatError(REFERENCE_INVALID);
    const event = await this.loadEncryptedEvent(pointed, state.senderId);
    if (event === undefined) throw new AnnouncementReferencedEventUnavailable();
    if (event.senderId !== state.senderId || event.type !== 'm.room.message')
      throw new StateError(ANNOUNCEMENT_UNAVAILABLE);
    return GroupAnnouncement.fromContent(event.content).with({
      author: this.authorOf(event.senderId),
      publishedAt: event.originServerTs,
      eventId: pointed,
    });
  }

  /** The state types start-up leaves out (the announcement and the topic among them), once per room. */
  private async loadRoomState(): Promise<void> {
    if (!this.room.needsStateLoad) return;
    await this.room.postLoad();
    this.requireMember();
  }

  private authorOf(senderId: string): string {
    const name = this.room.getState('m.room.member', senderId)?.content.displayname;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    return trimmed === '' || trimmed.startsWith('@') ? UNNAMED_AUTHOR : trimmed;
  }

  private async loadEncryptedEvent(eventId: string, expectedSenderId?: string): Promise<Event | undefined> {
    this.requireMember();
    const room = this.room;
    const memory = undecryptableOf(room);
    const remembered = memory.get(eventId);
    let event: Event | undefined;
    if (remembered === undefined) {
      event = await room.getEventById(eventId);
    } else {
      event = remembered;
      const encryption = room.client.encryption;
      if (hasSyncDecryption(encryption)) {
        const decrypted = encryption.decryptRoomEventSync(room.id, freshEncrypted(remembered));
        if (!stillEncrypted(decrypted)) event = decrypted;
      }
    }
    if (event !== undefined && expectedSenderId !== undefined && event.senderId !== expectedSenderId)
      throw new StateError(ANNOUNCEMENT_UNAVAILABLE);
    if (event !== undefined && event.messageType === BAD_ENCRYPTED && arrivedType(event) === ENCRYPTED_TYPE)
      event = freshEncrypted(event);
    if (remembered === undefined && event?.type === ENCRYPTED_TYPE && this.encryptionReady) {
      const encryption = room.client.encryption;
      if (encryption !== undefined)
        event = await encryption.decryptRoomEvent(room.id, event, {
          store: false,
          updateType: EventUpdateType.timeline,
        });
    }
    this.requireMember();
    if (event === undefined || !stillEncrypted(event)) return event;
    memory.set(eventId, event);
    throw new AnnouncementDecryptionUnavailable();
  }

  async loadImage(eventId: string): Promise<Uint8Array> {
    const event = await this.loadEncryptedEvent(eventId);
    if (
      event === undefined ||
      event.messageType !== 'm.image' ||
      !(arrivedType(event) === ENCRYPTED_TYPE || getOwn(event.content, ANNOUNCEMENT_IMAGE_FLAG) === true)
    )
      throw new StateError(IMAGE_UNAVAILABLE);
    const info = getOwn(event.content, 'info');
    const size = isJsonObject(info) ? getOwn(info, 'size') : undefined;
    if (typeof size === 'number' && size > MAX_ANNOUNCEMENT_IMAGE_BYTES)
      throw new AnnouncementFormatError(IMAGE_TOO_LARGE);
    const bytes = await this.media.loadImage(event, MAX_ANNOUNCEMENT_IMAGE_BYTES);
    this.requireMember();
    validateAnnouncementImage(bytes);
    return bytes;
  }

  // ------------------------------------------------------------- writes

  /** Sends the picture as an encrypted image message of the room; answers its event id. */
  async uploadImage(bytes: Uint8Array, fileName: string, txid?: string): Promise<string> {
    validateAnnouncementImage(bytes);
    this.requireEncryptedManager();
    return this.media.admitUpload(bytes, 'image/jpeg', () => this.uploadAdmitted(bytes, fileName, txid));
  }

  private async uploadAdmitted(
    bytes: Uint8Array,
    fileName: string,
    txid: string | undefined,
  ): Promise<string> {
    this.requireEncryptedManager();
    const media = this.media;
    const prepared = await media.compress(bytes);
    this.requireEncryptedManager();
    const inspected = await media.inspect(prepared, fileName, 'image/jpeg');
    this.requireEncryptedManager();
    const file = await media.imageFile(inspected.bytes, inspected.mimeType, inspected.fileName);
    const account = this.userId ?? '';
    let thumbnail: MatrixImageFile | null;
    try {
      thumbnail = await media.thumbnail(account, file);
    } catch {
      thumbnail = null;
    }
    if (thumbnail !== null && thumbnail.size > file.size) thumbnail = null;
    const sendable = await media.prepareContentAddressed(file, thumbnail, account, this.room.id);
    this.requireEncryptedManager();
    const eventId = await this.room.sendFileEvent(
      sendable.file,
      sendable.extraContent,
      sendable.thumbnail ?? undefined,
      { txid },
    );
    if (typeof eventId !== 'string' || !eventId.startsWith('$')) throw new StateError(IMAGE_UPLOAD_FAILED);
    return eventId;
  }

  /** Sends a published image of the announcement again; answers the new event id. */
  private async encryptedImageReference(eventId: string, txid: string): Promise<string> {
    try {
      const event = await this.loadEncryptedEvent(eventId);
      if (event === undefined || event.messageType !== 'm.image')
        throw new AnnouncementFormatError(OLD_IMAGE_UNREADABLE);
      if (
        arrivedType(event) !== ENCRYPTED_TYPE &&
        !isJsonObject(getOwn(event.content, 'file')) &&
        getOwn(event.content, ANNOUNCEMENT_IMAGE_FLAG) !== true
      )
        throw new AnnouncementFormatError(OLD_IMAGE_INVALID);
      const bytes = await this.loadImage(eventId);
      return await this.uploadImage(bytes, event.body, txid);
    } catch (error) {
      if (error instanceof AnnouncementDecryptionUnavailable)
        throw new AnnouncementFormatError(OLD_IMAGE_WITHOUT_KEY);
      throw error;
    }
  }

  async save(given: unknown): Promise<void> {
    if (!(given instanceof GroupAnnouncement)) throw new TypeError('Not a group announcement');
    given.validateForSave();
    this.requireMember();
    await this.loadRoomState();
    this.requireReferenceManager();
    const captured = this.announcementReferenceIdentity;
    const effective = given.isEffective;
    if (effective) this.requireEncryptedManager();
    await new GroupRoomAuthority(this.room).protectState();
    this.requireReferenceManager();
    this.requireSameReference(captured);
    if (!effective) {
      await writeStateUnlessLost(this.room, GROUP_ANNOUNCEMENT_TYPE, '', {});
      return;
    }
    this.requireEncryptedManager();
    const blocks: AnnouncementBlock[] = [];
    for (const [index, block] of given.blocks.entries()) {
      if (block.imageBytes !== null) {
        const digest = encodeHex(sha256(block.imageBytes));
        const txid = announcementImageTransactionId(captured, index, digest);
        blocks.push(
          AnnouncementBlock.image(await this.uploadImage(block.imageBytes, block.fileName ?? '', txid)),
        );
      } else if (block.isImage) {
        const txid = announcementImageTransactionId(captured, index, block.value);
        blocks.push(AnnouncementBlock.image(await this.encryptedImageReference(block.value, txid)));
      } else blocks.push(block);
      this.requireSameReference(captured);
    }
    this.requireEncryptedManager();
    this.requireSameReference(captured);
    const document = new GroupAnnouncement(blocks, null, null, null).toContent();
    const eventId = await this.room.sendEvent(document, {
      txid: announcementDocumentTransactionId(captured, document),
    });
    if (typeof eventId !== 'string' || !eventId.startsWith('$')) throw new StateError(DOCUMENT_SEND_FAILED);
    this.requireEncryptedManager();
    this.requireSameReference(captured);
    await writeStateUnlessLost(this.room, GROUP_ANNOUNCEMENT_TYPE, '', { event_id: eventId });
  }
}
