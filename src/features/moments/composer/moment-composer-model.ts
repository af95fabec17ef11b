/*
 * The composer page's state and its procedures: edits, picking, removing,
 * publishing and leaving. Re-entrance is refused by the flags (`busy`
 * while publishing or saving a draft, `picking` while the picker is open
 * or its items are read), and every continuation after an awaited step
 * checks that the page is still shown (`alive`) before it touches the
 * state. Each user edit raises the editor revision and the process-wide
 * draft revision, so that a draft arriving later, or a discard started by
 * an older composer, never overwrites newer work.
 *
 * The model is made once per opened page, outside React, so that opening
 * (the session capture and the revision raise) happens exactly once even
 * when the page's view mounts twice.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { MomentPublishSession } from '../../../core/business/session/business-client-types.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import { MomentImageException } from '../moment-image-exception.js';
import type { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { raiseMomentDraftRevision } from '../publish/moment-draft-revision.js';
import type { MomentPublishMedia } from '../publish/moment-publish-coordinator.js';
import { readGalleryPick } from './moment-gallery-pick.js';
import type { MomentComposerDeps, MomentDraftHost, MomentLeaveAnswer } from './moment-composer-ports.js';
import {
  EMPTY_COMPOSER_STATE,
  canPublish,
  checkedMomentLink,
  composerMediaCount,
  composerPayload,
  isComposerDirty,
  momentUploadFileName,
  momentVideoMime,
  type MomentComposerPick,
  type MomentComposerState,
  type MomentPickedFile,
} from './moment-composer-state.js';
import { COMPOSER_TEXTS, MOMENT_MAX_MEDIA, MOMENT_PICK_MAX_BYTES } from './moment-composer-texts.js';

/** Uploaded media a page starts with (the gallery's fixtures; a restored draft brings them too). */
export interface MomentComposerSeed {
  readonly text?: string;
  readonly imageUrls?: readonly string[];
  readonly videoUrls?: readonly string[];
  readonly videoPosters?: ReadonlyMap<string, Uint8Array>;
  readonly videoCacheKeys?: ReadonlyMap<string, string>;
  readonly videoPosterIds?: ReadonlyMap<string, string>;
  readonly visibility?: MomentVisibilitySelection;
  readonly linkUrl?: string | null;
  readonly error?: string | null;
}

function failureText(error: unknown, fallback: string): string {
  if (error instanceof MomentImageException || error instanceof BusinessApiException) return error.message;
  return fallback;
}

export class MomentComposerModel extends StateNotifier<MomentComposerState> {
  private editorRevisionValue = 0;
  private mounts = 0;
  private disposed = false;
  private asking = false;
  private nextPickId = 1;
  /** Picks whose file the composer owns (copies made for it): deleted when dropped. */
  private readonly ownedPaths = new Set<string>();
  private readonly session: Promise<MomentPublishSession | null>;
  private applyingDraft = false;
  private restoreStarted = false;
  private lastSelection: { readonly text: string; readonly start: number; readonly end: number } | null =
    null;
  /** What the draft operations see of this page. */
  private readonly draftHost: MomentDraftHost;

  /**
   * Opens the page: captures the publish session (null when that fails),
   * raises the draft revision and takes the first nine `initialFiles`.
   */
  constructor(
    private readonly deps: MomentComposerDeps,
    initialFiles: readonly MomentPickedFile[] = [],
    seed: MomentComposerSeed = {},
  ) {
    super(EMPTY_COMPOSER_STATE);
    this.session = deps.account.captureMomentPublishSession().catch(() => null);
    raiseMomentDraftRevision();
    const picks = initialFiles.slice(0, MOMENT_MAX_MEDIA).map((file, index) => {
      const video = momentVideoMime(file);
      const bytes = file.bytes;
      const preview =
        file.path === '' && video === null && bytes !== null && bytes.length <= MOMENT_PICK_MAX_BYTES
          ? bytes
          : new Uint8Array(0);
      return this.pick(file, preview, momentUploadFileName(index, video), video !== null);
    });
    this.replaceQuietly({
      ...EMPTY_COMPOSER_STATE,
      picks,
      text: seed.text ?? '',
      imageUrls: seed.imageUrls ?? [],
      videoUrls: seed.videoUrls ?? [],
      videoPosters: seed.videoPosters ?? new Map(),
      videoCacheKeys: seed.videoCacheKeys ?? new Map(),
      videoPosterIds: seed.videoPosterIds ?? new Map(),
      visibility: seed.visibility ?? EMPTY_COMPOSER_STATE.visibility,
      linkUrl: seed.linkUrl ?? null,
      error: seed.error ?? null,
    });
    const state = (): MomentComposerState => this.state;
    const alive = (): boolean => this.alive;
    const revision = (): number => this.editorRevisionValue;
    this.draftHost = {
      get state() {
        return state();
      },
      session: this.session,
      get alive() {
        return alive();
      },
      get editorRevision() {
        return revision();
      },
      update: (changes) => {
        if (!this.disposed) this.set(changes);
      },
      applyDraft: (changes) => {
        if (this.disposed) return;
        this.applyingDraft = true;
        try {
          this.set(changes);
        } finally {
          this.applyingDraft = false;
        }
      },
    };
  }

  /** Starts restoring the local and then the server draft; called once the page is first shown. */
  private restoreDraft(): void {
    try {
      this.deps.drafts.restore(this.draftHost);
    } catch (error) {
      this.deps.log('Restoring the moment draft failed', error);
    }
  }

  /** Raised by every user edit on this page. */
  get editorRevision(): number {
    return this.editorRevisionValue;
  }

  get dirty(): boolean {
    return isComposerDirty(this.state);
  }

  get canPublish(): boolean {
    return canPublish(this.state);
  }

  /** Whether the add tile is shown: fewer than nine media on the page. */
  get hasRoom(): boolean {
    return composerMediaCount(this.state) < MOMENT_MAX_MEDIA;
  }

  /** The page's view is shown; the answer is its detach. Safe to call twice (StrictMode). */
  attach(): () => void {
    this.mounts += 1;
    if (!this.restoreStarted) {
      this.restoreStarted = true;
      this.restoreDraft();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.mounts -= 1;
    };
  }

  /** The page is gone for good: later continuations change nothing; copies it owns are deleted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const path of this.ownedPaths) this.removeFile(path);
    this.ownedPaths.clear();
  }

  /** Shown and not disposed. */
  get alive(): boolean {
    return this.mounts > 0 && !this.disposed;
  }

  private set(changes: Partial<MomentComposerState>): void {
    this.replace({ ...this.state, ...changes });
  }

  private raiseRevisions(): void {
    this.editorRevisionValue += 1;
    raiseMomentDraftRevision();
  }

  /** Raises both revisions, then applies a change the user made. */
  private editPayload(changes: Partial<MomentComposerState>): void {
    this.raiseRevisions();
    this.set(changes);
  }

  private pick(
    file: MomentPickedFile,
    preview: Uint8Array,
    fileName: string,
    video: boolean,
  ): MomentComposerPick {
    return Object.freeze({ id: this.nextPickId++, file, preview, fileName, video });
  }

  private removeFile(path: string): void {
    this.deps.files
      .remove(path)
      .catch((error: unknown) => this.deps.log('A composer file was not deleted', error));
  }

  setText(text: string): void {
    if (this.disposed || text === this.state.text) return;
    if (this.applyingDraft) {
      this.set({ text });
      return;
    }
    this.raiseRevisions();
    this.set({ text });
  }

  /**
   * The text field reported its selection. A move of the caret or the
   * selection is an edit of the draft as much as typing; the first report
   * (the field taking focus) and one after the text changed only take note
   * of where it is, since the caret then moved with the text, not by the user.
   */
  textSelectionChanged(start: number, end: number): void {
    if (this.disposed || this.applyingDraft) return;
    const last = this.lastSelection;
    const text = this.state.text;
    this.lastSelection = { text, start, end };
    if (last === null || last.text !== text || (last.start === start && last.end === end)) return;
    this.raiseRevisions();
  }

  /** The link dialog's trimmed text: empty clears the link; anything but an http(s) URL is refused. */
  setLink(text: string): void {
    if (!this.alive) return;
    const checked = checkedMomentLink(text);
    if (checked === 'bad') {
      this.set({ error: COMPOSER_TEXTS.badLink });
      return;
    }
    this.editPayload({ linkUrl: checked.link });
  }

  setVisibility(selection: MomentVisibilitySelection): void {
    if (!this.alive) return;
    this.editPayload({ visibility: selection });
  }

  private get locked(): boolean {
    return this.state.busy || this.state.picking;
  }

  removeImageUrl(url: string): void {
    if (this.locked || !this.state.imageUrls.includes(url)) return;
    this.editPayload({ imageUrls: this.state.imageUrls.filter((item) => item !== url) });
  }

  removePick(id: number): void {
    const pick = this.state.picks.find((item) => item.id === id);
    if (this.locked || pick === undefined) return;
    this.editPayload({ picks: this.state.picks.filter((item) => item !== pick) });
    if (this.ownedPaths.delete(pick.file.path)) this.removeFile(pick.file.path);
  }

  /** Removes an uploaded video; its poster leaves the tile cache and the payload. */
  removeVideoUrl(url: string): void {
    if (this.locked || !this.state.videoUrls.includes(url)) return;
    const cacheKey = this.state.videoCacheKeys.get(url);
    const keys = new Map(this.state.videoCacheKeys);
    keys.delete(url);
    const posters = new Map(this.state.videoPosters);
    posters.delete(url);
    this.editPayload({
      videoUrls: this.state.videoUrls.filter((item) => item !== url),
      videoCacheKeys: keys,
      videoPosters: posters,
    });
    if (cacheKey === undefined) return;
    void (async () => {
      const user = await this.deps.account.currentMatrixUserId();
      if (user === null || user === '') return;
      await this.deps.removeVideoPoster(url, cacheKey, user);
    })().catch((error: unknown) => this.deps.log('A moment video poster was not removed', error));
  }

  /** Opens the gallery picker for what room is left and adds what it returns, in order. */
  async pickImages(): Promise<void> {
    if (this.locked || this.disposed) return;
    const remaining = MOMENT_MAX_MEDIA - composerMediaCount(this.state);
    if (remaining <= 0) {
      this.set({ error: COMPOSER_TEXTS.tooManyMedia });
      return;
    }
    this.set({ picking: true });
    try {
      const result = await this.deps.pickMedia(remaining);
      if (result === null || !this.alive) return;
      if (result.flash) throw new MomentImageException(COMPOSER_TEXTS.flashPhoto);
      for (const photo of result.photos.slice(0, remaining)) {
        const read = await readGalleryPick(photo, () => this.alive);
        if (read === null) {
          return;
        }
        if (read.file.path !== '') this.ownedPaths.add(read.file.path);
        this.raiseRevisions();
        const picks = this.state.picks;
        const name = momentUploadFileName(picks.length, read.video ? momentVideoMime(read.file) : null);
        this.set({ picks: [...picks, this.pick(read.file, read.preview, name, read.video)], error: null });
      }
    } catch (error) {
      if (this.alive)
        this.set({
          error: error instanceof MomentImageException ? error.message : COMPOSER_TEXTS.pickFailed,
        });
      else this.deps.log('Picking media failed after the composer closed', error);
    } finally {
      if (this.alive) this.set({ picking: false });
    }
  }

  /**
   * Hands the post to the account's publish queue; true when it was taken
   * and the page, still shown, should close with true.
   */
  async publish(): Promise<boolean> {
    if (!this.canPublish || this.disposed) return false;
    this.set({ busy: true, error: null });
    const staged: string[] = [];
    try {
      const session = await this.session;
      if (session === null || !(await this.deps.account.isMomentPublishSessionCurrent(session)))
        throw new MomentImageException(COMPOSER_TEXTS.accountSwitched);
      const queue = await this.deps.openQueue();
      const state = this.state;
      const media: MomentPublishMedia[] = [];
      for (const pick of state.picks) {
        const file = pick.file;
        let path = file.path;
        if (path === '') {
          path = await this.deps.files.stage(file.bytes ?? new Uint8Array(0), pick.fileName);
          staged.push(path);
        }
        media.push({
          file: { path, length: file.length, mimeType: file.mimeType },
          video: momentVideoMime(file) !== null,
          ...(pick.preview.length > 0 ? { posterSource: pick.preview } : {}),
        });
      }
      await queue.enqueue(composerPayload(state), media, state.serverDraft);
      this.set({ published: true, left: true });
      return this.alive;
    } catch (error) {
      if (this.alive) this.set({ error: failureText(error, COMPOSER_TEXTS.publishFailed) });
      else this.deps.log('Publishing failed after the composer closed', error);
      return false;
    } finally {
      for (const path of staged) this.removeFile(path);
      if (this.alive) this.set({ busy: false });
    }
  }

  /**
   * The leave procedure of "取消" and of every back: answers whether the
   * page may close. `ask` shows the draft dialog.
   */
  async leave(ask: () => Promise<MomentLeaveAnswer>): Promise<boolean> {
    const state = this.state;
    if (state.busy || state.picking || this.asking) return false;
    if (state.left || state.draftSaved || state.published || !isComposerDirty(state)) return true;
    this.asking = true;
    let answer: MomentLeaveAnswer;
    try {
      answer = await ask();
    } finally {
      this.asking = false;
    }
    if (answer === 'save') {
      if (!this.alive) return false;
      this.set({ busy: true, error: null });
      try {
        await this.deps.drafts.save(this.draftHost);
        if (this.alive) this.set({ draftSaved: true, left: true, busy: false });
        return this.alive;
      } catch (error) {
        if (this.alive) this.set({ error: failureText(error, COMPOSER_TEXTS.draftSaveFailed), busy: false });
        return false;
      }
    }
    if (answer === 'discard') {
      this.set({ left: true });
      void this.deps.drafts
        .discard(this.draftHost)
        .catch((error: unknown) => this.deps.log('Discarding the moment draft failed', error));
      return true;
    }
    return false;
  }
}
