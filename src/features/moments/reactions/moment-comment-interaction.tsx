/*
 * What a touch on the comments of a moment does, the same on every screen:
 * the comment button and a tap on somebody else's comment open the composer
 * (a reply for a tapped comment); a long press opens the menu with "复制"
 * and, by the viewer's rights, "删除". People delete their own comments and
 * any comment on their own moments.
 *
 * The audience recorded at the start (viewer name, privacy revision, the
 * screen still showing the moment) must still hold when a result comes
 * back; otherwise it is dropped without a message, as the screen reloads on
 * such changes. A comment the backend refused because the moment or the
 * comment replied to is gone is followed, once the composer closed, by a
 * reading of the moment: a moment deleted meanwhile leaves the screen, and
 * otherwise its comments are shown as the backend holds them. One menu per
 * root navigator and one request per deletion are guarded in synchronous
 * steps. A confirmed deletion is announced
 * through `momentCommentDeletions` before the cache is written, so every
 * screen drops the comment even when that write fails.
 */
import { deletedAtBackendAlready } from '../deleted-at-backend.js';
import type { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import {
  showAnchoredActionMenu,
  type AnchoredMenuItem,
} from '../../../ui/components/menus/anchored-action-menu.js';
import type { Rect } from '../../../ui/components/menus/message-menu-placement.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { mergeMomentComments, type MomentCommentView } from '../moment-comment-view.js';
import { MomentItem } from '../moment-item.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MOMENT_COMMENT_TARGET_MISSING } from './moment-comment-composer-model.js';
import { ConfirmedCommentDeletion, momentCommentDeletions } from './moment-comment-deletions.js';
import { momentViewerName, type MomentProfileSource } from './moment-profile-source.js';
import { isMomentViewer, type MomentViewerIdentity } from './moment-viewer-identity.js';

export const COMMENT_DELETED_REFRESH = '评论已删除，请刷新页面';
export const COMMENT_DELETE_FAILED = '删除失败，请重试';

/** The business client as the comment flow uses it (`BusinessApiClient` has it). */
export interface MomentCommentClient {
  currentUserId(): Promise<string | null>;
  deleteMomentComment(momentId: string, commentId: string): Promise<void>;
  momentDetail(momentId: string): Promise<JsonObject>;
}

/** The moments cache of one account as a deletion writes it. */
export interface MomentCommentCache {
  readonly lastError: unknown;
  mutateItem(postId: string, change: { readonly deletedComment: string }): Promise<void>;
}

/** What the composition root hands every screen for its comments. */
export interface MomentCommentEnvironment {
  readonly privacy: MomentsPrivacyChanges;
  /** The moments cache of the account key (`CacheRepository.instance` then `momentsFor`). */
  readonly momentsCache: (accountKey: string) => Promise<MomentCommentCache>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /**
   * Opens the composer for a comment or, with a target, a reply; the created
   * comment, `MOMENT_COMMENT_TARGET_MISSING` when the backend no longer had
   * the moment or the target, or null.
   */
  readonly compose: (input: {
    readonly context: TavishContext;
    readonly client: object;
    readonly profiles: MomentProfileSource | null;
    readonly momentId: string;
    readonly replyTarget: MomentCommentView | null;
  }) => Promise<MomentCommentView | typeof MOMENT_COMMENT_TARGET_MISSING | null>;
}

export interface MomentCommentTouch {
  readonly context: TavishContext;
  /** Whether the screen is still shown. */
  readonly mounted: () => boolean;
  /** Where the comment is on screen; for a long press. */
  readonly anchor: Rect | null;
  readonly client: MomentCommentClient;
  /** None for the comment button. */
  readonly comment: MomentCommentView | null;
  /** The screen's current item of the moment, or null once it no longer shows it. */
  readonly currentItem: () => MomentItem | null;
  readonly viewerUsername: string;
  readonly profiles: MomentProfileSource | null;
  readonly longPress: boolean;
  readonly momentId: string;
  readonly onChanged: (item: MomentItem) => void;
  readonly onWarning: (text: string) => void;
  readonly onActiveComment: (commentId: string | null) => void;
  /** Awaited with the new item after the backend confirmed a comment or a deletion. */
  readonly onConfirmed?: (item: MomentItem) => Promise<void>;
  /** The backend no longer has the moment (deleted by its author). */
  readonly onGone?: () => void;
}

const commentMenus = new WeakMap<object, boolean>();
const pendingCommentDeletes = new WeakMap<object, Set<string>>();

export type MomentCommentMenuValue = 'copy' | 'delete';

/** The menu items for a comment, by the viewer's rights. */
export function momentCommentMenuItems(mayDelete: boolean): AnchoredMenuItem<MomentCommentMenuValue>[] {
  const items: AnchoredMenuItem<MomentCommentMenuValue>[] = [
    { value: 'copy', icon: <TavishIcon name="copy" size={20} />, label: '复制', key: 'moment-comment-copy' },
  ];
  if (mayDelete)
    items.push({
      value: 'delete',
      icon: <TavishIcon name="trash" size={20} />,
      label: '删除',
      key: 'moment-comment-delete',
    });
  return items;
}

export async function interactWithMomentComment(
  touch: MomentCommentTouch,
  environment: MomentCommentEnvironment,
): Promise<void> {
  const { context, client, comment, profiles, momentId } = touch;
  const viewerName = momentViewerName(profiles, touch.viewerUsername);
  const revision = environment.privacy.revision;
  const audienceIsCurrent = (): boolean =>
    momentViewerName(profiles, touch.viewerUsername) === viewerName &&
    environment.privacy.revision === revision &&
    touch.currentItem() !== null;
  const active = (): boolean => touch.mounted() && audienceIsCurrent();
  if (!active()) return;
  const viewer: MomentViewerIdentity = { userId: (await client.currentUserId()) ?? '', username: viewerName };
  if (!active()) return;

  if (comment !== null && !touch.longPress && isMomentViewer(viewer, comment.author)) return;
  if (comment === null || !touch.longPress) {
    touch.onActiveComment(comment?.id ?? null);
    try {
      const created = await environment.compose({
        context,
        client,
        profiles,
        momentId,
        replyTarget: comment,
      });
      const item = touch.currentItem();
      if (created === MOMENT_COMMENT_TARGET_MISSING) {
        await followMissingTarget(touch, active);
      } else if (created !== null && touch.mounted() && audienceIsCurrent() && item !== null) {
        const next = item.copyWith({ comments: mergeMomentComments(item.comments, created) });
        touch.onChanged(next);
        await touch.onConfirmed?.(next);
      }
    } finally {
      if (touch.mounted()) touch.onActiveComment(null);
    }
    return;
  }

  const owner = touch.currentItem()?.author ?? null;
  const mayDelete =
    isMomentViewer(viewer, comment.author) || (owner !== null && isMomentViewer(viewer, owner));
  const navigator = context.navigator;
  if (commentMenus.get(navigator) === true) return;
  commentMenus.set(navigator, true);
  let chosen: MomentCommentMenuValue | undefined;
  try {
    chosen = await showAnchoredActionMenu(context, touch.anchor, momentCommentMenuItems(mayDelete));
  } finally {
    commentMenus.delete(navigator);
  }
  if (!active()) return;
  if (chosen === 'copy') await environment.writeClipboard(comment.text);
  else if (chosen === 'delete' && mayDelete)
    await deleteComment(touch, environment, comment, viewerName, audienceIsCurrent);
}

/** After a comment refused for a missing moment or target: the moment as the backend holds it. */
async function followMissingTarget(touch: MomentCommentTouch, active: () => boolean): Promise<void> {
  let read: MomentItem;
  try {
    // Only its comments are taken, so the reading's clock does not matter.
    read = MomentItem.fromJson(await touch.client.momentDetail(touch.momentId), 0);
  } catch (error) {
    if (deletedAtBackendAlready(error)) touch.onGone?.();
    return;
  }
  const item = touch.currentItem();
  if (!active() || item === null) return;
  const next = item.copyWith({ comments: read.comments });
  touch.onChanged(next);
  await touch.onConfirmed?.(next);
}

async function deleteComment(
  touch: MomentCommentTouch,
  environment: MomentCommentEnvironment,
  comment: MomentCommentView,
  viewerName: string,
  audienceIsCurrent: () => boolean,
): Promise<void> {
  const { client, momentId, profiles } = touch;
  const active = (): boolean => touch.mounted() && audienceIsCurrent();
  const key = `${viewerName}/${momentId}/${comment.id}`;
  let pending = pendingCommentDeletes.get(client);
  if (pending === undefined) {
    pending = new Set();
    pendingCommentDeletes.set(client, pending);
  }
  if (pending.has(key)) return;
  pending.add(key);
  let confirmed = false;
  try {
    await client.deleteMomentComment(momentId, comment.id).catch((error: unknown) => {
      // Not there any more: deleted already, as the viewer asked.
      if (!deletedAtBackendAlready(error)) throw error;
    });
    confirmed = true;
    const item = touch.currentItem();
    let confirmFailed = false;
    if (audienceIsCurrent() && item !== null) {
      const deletion = new ConfirmedCommentDeletion(client, viewerName, momentId, comment.id);
      const next = deletion.apply(item);
      momentCommentDeletions.emit(deletion);
      if (active()) touch.onChanged(next);
      try {
        await touch.onConfirmed?.(next);
      } catch {
        confirmFailed = true;
      }
    }
    if (!audienceIsCurrent()) return;
    let complete = !confirmFailed;
    const accountKey = profiles?.accountKey ?? null;
    if (accountKey !== null) {
      const cache = await environment.momentsCache(accountKey);
      if (!audienceIsCurrent()) return;
      await cache.mutateItem(momentId, { deletedComment: comment.id });
      complete = complete && cache.lastError === null;
    }
    if (!complete && active()) touch.onWarning(COMMENT_DELETED_REFRESH);
  } catch {
    if (active()) touch.onWarning(confirmed ? COMMENT_DELETED_REFRESH : COMMENT_DELETE_FAILED);
  } finally {
    pending.delete(key);
  }
}
