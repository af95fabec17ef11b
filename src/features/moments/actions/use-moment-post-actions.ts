/*
 * The tile callbacks of a list of moments, bound to its post actions: the
 * post shown (its local copy, filtered to the reactions the viewer may
 * see), the like button absent while that post's like is in flight, the
 * delete button only where the viewer may delete, and the reply target as
 * the active comment.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ScreenRect } from '../../../ui/moments/moment-reactions-block.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import type { MomentScreenProfiles } from '../detail/moment-detail-model.js';
import { visibleMomentReactions } from '../reactions/visible-moment-reactions.js';
import type { MomentPostActions } from './moment-post-actions.js';

/** What a moment tile takes from the list besides its media inputs. */
export interface MomentPostTileBinding {
  readonly item: MomentItem;
  readonly activeCommentId: string | null;
  readonly onOpen: () => void;
  readonly onAuthorTap: () => void;
  readonly onPerson: (person: MomentAuthor) => void;
  readonly onLike: (() => void) | null;
  readonly onComment: () => void;
  readonly onCommentTap: (comment: MomentCommentView) => void;
  readonly onCommentLongPress: (comment: MomentCommentView, rect: ScreenRect) => void;
  readonly onDelete: (() => void) | null;
}

/**
 * Mounts the actions with the list and answers, for each post of the
 * list, its tile binding, or null while the post is hidden (deleted).
 */
export function useMomentPostActions(
  actions: MomentPostActions,
  profiles: MomentScreenProfiles | null,
  log: (message: string, error?: unknown) => void,
): (item: MomentItem) => MomentPostTileBinding | null {
  const context = useRequiredTavishContext();
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => actions.subscribe(listener), [actions]),
    () => actions.state,
  );
  useEffect(() => {
    actions.mount();
    return () => actions.unmount();
  }, [actions]);
  const run = (work: Promise<unknown>, what: string): void => {
    work.catch((error: unknown) => log(what, error));
  };
  return (element) => {
    const post = actions.shown(element);
    if (post === null) return null;
    const item = visibleMomentReactions(post, profiles, {
      username: profiles?.profile?.username ?? '',
    });
    const openAuthor = (author: MomentAuthor): void =>
      run(actions.openAuthor(context, author), 'Unable to open the person');
    return {
      item,
      activeCommentId: state.replyTargets.get(post.id) ?? null,
      onOpen: () => run(actions.openDetail(post), 'Unable to open the moment'),
      onAuthorTap: () => openAuthor(post.author),
      onPerson: openAuthor,
      onLike: state.likesInFlight.has(post.id)
        ? null
        : () => run(actions.toggleLike(post), 'Unable to like the moment'),
      onComment: () => run(actions.showComment(context, post, null, null), 'Unable to comment'),
      onCommentTap: (comment) => run(actions.showComment(context, post, comment, null), 'Unable to reply'),
      onCommentLongPress: (comment, rect) =>
        run(
          actions.showComment(context, post, comment, {
            left: rect.left,
            top: rect.top,
            width: rect.width,
            height: rect.height,
          }),
          'Unable to open the comment menu',
        ),
      onDelete: actions.canDelete(post)
        ? () => run(actions.confirmDelete(context, post), 'Unable to delete the moment')
        : null,
    };
  };
}
