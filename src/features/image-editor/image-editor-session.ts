/*
 * The image editor page's finishing side over its editing state: the done
 * button's flows (the avatar's "使用此头像", else the action sheet of send,
 * forward, save and favourite as the opener offers them), the busy state
 * around them and the transient status texts on the injected clock.
 *
 * Every step after a wait first checks that the page is still open; a
 * closed page is never touched again. A failure keeps the editor open with
 * its history as it was and says what failed in the status line.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import {
  GallerySavePermissionDenied,
  type GalleryMediaExport,
} from '../image-viewer/gallery-media-export.js';
import { exportImageDocument } from './image-edit-export.js';
import { ImageEditorModel, type FinishAction, type ImageEditorOptions } from './image-editor-model.js';

export const AVATAR_EXPORT_FAILED = '图片处理失败，请重试';
export const SAVE_PERMISSION_DENIED = '未获得相册写入权限，请在系统设置中允许后重试';
export const SAVE_FAILED = '保存失败，请稍后重试';
export const ACTION_FAILED = '操作失败，请重试，编辑内容已保留';
export const FORWARDED = '已转发';
export const FAVOURITED = '已收藏';
export const SAVED = '已保存到相册';
export const TRANSIENT_MS = 3000;
export const EDITOR_CLOSED = 'Editor closed';
export const SAVE_FAILED_INTERNAL = 'Save failed';

export const FINISH_LABELS: Readonly<Record<FinishAction, string>> = Object.freeze({
  send: '发送',
  forward: '转发',
  save: '保存到本地',
  favorite: '收藏',
});

export interface ImageEditorSessionOptions extends ImageEditorOptions {
  readonly clock: Clock;
  readonly gallery: GalleryMediaExport;
  /** Offered as "转发": given the export, true when the forward was done. */
  readonly onForward?: ((exportPng: () => Promise<Uint8Array>) => Promise<boolean>) | undefined;
  /** Offered as "收藏". */
  readonly onFavourite?: ((png: Uint8Array) => Promise<void>) | undefined;
  /** Offered as "发送": true closes the editor with the picture. */
  readonly onSend?: ((png: Uint8Array) => Promise<boolean>) | undefined;
  /** Closes the editor: the PNG after "使用此头像" or a send, null when cancelled. */
  readonly close: (result: Uint8Array | null) => void;
}

export class ImageEditorSession extends ImageEditorModel {
  private transientTimer: TimerHandle | null = null;

  constructor(private readonly session: ImageEditorSessionOptions) {
    super(session);
  }

  /** The actions of the finishing sheet, in order. */
  get finishActions(): readonly FinishAction[] {
    const { onSend, onForward, onFavourite } = this.session;
    const actions: FinishAction[] = [];
    if (onSend !== undefined) actions.push('send');
    if (onForward !== undefined) actions.push('forward');
    actions.push('save');
    if (onFavourite !== undefined) actions.push('favorite');
    return actions;
  }

  cancel(): void {
    if (this.state.busy) return;
    this.session.close(null);
  }

  override dispose(): void {
    this.transientTimer?.cancel();
    this.transientTimer = null;
    super.dispose();
  }

  showTransient(text: string): void {
    if (!this.mounted) return;
    this.set({ transientText: text });
    this.transientTimer?.cancel();
    this.transientTimer = this.session.clock.setTimeout(() => {
      this.transientTimer = null;
      if (this.mounted) this.set({ transientText: null });
    }, TRANSIENT_MS);
  }

  /** The export of the current document as PNG (at most 1,024 a side in avatar mode). */
  exportPng = async (): Promise<Uint8Array> => {
    const bitmaps = this.bitmaps;
    const document = this.document;
    if (bitmaps === null || document === null) throw new Error(EDITOR_CLOSED);
    return exportImageDocument({
      canvas: this.options.canvas,
      image: bitmaps.image,
      mosaic: bitmaps.mosaic,
      document,
      avatar: this.options.avatarMode,
    });
  };

  /** The done button. */
  async finish(): Promise<void> {
    if (this.state.busy || !this.decoded) return;
    if (this.options.avatarMode) await this.finishAvatar();
    else await this.finishWithSheet();
  }

  private async finishAvatar(): Promise<void> {
    if (!this.canApplyCrop) return;
    this.applyCrop();
    this.set({ busy: true, errorText: null });
    try {
      const png = await this.exportPng();
      if (this.mounted) this.session.close(png);
    } catch (error) {
      this.options.log('The avatar could not be exported', error);
      if (this.mounted) this.set({ errorText: AVATAR_EXPORT_FAILED });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  private async finishWithSheet(): Promise<void> {
    const answer = (await this.ask({ kind: 'finish', actions: this.finishActions })) as FinishAction | null;
    if (!this.mounted || answer === null || !this.finishActions.includes(answer)) return;
    this.set({ busy: true, errorText: null });
    try {
      let ok = false;
      if (answer === 'forward') {
        ok = await this.session.onForward!(this.exportPng);
      } else {
        const png = await this.exportPng();
        if (!this.mounted) return;
        if (answer === 'send') {
          ok = await this.session.onSend!(png);
          if (this.mounted && ok) this.session.close(png);
          return;
        }
        if (answer === 'favorite') {
          await this.session.onFavourite!(png);
          ok = true;
        } else {
          await this.save(png);
          ok = true;
        }
      }
      if (this.mounted && ok)
        this.showTransient(answer === 'forward' ? FORWARDED : answer === 'favorite' ? FAVOURITED : SAVED);
    } catch (error) {
      this.options.log(`The edited picture could not be handled (${answer})`, error);
      if (this.mounted)
        this.set({
          errorText:
            answer !== 'save'
              ? ACTION_FAILED
              : error instanceof GallerySavePermissionDenied
                ? SAVE_PERMISSION_DENIED
                : SAVE_FAILED,
        });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  private async save(png: Uint8Array): Promise<void> {
    const asset = await this.session.gallery.saveImage({
      name: `Kestrun-edited-${this.session.clock.now()}.png`,
      bytes: () => Promise.resolve(png),
      ensureCurrent: () => {
        if (!this.mounted) throw new Error(EDITOR_CLOSED);
      },
    });
    if (asset.id === '') throw new Error(SAVE_FAILED_INTERNAL);
  }
}
