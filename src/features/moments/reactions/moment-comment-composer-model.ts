/*
 * The state and work of the comment composer, apart from its view. Images
 * are uploaded one by one before the comment is posted (begin, bytes,
 * complete); an image uploaded once keeps its upload id, so a retry uploads
 * only what is missing. The comment goes out under one idempotency key for
 * as long as the content stays the same: every change of the text, the
 * emoji or the attachments forgets the key; a send left unanswered is asked
 * once more under it before it counts as failed. The composer belongs to the
 * account that was signed in when it opened; `ensureAccount` checks that
 * at every step. Every await is followed by a check that the popup is
 * still shown; after closing, work ends without touching the state.
 */
import {
  BusinessApiException,
  isAnsweredRefusal,
} from '../../../core/business/session/business-api-exception.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MediaFormatError } from '../../../platform/image/media-format-error.js';
import type { GalleryMediaPayload, GalleryMediaSource } from '../../device-gallery/gallery-media-payload.js';
import { MomentCommentView } from '../moment-comment-view.js';
import { momentAccountScope, momentEmojiScope, type MomentScopeSessions } from './moment-account-scope.js';

export const MAX_COMMENT_IMAGES = 9;
export const MAX_COMMENT_GRAPHEMES = 1000;
export const ACCOUNT_CHANGED = '登录状态已变化，请重新打开评论';
export const NO_FLASH_PHOTO = '评论不支持闪照';
export const TOO_MANY_IMAGES = '最多选择9张图片';
export const IMAGES_ONLY = '评论仅支持图片或 GIF';
export const PICK_FAILED = '图片读取失败，请重试';
export const SEND_FAILED = '发送失败，请重试';

/** A failure whose message is shown as it stands. */
export class MomentCommentValidationError extends Error {
  override readonly name = 'MomentCommentValidationError';
}

/** The business client as the composer uses it (`BusinessApiClient` has it). */
export interface MomentCommentComposerClient {
  readonly sessionStore: MomentScopeSessions;
  postJson(path: string, body: JsonObject, idempotencyKey: string): Promise<JsonObject>;
  putMomentUpload(uploadId: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  commentMoment(
    momentId: string,
    text: string,
    comment: { idempotencyKey: string; imageUploadIds: readonly string[]; parentId: string | null },
  ): Promise<JsonObject>;
}

/** What the gallery picker hands back: the flash-photo and full-resolution flags and the photos. */
export interface MomentCommentPick {
  readonly flash: boolean;
  readonly original: boolean;
  readonly photos: readonly GalleryMediaSource[];
}

export interface MomentCommentComposerServices {
  readonly client: MomentCommentComposerClient;
  /** Pushes the gallery picker for photos only, at most `remaining`; null when left. */
  readonly pickPhotos: (remaining: number) => Promise<MomentCommentPick | null>;
  /** `prepareGalleryMedia` with the app's compression and media gateway. */
  readonly prepare: (photo: GalleryMediaSource) => Promise<GalleryMediaPayload>;
  readonly newUuid: () => string;
}

export interface MomentCommentComposerState {
  readonly text: string;
  readonly attachments: readonly GalleryMediaPayload[];
  /** Decimal key to payload, oldest first, at most 9. */
  readonly recentPicks: ReadonlyMap<string, GalleryMediaPayload>;
  readonly errorText: string | null;
  readonly sending: boolean;
  readonly picking: boolean;
  readonly emojiOpen: boolean;
  readonly emojiScope: string | null;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemeCount = (text: string): number => {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
};

/** The composer's answer when it closed after the backend no longer had the moment or the comment replied to. */
export const MOMENT_COMMENT_TARGET_MISSING = 'missing';

export class MomentCommentComposerModel {
  private stateValue: MomentCommentComposerState = {
    text: '',
    attachments: [],
    recentPicks: new Map(),
    errorText: null,
    sending: false,
    picking: false,
    emojiOpen: false,
    emojiScope: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly uploadIds = new Map<GalleryMediaPayload, string>();
  private recentCounter = 0;
  private requestKey: string | null = null;
  private missing = false;
  private closed = false;
  private readonly initialAccount: Promise<string | null>;

  constructor(
    private readonly services: MomentCommentComposerServices,
    readonly momentId: string,
    readonly replyTarget: MomentCommentView | null,
    /** Closes the popup with the created comment. */
    private readonly onCreated: (comment: MomentCommentView) => void,
  ) {
    this.initialAccount = momentAccountScope(services.client.sessionStore).catch(() => null);
    void momentEmojiScope(services.client.sessionStore).then((scope) => {
      if (!this.closed) this.set({ emojiScope: scope });
    });
  }

  get state(): MomentCommentComposerState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get canSend(): boolean {
    const s = this.stateValue;
    return !s.sending && !s.picking && (s.text.trim() !== '' || s.attachments.length > 0);
  }

  get busy(): boolean {
    return this.stateValue.sending || this.stateValue.picking;
  }

  /** The popup was closed: nothing touches the state any more. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  editText(text: string): void {
    if (this.busy || text === this.stateValue.text) return;
    this.requestKey = null;
    this.set({ text });
  }

  closeEmoji(): void {
    if (this.stateValue.emojiOpen) this.set({ emojiOpen: false });
  }

  toggleEmoji(): void {
    if (!this.busy) this.set({ emojiOpen: !this.stateValue.emojiOpen });
  }

  /**
   * Puts the emoji over the selection (at the end for a negative one);
   * answers the caret after it, or null when nothing changed.
   */
  insertEmoji(emoji: string, selectionStart: number, selectionEnd: number): number | null {
    if (this.busy) return null;
    const text = this.stateValue.text;
    const [start, end] =
      selectionStart < 0 || selectionEnd < 0
        ? [text.length, text.length]
        : [
            Math.min(selectionStart, selectionEnd, text.length),
            Math.min(Math.max(selectionStart, selectionEnd), text.length),
          ];
    const next = text.slice(0, start) + emoji + text.slice(end);
    if (graphemeCount(next) > MAX_COMMENT_GRAPHEMES) return null;
    this.requestKey = null;
    this.set({ text: next });
    return start + emoji.length;
  }

  removeAttachment(index: number): void {
    if (this.busy) return;
    const payload = this.stateValue.attachments[index];
    if (payload === undefined) return;
    this.uploadIds.delete(payload);
    this.requestKey = null;
    this.set({ attachments: this.stateValue.attachments.filter((_, i) => i !== index) });
  }

  /** A recent pick chosen in the emoji panel's custom tab. */
  attachRecent(key: string): void {
    const s = this.stateValue;
    if (this.busy || s.attachments.length >= MAX_COMMENT_IMAGES) return;
    const payload = s.recentPicks.get(key);
    if (payload === undefined || s.attachments.includes(payload)) return;
    this.requestKey = null;
    this.set({ attachments: [...s.attachments, payload] });
  }

  removeRecent(key: string): void {
    if (this.busy) return;
    const recent = new Map(this.stateValue.recentPicks);
    recent.delete(key);
    this.set({ recentPicks: recent });
  }

  async pick(): Promise<void> {
    const s = this.stateValue;
    if (this.busy || s.attachments.length >= MAX_COMMENT_IMAGES) return;
    this.set({ picking: true, errorText: null, emojiOpen: false });
    const remaining = MAX_COMMENT_IMAGES - s.attachments.length;
    try {
      const picked = await this.services.pickPhotos(remaining);
      if (this.closed) return;
      if (picked === null) return;
      await this.ensureAccount();
      if (this.closed) return;
      if (picked.flash) throw new MomentCommentValidationError(NO_FLASH_PHOTO);
      if (picked.photos.length > remaining) throw new MomentCommentValidationError(TOO_MANY_IMAGES);
      if (picked.photos.some((photo) => photo.isVideo)) throw new MomentCommentValidationError(IMAGES_ONLY);
      const prepared: GalleryMediaPayload[] = [];
      for (const photo of picked.photos) {
        prepared.push(await this.services.prepare(photo));
        if (this.closed) return;
      }
      await this.ensureAccount();
      if (this.closed) return;
      const recent = new Map(this.stateValue.recentPicks);
      for (const payload of prepared) recent.set(String(this.recentCounter++), payload);
      while (recent.size > MAX_COMMENT_IMAGES) recent.delete(recent.keys().next().value!);
      this.requestKey = null;
      this.set({ attachments: [...this.stateValue.attachments, ...prepared], recentPicks: recent });
    } catch (error) {
      if (this.closed) return;
      const validation = error instanceof MomentCommentValidationError || error instanceof MediaFormatError;
      this.set({ errorText: validation ? error.message : PICK_FAILED });
    } finally {
      if (!this.closed) this.set({ picking: false });
    }
  }

  async send(): Promise<void> {
    if (!this.canSend) return;
    this.set({ sending: true, errorText: null });
    this.missing = false;
    const { client } = this.services;
    try {
      await this.checkedAccount();
      for (const payload of this.stateValue.attachments) {
        if (this.uploadIds.has(payload)) continue;
        const begun = await client.postJson(
          '/moments/media/uploads',
          { file_name: payload.fileName, mime_type: payload.mimeType, byte_size: payload.bytes.length },
          this.services.newUuid(),
        );
        this.stopIfClosed();
        const uploadId = idText(begun.id);
        await this.checkedAccount();
        await client.putMomentUpload(uploadId, payload.bytes, payload.mimeType);
        this.stopIfClosed();
        await this.checkedAccount();
        const completed = await client.postJson(
          `/moments/media/uploads/${encodeURIComponent(uploadId)}/complete`,
          {},
          this.services.newUuid(),
        );
        this.stopIfClosed();
        if (completed.media_url === undefined || completed.media_url === null)
          throw new Error('no media_url');
        this.uploadIds.set(payload, uploadId);
      }
      await this.checkedAccount();
      const key = (this.requestKey ??= this.services.newUuid());
      const ask = (): Promise<JsonObject> =>
        client
          .commentMoment(this.momentId, this.stateValue.text.trim(), {
            idempotencyKey: key,
            imageUploadIds: this.stateValue.attachments.map((payload) => this.uploadIds.get(payload)!),
            parentId: this.replyTarget?.id ?? null,
          })
          .catch((error: unknown) => {
            this.missing = error instanceof BusinessApiException && error.statusCode === 404;
            throw error;
          });
      let answer: JsonObject;
      try {
        answer = await ask();
      } catch (error) {
        // Unanswered, the comment may have landed: asked once more under its key, the backend answers with it.
        if (isAnsweredRefusal(error)) throw error;
        await this.checkedAccount();
        answer = await ask();
      }
      this.stopIfClosed();
      await this.checkedAccount();
      const comment = MomentCommentView.fromJson(answer);
      this.onCreated(comment);
      this.close();
    } catch (error) {
      if (this.closed || error instanceof ComposerClosed) return;
      const text =
        error instanceof BusinessApiException || error instanceof MomentCommentValidationError
          ? error.message
          : SEND_FAILED;
      this.set({ sending: false, errorText: text });
    }
  }

  /**
   * Whether the last send was refused because the backend no longer has
   * what it answers to: the moment (deleted by its author) or the comment
   * replied to.
   */
  get refusedAsMissing(): boolean {
    return this.missing;
  }

  /** Passes when the stored session still belongs to the account of the opening. */
  async ensureAccount(): Promise<void> {
    const initial = await this.initialAccount;
    const now = await momentAccountScope(this.services.client.sessionStore).catch(() => null);
    if (initial === null || initial !== now) throw new MomentCommentValidationError(ACCOUNT_CHANGED);
  }

  private async checkedAccount(): Promise<void> {
    await this.ensureAccount();
    this.stopIfClosed();
  }

  private stopIfClosed(): void {
    if (this.closed) throw new ComposerClosed();
  }

  private set(changes: Partial<MomentCommentComposerState>): void {
    if (this.closed) return;
    this.stateValue = { ...this.stateValue, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

class ComposerClosed extends Error {
  override readonly name = 'ComposerClosed';
}

function idText(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new Error('upload id missing');
}
