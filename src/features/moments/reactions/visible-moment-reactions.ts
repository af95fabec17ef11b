/*
 * The audience filter every screen applies right before it shows a moment:
 * only likes and comments of the viewer and of friends whose moments the
 * viewer may see. Strangers and hidden friends are dropped; a reply to
 * somebody the viewer may not see is shown as a plain comment. Once the
 * filter applies, the like count is the number of likers kept.
 */
import { MomentCommentView } from '../moment-comment-view.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentItem } from '../moment-item.js';
import { momentViewerName, type MomentProfileSource } from './moment-profile-source.js';
import { isMomentViewer } from './moment-viewer-identity.js';

/**
 * Moments permissions under which a friend's reactions are not shown: every
 * one that keeps the friend's moments from the viewer. "MUTUAL_HIDE" (互相不可见,
 * from the contact settings) means what "HIDE_BOTH" means (from the friend
 * request form), and hides as much.
 */
export const HIDDEN_MOMENTS_PERMISSIONS: ReadonlySet<string> = new Set([
  'CHAT_ONLY',
  'ONLY_CHAT',
  'HIDE_BOTH',
  'MUTUAL_HIDE',
  'HIDE_THEIRS',
]);

export function visibleMomentReactions(
  item: MomentItem,
  profiles: MomentProfileSource | null,
  options: { readonly username?: string; readonly viewerUserId?: string } = {},
): MomentItem {
  if (profiles === null) return item;
  const viewer = {
    userId: options.viewerUserId ?? '',
    username: momentViewerName(profiles, options.username ?? ''),
  };
  const visibleIds = new Set<string>();
  for (const contact of profiles.contacts) {
    if (!HIDDEN_MOMENTS_PERMISSIONS.has(contact.momentsPermission)) visibleIds.add(contact.userId);
  }
  const visible = (person: MomentAuthor): boolean =>
    isMomentViewer(viewer, person) || (person.userId !== '' && visibleIds.has(person.userId));
  const likers = item.likeUsers.filter(visible);
  const comments = item.comments
    .filter((comment) => visible(comment.author))
    .map((comment) =>
      comment.parentAuthor === null || visible(comment.parentAuthor)
        ? comment
        : new MomentCommentView({ ...comment, parentAuthor: null }),
    );
  return item.copyWith({ likeUsers: likers, likeCount: likers.length, comments });
}
