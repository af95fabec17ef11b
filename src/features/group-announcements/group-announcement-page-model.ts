/*
 * The state of the "群公告" page: every member reads the announcement
 * there; the owner and the admins write, publish, re-write and delete it.
 *
 * Two counters keep late results harmless. The load generation drops the
 * result of a load that a newer one overtook. The edit generation rises
 * when an edit is abandoned; a picked image, a publish or a delete applies
 * its result only while it is unchanged, the page is still shown and its
 * service is still the same. While editing, changes that keep the
 * announcement's reference identity (messages, other state) leave the
 * editor alone; a new announcement from someone else, or the loss of the
 * right to edit, ends the edit and loads again.
 */
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http/http-errors.js';
import { TimeoutError } from '../../platform/async/timeout.js';
import { isGifBytes } from '../../platform/image/gif-structure.js';
import {
  AnnouncementBlock,
  AnnouncementDecryptionUnavailable,
  AnnouncementFormatError,
  AnnouncementReferencedEventUnavailable,
  DRAFTS_TOO_LARGE,
  GroupAnnouncement,
  IMAGE_TOO_LARGE,
  MAX_ANNOUNCEMENT_BLOCKS,
  MAX_ANNOUNCEMENT_DRAFT_BYTES,
  MAX_ANNOUNCEMENT_IMAGE_BYTES,
  TOO_MANY_BLOCKS,
  draftBytesOf,
  isAnnouncementFormatError,
  validateAnnouncementImage,
} from '../../messaging/group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../../messaging/group-chats/group-announcement-service.js';
import { MEMBERS_ONLY } from '../../messaging/group-chats/matrix-group-announcement-service.js';

export const UNDECRYPTABLE_TEXT = '公告无法解密，请联系群管理员重新发布';
export const LOAD_FAILED_TEXT = '公告加载失败，请重试';
export const MALFORMED_TEXT = '公告格式异常，暂无法显示';
export const FORBIDDEN_TEXT = '无权查看群公告';
export const UNAVAILABLE_TEXT = '公告暂不可用，请稍后查看';
/**
 * Shown when publish finds the right to edit gone or the reference different from the one the edit
 * began with; nothing is sent then.
 */
export const CHANGED_TEXT = '公告或权限已变更，请重新打开后编辑';
export const PUBLISH_FAILED_TEXT = '发布失败，请检查权限、加密状态和网络后重试';
export const DELETE_FAILED_TEXT = '删除失败，请检查权限和网络后重试';
/**
 * Thrown as the message of an AnnouncementFormatError, which is how it reaches the page unchanged.
 */
export const VIDEO_REFUSED_TEXT = '群公告仅支持图片';
export const IMAGE_READ_FAILED_TEXT = '图片读取失败，请重试';

/** One picked picture or video, its bytes read on demand. */
export interface PickedAnnouncementItem {
  readonly isVideo: boolean;
  readonly mimeType: string;
  /**
   * Null means the bytes could not be had, and addImage reports it as a failed read. A video is
   * refused before this is called.
   */
  readBytes(): Promise<Uint8Array | null>;
}

export interface AnnouncementDialog {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly destructive: boolean;
}

/** What the page asks of the screen around it. */
export interface GroupAnnouncementPageHost {
  /** The device picker for one photo; null when nothing was picked. */
  pickImage(): Promise<PickedAnnouncementItem | null>;
  /** True when the user confirmed. */
  confirm(dialog: AnnouncementDialog): Promise<boolean>;
  /** Closes the page with the result true. */
  close(): void;
}

export interface GroupAnnouncementPageState {
  /** Null before the first successful load; in edit mode only the image blocks. */
  readonly workingBlocks: readonly AnnouncementBlock[] | null;
  /**
   * Null until a load succeeds and again after rewrite. A failed load or an abandoned edit leaves
   * the last one in place, so it can be set while workingBlocks is null.
   */
  readonly announcement: GroupAnnouncement | null;
  readonly text: string;
  readonly editing: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
  /**
   * Decides in view mode whether a tap on the error loads again; in edit mode retryFromError
   * ignores it.
   */
  readonly retryable: boolean;
  readonly unreadable: boolean;
}

const INITIAL: GroupAnnouncementPageState = Object.freeze({
  workingBlocks: null,
  announcement: null,
  text: '',
  editing: false,
  busy: false,
  errorText: null,
  retryable: false,
  unreadable: false,
});

/**
 * Failures that may pass by themselves: 408, 429 and the whole 5xx range, so a 502 offers a retry
 * and a 403 does not.
 */
const RETRYABLE_STATUSES = (status: number): boolean =>
  status === 408 || status === 429 || (status >= 500 && status <= 599);

/** How the page shows a failed load. */
export function classifyLoadFailure(error: unknown): {
  readonly unreadable: boolean;
  readonly retryable: boolean;
  readonly text: string;
} {
  const format = isAnnouncementFormatError(error);
  // True when the content itself is the trouble, not the connection or the reader's rights. These
  // cases are not retryable as such.
  const unreadable =
    error instanceof AnnouncementDecryptionUnavailable ||
    error instanceof AnnouncementReferencedEventUnavailable ||
    format;
  const retryable =
    error instanceof HttpConnectionError ||
    error instanceof HttpTimeoutError ||
    error instanceof TimeoutError ||
    (error instanceof MatrixException &&
      error.response !== undefined &&
      RETRYABLE_STATUSES(error.response.status));
  let text: string;
  // The first match wins. A lost referenced event has no text of its own: it falls through to the
  // last branch while still being marked unreadable.
  if (error instanceof AnnouncementDecryptionUnavailable) text = UNDECRYPTABLE_TEXT;
  else if (retryable) text = LOAD_FAILED_TEXT;
  else if (format) text = MALFORMED_TEXT;
  else if (error instanceof Error && error.name === 'StateError' && error.message === MEMBERS_ONLY)
    text = MEMBERS_ONLY;
  else if (
    error instanceof MatrixException &&
    (error.errcode === 'M_FORBIDDEN' || error.errcode === 'M_UNKNOWN_TOKEN')
  )
    text = FORBIDDEN_TEXT;
  else text = UNAVAILABLE_TEXT;
  return { unreadable, retryable, text };
}

/** The picked file's name: GIF by its bytes, else PNG or WebP by the reported type, else JPEG. */
export function announcementImageName(bytes: Uint8Array, mimeType: string): string {
  // The bytes outrank the reported type, so a GIF that a picker calls image/png still gets the
  // .gif name.
  if (isGifBytes(bytes)) return '公告图片.gif';
  const type = mimeType.toLowerCase();
  return `公告图片.${type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg'}`;
}

export class GroupAnnouncementPageModel {
  /**
   * A frozen snapshot, replaced as a whole by set and never changed in place, so a subscriber can
   * compare snapshots by identity.
   */
  private current: GroupAnnouncementPageState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private loadGeneration = 0;
  private editGeneration = 0;
  /**
   * The announcement reference that the last applied load, successful or failed, belongs to;
   * delete and rewrite compare it with the live one.
   */
  private loadedReference: string | null = null;
  /**
   * The reference the present edit began from; null once a change has ended the edit, and null
   * never passes managementCurrent.
   */
  private editReference: string | null = null;
  /**
   * False before attach, after detach and from the moment the page starts closing. Late results
   * are dropped while it is false.
   */
  private shown = false;
  private stopChanges: (() => void) | null = null;

  constructor(
    readonly service: GroupAnnouncementService,
    private readonly host: GroupAnnouncementPageHost,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  get state(): GroupAnnouncementPageState {
    return this.current;
  }

  /**
   * An arrow property, so it can be handed over as a bare function without losing its model.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<GroupAnnouncementPageState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    // Listeners run synchronously after the state is replaced, so they read the new one. The copy
    // keeps the round steady when a listener subscribes or leaves during it.
    for (const listener of [...this.listeners]) listener();
  }

  /** The page is on screen: follow the service's changes and load. Answers the detach. */
  attach(): () => void {
    this.shown = true;
    // Drops an earlier subscription, so attaching twice does not make each change count double.
    this.stopChanges?.();
    this.stopChanges = this.service.changes.subscribe(() => this.changed());
    this.runLoad();
    // The detach does not cancel a load in flight. Its result is dropped because the page is not
    // shown or, after another attach, because that attach started a newer load.
    return () => {
      this.shown = false;
      this.stopChanges?.();
      this.stopChanges = null;
    };
  }

  /** The user may edit now (false on any failure). */
  get canEdit(): boolean {
    try {
      return this.service.canEdit();
    } catch {
      return false;
    }
  }

  /**
   * A getter that throws counts as no known reference, and no known reference means no publishing,
   * deleting or rewriting.
   */
  private referenceOrNull(): string | null {
    try {
      return this.service.announcementReferenceIdentity;
    } catch {
      return null;
    }
  }

  /**
   * Asks the service afresh whether the user may still manage exactly the announcement they were
   * looking at. With an edit begun on reference "a" and "b" now current it answers false, as it
   * does when the service throws.
   */
  private managementCurrent(service: GroupAnnouncementService, reference: string | null): boolean {
    try {
      return (
        this.service === service &&
        service.canEdit() &&
        reference !== null &&
        service.announcementReferenceIdentity === reference
      );
    } catch {
      return false;
    }
  }

  /**
   * Asked after the awaits in addImage, publish and delete, before a result touches the state.
   */
  private stillCurrent(generation: number, service: GroupAnnouncementService): boolean {
    return this.shown && this.editGeneration === generation && this.service === service;
  }

  private runLoad(): void {
    // load turns a service failure into state itself; what is caught here is anything thrown
    // beyond that, such as by a listener.
    this.load().catch((error: unknown) => this.log('The announcement page failed to load', error));
  }

  async load(): Promise<void> {
    // Raised before the wait: with loads 1 and 2 open the counter stands at 2, so the answer to 1
    // finds itself outdated and changes nothing.
    const generation = ++this.loadGeneration;
    // Read before the load, not after. If someone publishes meanwhile, the older reference is
    // kept, and managing is refused instead of replacing an announcement the user has not seen.
    const reference = this.referenceOrNull();
    try {
      const announcement = await this.service.load();
      if (generation !== this.loadGeneration || !this.shown) return;
      this.loadedReference = reference;
      this.set({
        workingBlocks: [...announcement.blocks],
        announcement,
        errorText: null,
        unreadable: false,
      });
    } catch (error) {
      if (generation !== this.loadGeneration || !this.shown) return;
      this.loadedReference = reference;
      const failure = classifyLoadFailure(error);
      // The blocks and the announcement stay untouched, so what was read earlier survives a failed
      // reload.
      this.set({ unreadable: failure.unreadable, retryable: failure.retryable, errorText: failure.text });
    }
  }

  private changed(): void {
    if (!this.shown) return;
    if (this.current.editing) {
      // An edit without a known reference cannot be matched to anything, so the first change ends
      // it.
      if (this.canEdit && this.referenceOrNull() === this.editReference && this.editReference !== null)
        return;
      // From here a pick, publish or delete in flight counts as outdated and will not clear busy
      // in its finally block; that is why the state below resets it.
      this.editGeneration += 1;
      this.editReference = null;
      this.set({ editing: false, busy: false, workingBlocks: null, text: '' });
    }
    this.runLoad();
  }

  setText(text: string): void {
    this.set({ text });
  }

  startEdit(): void {
    // Takes the reference of the loaded content, not the live one, because the editor is filled
    // from that content. If a newer announcement is already out, publish refuses.
    this.editReference = this.loadedReference;
    const blocks = this.current.workingBlocks ?? [];
    // Text and pictures are separated for editing and their interleaving is given up: text A, a
    // picture and text B become "A", a blank line and "B", with the picture below.
    const text = blocks
      .filter((block) => !block.isImage && block.value !== '')
      .map((block) => block.value)
      .join('\n\n');
    this.set({ text, workingBlocks: blocks.filter((block) => block.isImage), editing: true });
  }

  async addImage(): Promise<void> {
    const generation = this.editGeneration;
    const service = this.service;
    const images = this.current.workingBlocks ?? [];
    // The whole text will be published as one block, so 99 pictures with text already make 100,
    // and blank text adds nothing.
    const count = images.length + (this.current.text.trim() === '' ? 0 : 1);
    if (count >= MAX_ANNOUNCEMENT_BLOCKS) {
      this.set({ errorText: TOO_MANY_BLOCKS });
      return;
    }
    this.set({ busy: true });
    try {
      const picked = await this.host.pickImage();
      // Returning here still runs the finally block, so a cancelled pick clears busy.
      if (picked === null || !this.stillCurrent(generation, service)) return;
      if (picked.isVideo) throw new AnnouncementFormatError(VIDEO_REFUSED_TEXT);
      const bytes = await picked.readBytes();
      if (bytes === null) throw new Error('The picked image could not be read');
      const fileName = announcementImageName(bytes, picked.mimeType);
      // Asked again because the edit may have ended while the bytes were being read.
      if (!this.stillCurrent(generation, service)) return;
      // The size checks come before the validation has to look into the bytes. Exactly the limit
      // is allowed, one byte more is not.
      if (bytes.length > MAX_ANNOUNCEMENT_IMAGE_BYTES) throw new AnnouncementFormatError(IMAGE_TOO_LARGE);
      // Read again instead of reusing the list from before the picker opened, so a picture removed
      // meanwhile does not come back.
      const held = this.current.workingBlocks ?? [];
      if (draftBytesOf(held) + bytes.length > MAX_ANNOUNCEMENT_DRAFT_BYTES)
        throw new AnnouncementFormatError(DRAFTS_TOO_LARGE);
      validateAnnouncementImage(bytes);
      // The draft gets its own copy, so later changes to the picker's buffer cannot alter it.
      this.set({ workingBlocks: [...held, AnnouncementBlock.draftImage(bytes.slice(), fileName)] });
    } catch (error) {
      if (!this.stillCurrent(generation, service)) return;
      if (isAnnouncementFormatError(error)) this.set({ errorText: error.message });
      else {
        this.log('The announcement image could not be read', error);
        this.set({ errorText: IMAGE_READ_FAILED_TEXT });
      }
    } finally {
      if (this.stillCurrent(generation, service)) this.set({ busy: false });
    }
  }

  removeImage(index: number): void {
    const blocks = this.current.workingBlocks;
    if (blocks === null || index < 0 || index >= blocks.length) return;
    this.set({ workingBlocks: blocks.filter((_block, at) => at !== index) });
  }

  async publish(): Promise<void> {
    const generation = this.editGeneration;
    const service = this.service;
    // Checked before busy is set, so a refusal leaves the text and pictures in the editor with
    // nothing to undo.
    if (!this.managementCurrent(service, this.editReference)) {
      this.set({ errorText: CHANGED_TEXT });
      return;
    }
    this.set({ busy: true, errorText: null });
    // The text and blocks are taken before the save is awaited; typing during the save changes the
    // editor but not what is sent.
    const text = this.current.text;
    const blocks = [
      ...(text.trim() === '' ? [] : [AnnouncementBlock.text(text)]),
      ...(this.current.workingBlocks ?? []),
    ];
    try {
      await service.save(new GroupAnnouncement(blocks, null, null, null));
      // Closing marks the page as not shown, so the finally block leaves busy set while the page
      // goes away.
      if (this.stillCurrent(generation, service)) this.closeWithResult();
    } catch (error) {
      if (!this.stillCurrent(generation, service)) return;
      if (isAnnouncementFormatError(error)) this.set({ errorText: error.message });
      else {
        this.log('The announcement could not be published', error);
        this.set({ errorText: PUBLISH_FAILED_TEXT });
      }
    } finally {
      if (this.stillCurrent(generation, service)) this.set({ busy: false });
    }
  }

  async delete(): Promise<void> {
    const service = this.service;
    // Taken before the dialog opens. If another announcement replaces this one while the user
    // decides, the check afterwards fails and nothing is deleted.
    const reference = this.loadedReference;
    const confirmed = await this.host.confirm({
      title: '删除群公告',
      message: '删除后将清空当前公告，历史消息仍会保留。',
      cancel: '取消',
      confirm: '删除',
      destructive: true,
    });
    if (!confirmed || !this.shown || !this.managementCurrent(service, reference)) return;
    const generation = this.editGeneration;
    // Outdates a load in flight, so its answer cannot alter the page during the deletion.
    this.loadGeneration += 1;
    this.set({ busy: true, errorText: null });
    try {
      await service.save(GroupAnnouncement.empty);
      if (this.stillCurrent(generation, service)) this.closeWithResult();
    } catch (error) {
      if (!this.stillCurrent(generation, service)) return;
      this.log('The announcement could not be deleted', error);
      this.set({ errorText: DELETE_FAILED_TEXT });
    } finally {
      if (this.stillCurrent(generation, service)) this.set({ busy: false });
    }
  }

  /** The page leaves with true; what arrives while it slides out changes nothing. */
  private closeWithResult(): void {
    // Must come before the host is called, so that a change or a late answer arriving during the
    // close is already ignored.
    this.shown = false;
    this.host.close();
  }

  async rewrite(): Promise<void> {
    const service = this.service;
    const reference = this.loadedReference;
    const confirmed = await this.host.confirm({
      title: '重新编写公告',
      message:
        '当前公告无法读取。发布新内容后将替换当前公告；发布空内容可清空公告。历史消息会保留，取消或返回不会修改公告。',
      cancel: '取消',
      confirm: '继续编写',
      destructive: false,
    });
    if (!confirmed || !this.shown || !this.managementCurrent(service, reference)) return;
    // Without this, a load still open could write its error or its blocks over the new editor.
    this.loadGeneration += 1;
    // Emptied before startEdit, which builds the text from these blocks: an empty list gives an
    // empty text and no pictures.
    this.set({ workingBlocks: [], announcement: null, errorText: null, unreadable: false });
    this.startEdit();
  }

  /** The red line was tapped: in edit mode it publishes again, in view mode it loads again. */
  retryFromError(): void {
    if (this.current.editing) {
      // publish checks the right and the reference again, so a retry after CHANGED_TEXT is refused
      // for as long as they do not match.
      this.publish().catch((error: unknown) => this.log('The announcement could not be published', error));
    } else if (this.current.retryable) this.runLoad();
  }
}
