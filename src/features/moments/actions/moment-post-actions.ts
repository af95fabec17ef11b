/*
 * What a list of moment tiles does when the viewer acts on a post: like
 * and unlike (shown at once, confirmed or rolled back), comment, reply,
 * copy and delete comments, delete an own post, open a person, open the
 * post's own screen. The list itself (the feed, a user's moments page) is
 * the host: it says which account generation is current, who the viewer
 * is, and takes every confirmed change into its cache and its shown list.
 *
 * The local copies hold the version of a post that the list shows instead
 * of its own element (an optimistic like, a new comment, a change made on
 * the detail screen); when the host's list is replaced (its `listEpoch`
 * moves) only the copies of posts with a like in flight survive. Every
 * continuation checks the account generation, the like flow also the
 * privacy revision; one like per post and account is guaranteed by the
 * shared pending-reaction registry, so a like pending on another screen
 * makes the tap here do nothing.
 *
 * Rights to delete a post go by the backend user id where both the
 * viewer's and the author's are known, and by the trimmed username only
 * where an id is missing: a username may change and pass to somebody else.
 */
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { deletedAtBackendAlready } from '../deleted-at-backend.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Rect } from '../../../ui/components/menus/message-menu-placement.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import { MomentItem } from '../moment-item.js';
import type {
  MomentDetailChange,
  MomentDetailClient,
  MomentScreenProfiles,
} from '../detail/moment-detail-model.js';
import {
  momentCommentDeletions,
  type ConfirmedCommentDeletion,
} from '../reactions/moment-comment-deletions.js';
import {
  interactWithMomentComment,
  type MomentCommentEnvironment,
} from '../reactions/moment-comment-interaction.js';
import { momentAfterFailedLike } from '../reactions/moment-after-failed-like.js';
import { openMomentPerson, type MomentPersonPages } from '../reactions/open-moment-person.js';
import {
  MAX_MOMENT_LIKE_COUNT,
  PendingMomentReaction,
  momentViewer,
  restoreMomentReaction,
  toggleMomentReaction,
} from '../reactions/pending-moment-reaction.js';

export const LIKE_SYNC_FAILED = '点赞同步失败，请重试';
export const MOMENT_DELETE_FAILED = '删除失败，请重试';
export const PERSON_OPEN_FAILED = '资料加载失败，请重试';

/** The three kinds of confirmed change a list writes into its cache and its shown posts. */
export type MomentConfirmedWrite = 'likes' | 'comments' | 'deletion';

/** A confirmed change of one post as the host's cache takes it. */
export interface MomentPostChange {
  readonly deleted?: boolean;
  readonly deletedComment?: string | null;
  readonly fields?: JsonObject | null;
}

/** The list the actions work on (the feed model is one). */
export interface MomentPostListHost {
  readonly isMounted: boolean;
  /** Raised by every account start and privacy change. */
  readonly currentAccountGeneration: number;
  /** Changes whenever the host's list was replaced (a refresh, an account start, a privacy change). */
  readonly listEpoch: number;
  /** The viewer's backend user id; null while unknown. */
  readonly viewer: string | null;
  /** Writes a confirmed change into the cache and the shown list, after raising the mutation generation. */
  persistItem(postId: string, change: MomentPostChange): Promise<void>;
  showWarning(text: string | null): void;
  /** Reloads the list (after a person page closed). */
  reload(): void;
}

/** The business client as the post actions use it (`BusinessApiClient` has it). */
export interface MomentPostClient extends MomentDetailClient {
  deleteMoment(momentId: string): Promise<void>;
}

/** Opening one post's own screen with the callbacks that keep the list in step. */
export interface MomentDetailOpening {
  readonly item: MomentItem;
  readonly viewerUserId: string | null;
  readonly onChanged: (item: MomentItem) => void;
  readonly onReactionRestore: (item: MomentItem) => void;
  readonly onConfirmed: (item: MomentItem, change: MomentDetailChange) => Promise<void>;
  /** The screen found the post deleted at the backend. */
  readonly onGone: () => void;
}

export interface MomentPostActionsServices {
  readonly client: MomentPostClient;
  readonly profiles: () => MomentScreenProfiles | null;
  readonly privacy: MomentsPrivacyChanges;
  readonly comments: MomentCommentEnvironment;
  readonly personPages: MomentPersonPages;
  readonly contactActions: ContactActions;
  /** "删除这条朋友圈？"; true only when confirmed. */
  readonly confirmDelete: (context: TavishContext) => Promise<boolean>;
  /** Pushes the post's own screen; settles when it closes. */
  readonly openDetail: (opening: MomentDetailOpening) => Promise<void>;
  readonly now: () => number;
  readonly log: (message: string, error?: unknown) => void;
}

export interface MomentPostActionsState {
  readonly localCopies: ReadonlyMap<string, MomentItem>;
  readonly likesInFlight: ReadonlySet<string>;
  readonly replyTargets: ReadonlyMap<string, string>;
  readonly hidden: ReadonlySet<string>;
  readonly personBusy: boolean;
}

const EMPTY: MomentPostActionsState = {
  localCopies: new Map(),
  likesInFlight: new Set(),
  replyTargets: new Map(),
  hidden: new Set(),
  personBusy: false,
};

function messageOf(error: unknown, fallback: string): string {
  return error instanceof BusinessApiException && error.message !== '' ? error.message : fallback;
}

/** The fields a confirmed change writes into the cache and the list's element. */
export function confirmedFields(item: MomentItem, kind: MomentConfirmedWrite): MomentPostChange {
  switch (kind) {
    case 'likes':
      return {
        fields: {
          viewer_has_liked: item.liked,
          like_count: item.likeCount,
          like_users: item.likeUsers.map((liker) => liker.toJson()),
        },
      };
    case 'comments':
      return { fields: { comments: item.comments.map((comment) => comment.toJson()) } };
    case 'deletion':
      return { deleted: true };
  }
}

export class MomentPostActions {
  private current: MomentPostActionsState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private seenEpoch: number;
  private seenAccount: number;
  private deletions: Unsubscribe | null = null;

  constructor(
    private readonly host: MomentPostListHost,
    private readonly services: MomentPostActionsServices,
  ) {
    this.seenEpoch = host.listEpoch;
    this.seenAccount = host.currentAccountGeneration;
  }

  get state(): MomentPostActionsState {
    this.follow();
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  mount(): void {
    // The notifier hands a new listener its last deletion: that one is older than this list.
    const held = momentCommentDeletions.value;
    this.deletions ??= momentCommentDeletions.subscribe((deletion) => {
      if (deletion !== held) this.commentDeleted(deletion);
    });
  }

  unmount(): void {
    this.deletions?.();
    this.deletions = null;
  }

  /** Drops what a new account start or a replaced list no longer holds. */
  private follow(): void {
    const account = this.host.currentAccountGeneration;
    const epoch = this.host.listEpoch;
    if (account !== this.seenAccount) {
      this.seenAccount = account;
      this.seenEpoch = epoch;
      this.current = EMPTY;
      return;
    }
    if (epoch === this.seenEpoch) return;
    this.seenEpoch = epoch;
    const kept = new Map<string, MomentItem>();
    for (const [id, item] of this.current.localCopies)
      if (this.current.likesInFlight.has(id)) kept.set(id, item);
    this.current = { ...this.current, localCopies: kept };
  }

  private set(changes: Partial<MomentPostActionsState>): void {
    this.follow();
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private setCopy(item: MomentItem): void {
    const copies = new Map(this.state.localCopies);
    copies.set(item.id, item);
    this.set({ localCopies: copies });
  }

  private dropCopy(id: string): void {
    const copies = new Map(this.state.localCopies);
    copies.delete(id);
    this.set({ localCopies: copies });
  }

  private withInFlight(id: string, present: boolean): ReadonlySet<string> {
    const set = new Set(this.state.likesInFlight);
    if (present) set.add(id);
    else set.delete(id);
    return set;
  }

  /** The post as the list shows it: its local copy, else the element; null once hidden. */
  shown(item: MomentItem): MomentItem | null {
    const state = this.state;
    if (state.hidden.has(item.id)) return null;
    return state.localCopies.get(item.id) ?? item;
  }

  private viewerName(): string {
    return this.services.profiles()?.profile?.username ?? '';
  }

  /** Whether the viewer may delete the post: never an advertisement; by user id, else by trimmed username. */
  canDelete(item: MomentItem): boolean {
    if (item.kind === 'AD') return false;
    const viewerId = this.host.viewer ?? '';
    if (viewerId !== '' && item.author.userId !== '') return viewerId === item.author.userId;
    const own = this.services.profiles()?.profile ?? null;
    if (own === null) return false;
    const name = own.username.trim();
    return name !== '' && name === item.author.username.trim();
  }

  private sameAccount(generation: number): boolean {
    return this.host.currentAccountGeneration === generation;
  }

  private async persist(item: MomentItem, kind: MomentConfirmedWrite): Promise<void> {
    await this.host.persistItem(item.id, confirmedFields(item, kind));
  }

  async toggleLike(tapped: MomentItem): Promise<void> {
    const { client, privacy } = this.services;
    if (PendingMomentReaction.find(client, tapped.id) !== null) return;
    const generation = this.host.currentAccountGeneration;
    const viewerId = this.host.viewer;
    const profiles = this.services.profiles();
    let optimistic: MomentItem;
    if (viewerId === null || viewerId === '') {
      const count = tapped.liked ? tapped.likeCount - 1 : tapped.likeCount + 1;
      optimistic = tapped.copyWith({
        liked: !tapped.liked,
        likeCount: Math.min(MAX_MOMENT_LIKE_COUNT, Math.max(0, count)),
      });
    } else {
      optimistic = toggleMomentReaction(tapped, momentViewer(profiles, viewerId));
    }
    const pending = PendingMomentReaction.begin(client, tapped.id, privacy);
    const copies = new Map(this.state.localCopies);
    copies.set(tapped.id, optimistic);
    this.set({ likesInFlight: this.withInFlight(tapped.id, true), localCopies: copies });
    this.host.showWarning(null);
    const current = (): boolean => this.sameAccount(generation) && pending.audienceIsCurrent;
    // The rolled-back copy, which the backend's like state replaces unless the post changed again.
    let rolledBack: MomentItem | null = null;
    try {
      if (tapped.liked) await client.unlikeMoment(tapped.id);
      else await client.likeMoment(tapped.id);
      if (!current()) {
        pending.finish(client, optimistic);
        return;
      }
      let confirmed = this.state.localCopies.get(tapped.id) ?? optimistic;
      if (viewerId === null || viewerId === '' || profiles?.profile == null) {
        try {
          const read = MomentItem.fromJson(await client.momentDetail(tapped.id), this.services.now());
          if (!current()) {
            pending.finish(client, optimistic);
            return;
          }
          confirmed = restoreMomentReaction(this.state.localCopies.get(tapped.id) ?? confirmed, read);
          if (this.host.isMounted) this.setCopy(confirmed);
        } catch (error) {
          this.services.log('The liked moment could not be read again', error);
        }
      }
      await this.persist(confirmed, 'likes');
      pending.finish(client, optimistic);
    } catch (error) {
      this.services.log('The like was not written', error);
      if (this.host.isMounted && this.sameAccount(generation) && pending.audienceIsCurrent) {
        rolledBack = restoreMomentReaction(this.state.localCopies.get(tapped.id) ?? tapped, tapped);
        this.setCopy(rolledBack);
        this.host.showWarning(messageOf(error, LIKE_SYNC_FAILED));
      }
      pending.finish(client, tapped);
    } finally {
      if (this.host.isMounted && this.sameAccount(generation))
        this.set({ likesInFlight: this.withInFlight(tapped.id, false) });
    }
    if (rolledBack !== null) await this.followFailedLike(tapped, rolledBack, current);
  }

  /** The like state the backend holds replaces the rolled-back one (see `momentAfterFailedLike`). */
  private async followFailedLike(
    tapped: MomentItem,
    rolledBack: MomentItem,
    current: () => boolean,
  ): Promise<void> {
    const read = await momentAfterFailedLike(this.services.client, tapped.id, this.services.now);
    if (read === null || !this.host.isMounted || !current()) return;
    if (read === 'gone') {
      await this.dropDeleted(tapped);
      return;
    }
    // A copy changed since (a new like, a comment, a replaced list) carries news of its own.
    if (this.state.localCopies.get(tapped.id) !== rolledBack || this.state.hidden.has(tapped.id)) return;
    const held = restoreMomentReaction(rolledBack, read);
    this.setCopy(held);
    if (read.liked === tapped.liked) return;
    // The write was done after all: nothing failed, and the cache takes it as a confirmed like.
    this.host.showWarning(null);
    await this.persist(held, 'likes');
  }

  async showComment(
    context: TavishContext,
    item: MomentItem,
    comment: MomentCommentView | null,
    anchor: Rect | null,
  ): Promise<void> {
    const generation = this.host.currentAccountGeneration;
    const profiles = this.services.profiles();
    await interactWithMomentComment(
      {
        context,
        mounted: () => this.host.isMounted,
        anchor,
        client: this.services.client,
        comment,
        currentItem: () =>
          this.sameAccount(generation) && !this.state.hidden.has(item.id)
            ? (this.state.localCopies.get(item.id) ?? item)
            : null,
        viewerUsername: profiles?.profile?.username ?? '',
        profiles,
        longPress: anchor !== null,
        momentId: item.id,
        onChanged: (next) => this.setCopy(next),
        onWarning: (text) => this.host.showWarning(text),
        onActiveComment: (id) => {
          const targets = new Map(this.state.replyTargets);
          if (id === null) targets.delete(item.id);
          else targets.set(item.id, id);
          this.set({ replyTargets: targets });
        },
        onConfirmed: async (next) => {
          if (this.sameAccount(generation)) await this.persist(next, 'comments');
        },
        onGone: () => {
          if (this.host.isMounted && this.sameAccount(generation))
            this.dropDeleted(item).catch((error: unknown) =>
              this.services.log('Unable to drop a deleted moment', error),
            );
        },
      },
      this.services.comments,
    );
  }

  private commentDeleted(deletion: ConfirmedCommentDeletion | undefined): void {
    if (deletion === undefined) return;
    if (!deletion.appliesTo(this.services.client, this.viewerName())) return;
    const copy = this.state.localCopies.get(deletion.momentId);
    if (copy !== undefined) this.setCopy(deletion.apply(copy));
    void this.host
      .persistItem(deletion.momentId, { deletedComment: deletion.commentId })
      .catch((error: unknown) => this.services.log('Unable to drop a deleted comment', error));
  }

  async confirmDelete(context: TavishContext, item: MomentItem): Promise<void> {
    if (!(await this.services.confirmDelete(context))) return;
    await this.deleteMoment(item);
  }

  async deleteMoment(item: MomentItem): Promise<void> {
    if (this.state.hidden.has(item.id)) return;
    const generation = this.host.currentAccountGeneration;
    this.set({ hidden: new Set([...this.state.hidden, item.id]) });
    this.host.showWarning(null);
    try {
      await this.services.client.deleteMoment(item.id);
    } catch (error) {
      // A post the backend no longer has was deleted already (on another phone, or by a delete whose answer was lost).
      if (!deletedAtBackendAlready(error)) {
        this.services.log('The moment was not deleted', error);
        if (this.host.isMounted && this.sameAccount(generation)) {
          const hidden = new Set(this.state.hidden);
          hidden.delete(item.id);
          this.set({ hidden });
          this.host.showWarning(messageOf(error, MOMENT_DELETE_FAILED));
        }
        return;
      }
    }
    if (!this.sameAccount(generation)) return;
    await this.persist(item, 'deletion');
    if (this.host.isMounted) this.dropCopy(item.id);
  }

  async openDetail(item: MomentItem): Promise<void> {
    const generation = this.host.currentAccountGeneration;
    const live = (): boolean => this.host.isMounted && this.sameAccount(generation);
    await this.services.openDetail({
      item: this.state.localCopies.get(item.id) ?? item,
      viewerUserId: this.host.viewer,
      onChanged: (next) => {
        if (live()) this.setCopy(next);
      },
      onReactionRestore: (next) => {
        if (live()) this.setCopy(restoreMomentReaction(this.state.localCopies.get(item.id) ?? item, next));
      },
      onConfirmed: async (next, change) => {
        if (live()) await this.persist(next, change === 'comments' ? 'comments' : 'likes');
      },
      onGone: () => {
        if (live())
          this.dropDeleted(item).catch((error: unknown) =>
            this.services.log('Unable to drop a deleted moment', error),
          );
      },
    });
  }

  /** A post its author deleted: it leaves the list and the cache, as after an own delete. */
  private async dropDeleted(item: MomentItem): Promise<void> {
    if (this.state.hidden.has(item.id)) return;
    this.set({ hidden: new Set([...this.state.hidden, item.id]) });
    await this.persist(item, 'deletion');
    if (this.host.isMounted) this.dropCopy(item.id);
  }

  async openAuthor(context: TavishContext, author: MomentAuthor): Promise<void> {
    if (this.state.personBusy) return;
    this.set({ personBusy: true });
    try {
      await openMomentPerson({
        mounted: () => this.host.isMounted,
        client: this.services.client,
        actions: this.services.contactActions,
        profiles: this.services.profiles(),
        author,
        pages: this.services.personPages,
      });
      if (this.host.isMounted) this.host.reload();
    } catch (error) {
      this.services.log('The person could not be opened', error);
      if (this.host.isMounted) this.host.showWarning(PERSON_OPEN_FAILED);
    } finally {
      this.set({ personBusy: false });
    }
  }
}
