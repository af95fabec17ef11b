/*
 * A group's announcement as its readers and editors see it: an ordered list
 * of text and image blocks, with the author, the publication time and the
 * id of the document message that holds it.
 *
 * The document travels as one room message:
 *   {"msgtype": "com.brisquel.group.announcement.document", "body": "群公告",
 *    "blocks": [{"type": "text" | "image", "value": string}, ...]}
 * where an image's value is the event id ("$...") of an image message of
 * the same room. At most 100 blocks; every image at most 20 MiB (a GIF
 * must also pass the sending policy for GIFs) and the draft images of one
 * save at most 40 MiB together. Lengths are bytes.
 */
import { validateGifForSend } from '../../platform/image/gif-structure.js';
import { MediaFormatError } from '../../platform/image/media-format-error.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

export const ANNOUNCEMENT_DOCUMENT_MSGTYPE = 'com.brisquel.group.announcement.document';
export const ANNOUNCEMENT_DOCUMENT_BODY = '群公告';
/** An image message flagged as an announcement image by another client (this one never writes it). */
export const ANNOUNCEMENT_IMAGE_FLAG = 'com.brisquel.group.announcement.image';
export const MAX_ANNOUNCEMENT_BLOCKS = 100;
export const MAX_ANNOUNCEMENT_IMAGE_BYTES = 20 * 1_048_576;
export const MAX_ANNOUNCEMENT_DRAFT_BYTES = 40 * 1_048_576;
/** The editor's text limit, in UTF-16 code units. */
export const MAX_ANNOUNCEMENT_TEXT_LENGTH = 5_000;

export const IMAGES_ONLY_PREVIEW = '[图片公告]';
export const FORMAT_INVALID = '公告格式无效';
export const TOO_MANY_BLOCKS = '群公告内容已达上限，请删除部分图片后重试';
export const IMAGE_TOO_LARGE = '公告图片不能超过20MB';
export const DRAFTS_TOO_LARGE = '公告草稿图片合计不能超过40MB';
export const DRAFT_NOT_PUBLISHED = '草稿图片尚未发布';

/** Content the user can correct (limits, a malformed document); its message is for the user. */
export class AnnouncementFormatError extends Error {
  override readonly name = 'AnnouncementFormatError';
}

/** The message the announcement points to cannot be found. */
export class AnnouncementReferencedEventUnavailable extends Error {
  override readonly name = 'AnnouncementReferencedEventUnavailable';
  constructor() {
    super('AnnouncementReferencedEventUnavailable');
  }
}

/** A message of the announcement stays encrypted: no key for it is at hand. */
export class AnnouncementDecryptionUnavailable extends Error {
  override readonly name = 'AnnouncementDecryptionUnavailable';
  constructor() {
    super('AnnouncementDecryptionUnavailable');
  }
}

/** The announcement's format errors and the media policy's (a GIF over its limits). */
export function isAnnouncementFormatError(error: unknown): error is Error {
  return error instanceof AnnouncementFormatError || error instanceof MediaFormatError;
}

export class AnnouncementBlock {
  private constructor(
    /** A text block's text; a published image's event id; "" for a draft image. */
    readonly value: string,
    readonly isImage: boolean,
    /** A picked image not uploaded yet. */
    readonly imageBytes: Uint8Array | null,
    readonly fileName: string | null,
  ) {
    Object.freeze(this);
  }

  static text(value: string): AnnouncementBlock {
    return new AnnouncementBlock(value, false, null, null);
  }

  static image(eventId: string): AnnouncementBlock {
    return new AnnouncementBlock(eventId, true, null, null);
  }

  static draftImage(bytes: Uint8Array, fileName: string): AnnouncementBlock {
    return new AnnouncementBlock('', true, bytes, fileName);
  }
}

export class GroupAnnouncement {
  static readonly empty = new GroupAnnouncement([], null, null, null);

  readonly blocks: readonly AnnouncementBlock[];

  constructor(
    blocks: readonly AnnouncementBlock[],
    /** The publishing member's display name. */
    readonly author: string | null,
    /** Epoch milliseconds of the document message. */
    readonly publishedAt: number | null,
    /** The document message's id; in the topic fallback the topic state event's. */
    readonly eventId: string | null,
  ) {
    this.blocks = Object.freeze([...blocks]);
    Object.freeze(this);
  }

  with(fields: {
    author?: string | null;
    publishedAt?: number | null;
    eventId?: string | null;
  }): GroupAnnouncement {
    return new GroupAnnouncement(
      this.blocks,
      fields.author !== undefined ? fields.author : this.author,
      fields.publishedAt !== undefined ? fields.publishedAt : this.publishedAt,
      fields.eventId !== undefined ? fields.eventId : this.eventId,
    );
  }

  /** Something to show: a draft image, or a block whose value is not blank. */
  get isEffective(): boolean {
    return this.blocks.some((block) => block.imageBytes !== null || block.value.trim() !== '');
  }

  /** The first non-blank text, trimmed; "[图片公告]" for an announcement of images only; else "". */
  get preview(): string {
    for (const block of this.blocks) {
      if (block.isImage) continue;
      const text = block.value.trim();
      if (text !== '') return text;
    }
    return this.isEffective ? IMAGES_ONLY_PREVIEW : '';
  }

  /**
   * Reads a document message's content; entries that are not a map with a
   * text value, or an image whose value is not an event id, are skipped.
   */
  static fromContent(content: JsonObject): GroupAnnouncement {
    const blocks = getOwn(content, 'blocks');
    if (
      getOwn(content, 'msgtype') !== ANNOUNCEMENT_DOCUMENT_MSGTYPE ||
      !Array.isArray(blocks) ||
      blocks.length > MAX_ANNOUNCEMENT_BLOCKS
    )
      throw new AnnouncementFormatError(FORMAT_INVALID);
    const read: AnnouncementBlock[] = [];
    for (const entry of blocks as unknown[]) {
      if (!isJsonObject(entry)) continue;
      const value = getOwn(entry, 'value');
      if (typeof value !== 'string') continue;
      const type = getOwn(entry, 'type');
      if (type === 'text') read.push(AnnouncementBlock.text(value));
      else if (type === 'image' && value.startsWith('$')) read.push(AnnouncementBlock.image(value));
    }
    return new GroupAnnouncement(read, null, null, null);
  }

  /** The document content to send; every image must be published by now. */
  toContent(): JsonObject {
    this.validateForSave();
    if (this.blocks.some((block) => block.imageBytes !== null)) throw new StateError(DRAFT_NOT_PUBLISHED);
    return {
      msgtype: ANNOUNCEMENT_DOCUMENT_MSGTYPE,
      body: ANNOUNCEMENT_DOCUMENT_BODY,
      blocks: this.blocks.map((block) => ({ type: block.isImage ? 'image' : 'text', value: block.value })),
    };
  }

  /** The limits of a save: block count, each draft image, the drafts together. */
  validateForSave(): void {
    if (this.blocks.length > MAX_ANNOUNCEMENT_BLOCKS) throw new AnnouncementFormatError(TOO_MANY_BLOCKS);
    let total = 0;
    for (const block of this.blocks) {
      const bytes = block.imageBytes;
      if (bytes === null) continue;
      validateAnnouncementImage(bytes);
      total += bytes.length;
    }
    if (total > MAX_ANNOUNCEMENT_DRAFT_BYTES) throw new AnnouncementFormatError(DRAFTS_TOO_LARGE);
  }
}

/** At most 20 MiB, then the GIF policy of sent pictures. */
export function validateAnnouncementImage(bytes: Uint8Array): void {
  if (bytes.length > MAX_ANNOUNCEMENT_IMAGE_BYTES) throw new AnnouncementFormatError(IMAGE_TOO_LARGE);
  validateGifForSend(bytes);
}

/** The total length of the draft images among `blocks`. */
export function draftBytesOf(blocks: readonly AnnouncementBlock[]): number {
  return blocks.reduce((sum, block) => sum + (block.imageBytes?.length ?? 0), 0);
}
