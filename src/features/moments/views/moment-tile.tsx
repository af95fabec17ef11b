/*
 * One moment (or advertisement) as a card: the kit's card over the item,
 * its videos and image grid from the moments media cache, and its reactions
 * block. The tile keeps no state: the host rebuilds it from its own state
 * and receives every action; with a profile repository it redraws whenever
 * that repository changes.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { realClock } from '../../../platform/clock.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { showMomentActionMenu } from '../../../ui/moments/moment-action-menu.js';
import type { ScreenRect } from '../../../ui/moments/moment-reactions-block.js';
import { MomentTileCard } from '../../../ui/moments/moment-tile-card.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import { formatMomentTime } from '../moment-time.js';
import { momentAuthorIdentity, type MomentIdentitySource } from './moment-identity.js';
import { MomentImageGrid } from './moment-image-grid.js';
import { MomentReactions } from './moment-reactions.js';
import { MomentVideoTile } from './moment-video-tile.js';
import { useMomentViewServices } from './moment-view-services.js';

/**
 * Inputs of one card. Callbacks and values that may be null or absent are normalised to null or a
 * default inside the tile. A null accountKey means no video posters are requested, and pictures
 * fall back to mediaScope as their key.
 */
export interface MomentTileProps {
  readonly item: MomentItem;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly profiles?: MomentIdentitySource | null;
  readonly accountKey: string | null;
  readonly origin: string;
  readonly mediaScope: string;
  readonly detailLayout?: boolean;
  readonly activeCommentId?: string | null;
  readonly onOpen: () => void;
  readonly onAuthorTap: () => void;
  readonly onLike: (() => void) | null;
  readonly onComment: () => void;
  readonly onDelete?: (() => void) | null;
  readonly onPerson: (author: MomentAuthor) => void;
  readonly onCommentTap: (comment: MomentCommentView) => void;
  readonly onCommentLongPress: (comment: MomentCommentView, rect: ScreenRect) => void;
  /** The time labels' "now" (epoch ms); the clock's when absent. */
  readonly now?: number;
}

export function MomentTile(props: MomentTileProps): ReactNode {
  const services = useMomentViewServices();
  const context = useTavishContext();
  const clock = context?.clock ?? realClock;
  const profiles = props.profiles ?? null;
  // Any change of the repository redraws the tile.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so the tile leaves the old repository
  // when it is given another one or unmounts. Without a repository there is nothing to subscribe
  // to.
  useEffect(() => (profiles === null ? undefined : profiles.subscribe(redraw)), [profiles]);
  // A ref and not state, because the action menu asks after the render that opened it. The effect
  // sets it to true again since React may run cleanup and setup more than once for one component,
  // as Strict Mode does in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { item } = props;
  // Used for the post's author here and passed on to the reactions block, so a person has the same
  // name and avatar in both.
  const identity = (author: MomentAuthor) => momentAuthorIdentity(author, profiles);
  const author = identity(item.author);
  const ad = item.kind === 'AD';
  const onDelete = props.onDelete ?? null;
  // The same instant goes to the reactions block, so the post's time and the comments' times can't
  // disagree within one redraw.
  const now = props.now ?? clock.now();
  // Videos come before pictures. Video URLs, cache keys, poster URLs and poster keys are parallel
  // lists matched by index, and a gap becomes null. The React key joins index and URL: the same
  // URL listed twice still gives distinct keys such as "0:u" and "1:u", and a changed URL mounts a
  // fresh video tile.
  const media = (
    <>
      {item.videoUrls.map((url, index) => (
        <MomentVideoTile
          key={`${index}:${url}`}
          videoUrl={url}
          videoCacheKey={item.videoCacheKeys[index] ?? null}
          accountKey={props.accountKey}
          origin={props.origin}
          posterUrl={item.videoPosterUrls[index] ?? null}
          posterCacheKey={item.videoPosterCacheKeys[index] ?? null}
        />
      ))}
      {item.imageUrls.length > 0 && (
        <MomentImageGrid
          imageUrls={item.imageUrls}
          imageCacheKeys={item.imageCacheKeys}
          accountKey={props.accountKey}
          origin={props.origin}
          fallbackMediaKey={props.accountKey ?? props.mediaScope}
        />
      )}
    </>
  );
  // Decided here and not in the block, so that a post without likers and comments gets no wrapper
  // either and its margin of 8 leaves no gap.
  const hasReactions = item.likeUsers.length > 0 || item.comments.length > 0;
  return (
    <MomentTileCard
      author={{
        displayName: author.displayName,
        userId: item.author.userId,
        avatarUrl: author.avatarUrl,
        identityKey: author.identityKey,
      }}
      supportIdentities={props.supportIdentities}
      text={item.text}
      advertisement={ad}
      time={formatMomentTime(item.createdAt, now)}
      liked={item.liked}
      likeCount={item.likeCount}
      media={media}
      reactions={
        hasReactions ? (
          <div style={{ marginTop: 8 }}>
            <MomentReactions
              post={item}
              supportIdentities={props.supportIdentities}
              identity={identity}
              onPerson={props.onPerson}
              onCommentTap={props.onCommentTap}
              onCommentLongPress={props.onCommentLongPress}
              activeCommentId={props.activeCommentId ?? null}
              detailLayout={props.detailLayout ?? false}
              mediaScope={props.mediaScope}
              accountKey={props.accountKey}
              origin={props.origin}
              now={now}
            />
          </div>
        ) : null
      }
      clock={clock}
      onOpen={props.onOpen}
      onAuthorTap={props.onAuthorTap}
      onLike={props.onLike}
      onComment={props.onComment}
      onDelete={onDelete}
      onLongPress={(position) => {
        // The menu is shown through the context, so without one a long press does nothing.
        if (context === null) return;
        void showMomentActionMenu(context, {
          onDelete,
          position,
          text: item.text,
          clipboard: services.clipboard,
          // Passed as a function so that the menu reads the ref when it needs the answer; a plain
          // value would be frozen at the moment of the press.
          isMounted: () => mounted.current,
        });
      }}
    />
  );
}
