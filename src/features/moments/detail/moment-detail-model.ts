/*
 * The state of one moment on its own screen ("详情"): the moment as handed
 * over, replaced by the backend's reading at once and by every like,
 * comment and audience change made here, each reported back to the opener
 * so that its list and caches follow.
 *
 * `generation` orders the work: every replacement of the item and every
 * privacy change raises it, and a reload that started under another value
 * drops its answer. A like is one write per moment across all screens of
 * the account (the shared pending-reaction registry); a write already in
 * flight when the screen opens is adopted: the button stays disabled until
 * its outcome arrives. Once the backend refuses the moment (401, 403, 404)
 * the screen shows "动态已不可见" and the item no longer changes until a
 * reload succeeds. A 404 says more: the moment was deleted (by its author),
 * and the opener is told so that its list and cache drop it.
 */
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { Rect } from '../../../ui/components/menus/message-menu-placement.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import { MomentItem } from '../moment-item.js';
import type { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import {
  momentCommentDeletions,
  type ConfirmedCommentDeletion,
} from '../reactions/moment-comment-deletions.js';
import {
  interactWithMomentComment,
  type MomentCommentClient,
  type MomentCommentEnvironment,
} from '../reactions/moment-comment-interaction.js';
import {
  openMomentPerson,
  type MomentPersonClient,
  type MomentPersonPages,
} from '../reactions/open-moment-person.js';
import { momentAfterFailedLike } from '../reactions/moment-after-failed-like.js';
import {
  PendingMomentReaction,
  momentViewer,
  restoreMomentReaction,
  toggleMomentReaction,
} from '../reactions/pending-moment-reaction.js';
import { momentViewerName, type MomentProfileRepository } from '../reactions/moment-profile-source.js';
import type { MomentIdentitySource } from '../views/moment-identity.js';

/** The account's profile repository as the moments screens read it (`ProfileRepository` has it all). */
export type MomentScreenProfiles = MomentProfileRepository & MomentIdentitySource;

export const MOMENT_UNAVAILABLE = '动态已不可见';
export const MOMENT_LIKE_FAILED = '点赞失败，请重试';
export const MOMENT_PERSON_FAILED = '资料加载失败，请重试';

/** What the opener is told after the backend confirmed a change. */
export type MomentDetailChange = 'likes' | 'comments';

/** The business client as the detail screen uses it (`BusinessApiClient` has it). */
export interface MomentDetailClient extends MomentCommentClient, MomentPersonClient {
  momentDetail(momentId: string): Promise<JsonObject>;
  likeMoment(momentId: string): Promise<unknown>;
  unlikeMoment(momentId: string): Promise<void>;
  updateMomentVisibility(momentId: string, body: JsonObject): Promise<JsonObject>;
}

/** What the composition root gives every detail screen. */
export interface MomentDetailServices {
  readonly privacy: MomentsPrivacyChanges;
  readonly comments: MomentCommentEnvironment;
  readonly personPages: MomentPersonPages;
  /** Pushes "谁可以看" over the current selection; the chosen one, or undefined. */
  readonly pickVisibility: (
    context: TavishContext,
    current: MomentVisibilitySelection,
  ) => Promise<MomentVisibilitySelection | undefined>;
  /** The alert shown when an audience change failed. */
  readonly visibilityFailed: (context: TavishContext) => Promise<void>;
  readonly now: () => number;
  readonly log: (message: string, error?: unknown) => void;
}

export interface MomentDetailInputs {
  readonly client: MomentDetailClient;
  readonly contactActions: ContactActions;
  readonly onConfirmed?: ((item: MomentItem, change: MomentDetailChange) => Promise<void>) | null;
  readonly accountKey: string | null;
  readonly origin: string;
  /** The signed-in user's backend user id when the opener knows it. */
  readonly viewerUserId: string | null;
  readonly profiles: MomentScreenProfiles | null;
  readonly momentId: string;
  /** The moment as the opener shows it; null when the opener has only its id. */
  readonly item: MomentItem | null;
  readonly viewerUsername: string;
  readonly onChanged?: ((item: MomentItem) => void) | null;
  readonly onReactionRestore?: ((item: MomentItem) => void) | null;
  /** The backend no longer has the moment (404): the opener drops it from its list and cache. */
  readonly onGone?: (() => void) | null;
  readonly highlightCommentId?: string | null;
  readonly mediaScope: string;
}

export interface MomentDetailState {
  readonly item: MomentItem | null;
  readonly generation: number;
  readonly liking: boolean;
  readonly unavailable: boolean;
  readonly message: string | null;
  readonly highlight: string | null;
  readonly openingPerson: boolean;
}

const HIDDEN_STATUSES = new Set([401, 403, 404]);

export class MomentDetailModel {
  private current: MomentDetailState;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private started = false;
  private subscriptions: Unsubscribe[] = [];

  constructor(
    readonly inputs: MomentDetailInputs,
    private readonly services: MomentDetailServices,
  ) {
    this.current = {
      item: inputs.item,
      generation: 0,
      liking: false,
      unavailable: false,
      message: null,
      highlight: inputs.highlightCommentId ?? null,
      openingPerson: false,
    };
  }

  get state(): MomentDetailState {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(changes: Partial<MomentDetailState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private background(work: Promise<unknown>, message: string): void {
    work.catch((error: unknown) => this.services.log(message, error));
  }

  /** The screen is shown; the first mount also reloads or adopts a like in flight. */
  mount(): void {
    this.shown = true;
    const { profiles } = this.inputs;
    // The notifier hands a new listener its last deletion: that one is older than this screen.
    const held = momentCommentDeletions.value;
    this.subscriptions.push(
      momentCommentDeletions.subscribe((deletion) => {
        if (deletion !== held) this.commentDeleted(deletion);
      }),
      this.services.privacy.subscribe(() => this.privacyChanged()),
    );
    if (profiles !== null) this.subscriptions.push(profiles.subscribe(() => this.set({})));
    if (this.started) return;
    this.started = true;
    const pending = PendingMomentReaction.find(this.inputs.client, this.inputs.momentId);
    if (pending === null) {
      this.background(this.refresh(), 'Unable to reload the moment');
      return;
    }
    this.set({ liking: true });
    if (pending.revision !== this.services.privacy.revision)
      this.background(this.refresh(), 'Unable to reload the moment');
    void pending.outcome.promise.then((outcome) => {
      if (!this.shown) return;
      const item = this.current.item;
      if (pending.audienceIsCurrent && item !== null)
        this.update(restoreMomentReaction(item, outcome), { reactionsOnly: true });
      this.set({ liking: false });
    });
  }

  unmount(): void {
    this.shown = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  /** Replaces the item and tells the opener; ignored once hidden or unavailable. */
  update(item: MomentItem, options: { readonly reactionsOnly?: boolean } = {}): void {
    if (!this.shown || this.current.unavailable) return;
    this.set({ item, generation: this.current.generation + 1 });
    const { onChanged, onReactionRestore } = this.inputs;
    if (options.reactionsOnly === true && onReactionRestore != null) onReactionRestore(item);
    else onChanged?.(item);
  }

  async refresh(): Promise<void> {
    const generation = this.current.generation;
    try {
      const json = await this.inputs.client.momentDetail(this.inputs.momentId);
      if (!this.shown || generation !== this.current.generation) return;
      const item = MomentItem.fromJson(json, this.services.now());
      this.set({ unavailable: false, message: null });
      this.update(item);
    } catch (error) {
      if (error instanceof BusinessApiException && HIDDEN_STATUSES.has(error.statusCode)) {
        this.hide(error.statusCode === 404);
        return;
      }
      // Any other failure keeps what the screen shows, without a message.
      this.services.log('The moment could not be reloaded', error);
    }
  }

  /** The backend refused the moment; `deleted` when it no longer has it at all. */
  private hide(deleted: boolean): void {
    if (deleted) this.inputs.onGone?.();
    if (this.shown)
      this.set({
        unavailable: true,
        message: MOMENT_UNAVAILABLE,
        generation: this.current.generation + 1,
      });
  }

  private privacyChanged(): void {
    if (!this.shown) return;
    this.set({ generation: this.current.generation + 1 });
    this.background(this.refresh(), 'Unable to reload the moment');
  }

  private viewerName(): string {
    return momentViewerName(this.inputs.profiles, this.inputs.viewerUsername);
  }

  private commentDeleted(deletion: ConfirmedCommentDeletion | undefined): void {
    const item = this.current.item;
    if (deletion === undefined || item === null) return;
    if (!deletion.appliesTo(this.inputs.client, this.viewerName())) return;
    if (deletion.momentId !== this.inputs.momentId) return;
    this.update(deletion.apply(item));
  }

  async like(): Promise<void> {
    const { client, momentId } = this.inputs;
    const before = this.current.item;
    if (this.current.liking || this.current.unavailable || before === null) return;
    if (PendingMomentReaction.find(client, momentId) !== null) return;
    this.set({ liking: true });
    const pending = PendingMomentReaction.begin(client, momentId, this.services.privacy);
    const viewer = momentViewer(this.inputs.profiles, this.inputs.viewerUserId ?? '', {
      username: this.inputs.viewerUsername,
    });
    this.update(toggleMomentReaction(before, viewer), { reactionsOnly: true });
    // The rolled-back item, which the backend's like state replaces unless the item changed again.
    let rolledBack: MomentItem | null = null;
    try {
      if (before.liked) await client.unlikeMoment(momentId);
      else await client.likeMoment(momentId);
      if (pending.audienceIsCurrent && !this.current.unavailable) {
        if (this.inputs.viewerUserId === null || this.inputs.viewerUserId === '') {
          try {
            const read = MomentItem.fromJson(await client.momentDetail(momentId), this.services.now());
            const item = this.current.item;
            if (pending.audienceIsCurrent && !this.current.unavailable && item !== null)
              this.update(restoreMomentReaction(item, read), { reactionsOnly: true });
          } catch (error) {
            this.services.log('The liked moment could not be read again', error);
          }
        }
        await this.inputs.onConfirmed?.(this.current.item ?? before, 'likes');
      }
      pending.finish(client, this.current.item ?? before);
    } catch (error) {
      this.services.log('The like was not written', error);
      if (!pending.audienceIsCurrent) {
        pending.finish(client, before);
      } else {
        const restored = restoreMomentReaction(this.current.item ?? before, before);
        if (!this.shown) {
          const restore = this.inputs.onReactionRestore ?? this.inputs.onChanged;
          restore?.(restored);
        } else {
          this.update(restored, { reactionsOnly: true });
          this.set({ message: MOMENT_LIKE_FAILED });
        }
        pending.finish(client, before);
        rolledBack = this.current.item;
      }
    } finally {
      if (this.shown) this.set({ liking: false });
      else this.current = { ...this.current, liking: false };
    }
    if (rolledBack !== null) await this.followFailedLike(before, rolledBack, pending);
  }

  /** The like state the backend holds replaces the rolled-back one (see `momentAfterFailedLike`). */
  private async followFailedLike(
    before: MomentItem,
    rolledBack: MomentItem,
    pending: PendingMomentReaction,
  ): Promise<void> {
    const { client, momentId } = this.inputs;
    const read = await momentAfterFailedLike(client, momentId, this.services.now);
    if (read === null || !pending.audienceIsCurrent || this.current.unavailable) return;
    if (read === 'gone') {
      this.hide(true);
      return;
    }
    if (this.current.item !== rolledBack) return;
    const held = restoreMomentReaction(rolledBack, read);
    if (this.shown) this.update(held, { reactionsOnly: true });
    else (this.inputs.onReactionRestore ?? this.inputs.onChanged)?.(held);
    if (read.liked === before.liked) return;
    // The write was done after all: nothing failed, and the opener takes it as a confirmed like.
    if (this.shown && this.current.message === MOMENT_LIKE_FAILED) this.set({ message: null });
    await this.inputs.onConfirmed?.(held, 'likes');
  }

  /** The comment button (no comment), a tap on a comment, or a long press with its rectangle. */
  async comment(
    context: TavishContext,
    comment: MomentCommentView | null,
    anchor: Rect | null,
  ): Promise<void> {
    const { client, profiles, momentId, onConfirmed } = this.inputs;
    await interactWithMomentComment(
      {
        context,
        mounted: () => this.shown,
        anchor,
        client,
        comment,
        currentItem: () => (this.current.unavailable ? null : this.current.item),
        viewerUsername: this.inputs.viewerUsername,
        profiles,
        longPress: anchor !== null,
        momentId,
        onChanged: (item) => this.update(item),
        onWarning: (text) => this.set({ message: text }),
        onActiveComment: (id) => this.set({ highlight: id }),
        onGone: () => this.hide(true),
        ...(onConfirmed == null ? {} : { onConfirmed: (item: MomentItem) => onConfirmed(item, 'comments') }),
      },
      this.services.comments,
    );
  }

  async openPerson(context: TavishContext, author: MomentAuthor): Promise<void> {
    if (this.current.openingPerson || this.current.unavailable) return;
    this.set({ openingPerson: true });
    try {
      await openMomentPerson({
        mounted: () => this.shown,
        client: this.inputs.client,
        actions: this.inputs.contactActions,
        profiles: this.inputs.profiles,
        author,
        pages: this.services.personPages,
      });
    } catch (error) {
      this.services.log('The person could not be opened', error);
      if (this.shown) this.set({ message: MOMENT_PERSON_FAILED });
    } finally {
      if (this.shown) this.set({ openingPerson: false });
      else this.current = { ...this.current, openingPerson: false };
    }
  }

  /** Whether the viewer may change who sees the moment: an own moment that carries an audience. */
  get mayEditVisibility(): boolean {
    const item = this.current.item;
    const viewer = this.inputs.viewerUserId;
    return (
      item !== null &&
      !this.current.unavailable &&
      item.visibilitySelection !== null &&
      viewer !== null &&
      viewer !== '' &&
      viewer === item.author.userId
    );
  }

  async editVisibility(context: TavishContext): Promise<void> {
    const selection = this.current.item?.visibilitySelection ?? null;
    if (selection === null || !this.mayEditVisibility) return;
    const chosen = await this.services.pickVisibility(context, selection);
    if (chosen === undefined || !this.shown) return;
    const include = chosen.visibility === 'INCLUDE';
    const exclude = chosen.visibility === 'EXCLUDE';
    try {
      const answer = await this.inputs.client.updateMomentVisibility(this.inputs.momentId, {
        visibility: chosen.visibility,
        include_user_ids: include ? [...chosen.userIds] : [],
        exclude_user_ids: exclude ? [...chosen.userIds] : [],
        include_tag_ids: include ? [...chosen.tagIds] : [],
        exclude_tag_ids: exclude ? [...chosen.tagIds] : [],
      });
      if (!this.shown) return;
      const item = MomentItem.fromJson(answer, this.services.now());
      this.set({ item });
      this.inputs.onChanged?.(item);
    } catch (error) {
      this.services.log('The audience of the moment was not changed', error);
      if (this.shown) await this.services.visibilityFailed(context);
    }
  }
}
