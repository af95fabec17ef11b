/*
 * The reactions block of one moment: the kit's grey box over the post's
 * likers and comments, with each comment's inline pictures from the moments
 * media cache (a tap opens them in the viewer) and its text with emoji.
 */
import type { ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { realClock } from '../../../platform/clock.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import {
  MomentReactionsBlock,
  type ReactionComment,
  type ReactionPerson,
  type ScreenRect,
} from '../../../ui/moments/moment-reactions-block.js';
import { EmojiText } from '../../emoji/emoji-text.js';
import { shortcodesToEmoji } from '../../emoji/emoji-shortcode.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import { formatMomentTime } from '../moment-time.js';
import type { MomentIdentityResolver } from './moment-identity.js';
import { openMomentImageViewer } from './moment-image-viewer-route.js';
import { useMomentPicture, useMomentViewServices } from './moment-view-services.js';

/**
 * Everything the block needs from its host; it holds no state of its own. With a null accountKey
 * the comment pictures are looked up under mediaScope instead, and activeCommentId is null when no
 * comment is highlighted.
 */
export interface MomentReactionsProps {
  readonly post: MomentItem;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly identity: MomentIdentityResolver;
  readonly onPerson: (author: MomentAuthor) => void;
  readonly onCommentTap: (comment: MomentCommentView) => void;
  readonly onCommentLongPress: (comment: MomentCommentView, rect: ScreenRect) => void;
  readonly activeCommentId: string | null;
  readonly detailLayout: boolean;
  readonly mediaScope: string;
  readonly accountKey: string | null;
  readonly origin: string;
  /** The time labels' "now" (epoch ms); the clock's when absent. */
  readonly now?: number;
}

/**
 * One 22 × 22 inline picture of a comment. It takes the whole comment and an index, not a single
 * URL, because a tap hands the full list to the viewer.
 */
function CommentImage({
  comment,
  index,
  props,
}: {
  comment: MomentCommentView;
  index: number;
  props: MomentReactionsProps;
}): ReactNode {
  const services = useMomentViewServices();
  const context = useTavishContext();
  // URLs and cache keys are parallel lists matched by index, and the key list may be shorter. With
  // three URLs and two keys, index 2 gets a null key.
  const picture = services.media.imageProvider({
    url: comment.imageUrls[index]!,
    accountScope: props.accountKey ?? props.mediaScope,
    mediaCacheKey: comment.imageCacheKeys[index] ?? null,
    expectedOrigin: props.origin,
  });
  // The last frame is checked before the status below, so a picture that has a frame keeps showing
  // it even when the status is failed. The photo icon appears only for a failure without any
  // frame, and while loading the box stays empty.
  const { state, lastFrame } = useMomentPicture(picture.identity, () => services.pictures.resolve(picture));
  return (
    <span
      role="button"
      aria-label="查看图片"
      data-testid={`moment-comment-image-${comment.id}-${index}`}
      data-state={state.status}
      onClick={(event) => {
        // Without this the click would bubble on to the elements around the picture and could also
        // count as a tap on the comment.
        event.stopPropagation();
        if (context === null) return;
        // The viewer gets every picture of the comment and starts at this one: index 1 of three
        // opens as "2 / 3". The promise settles when the viewer closes, and nothing here waits for
        // that.
        void openMomentImageViewer(context, services, {
          imageUrls: comment.imageUrls,
          cacheKeys: comment.imageCacheKeys,
          accountKey: props.accountKey,
          origin: props.origin,
          initialIndex: index,
          scope: props.mediaScope,
        });
      }}
      style={{ display: 'inline-flex', width: 22, height: 22, overflow: 'hidden', cursor: 'pointer' }}
    >
      {lastFrame !== null ? (
        <img
          src={lastFrame.src}
          alt=""
          draggable={false}
          style={{ width: 22, height: 22, objectFit: 'cover' }}
        />
      ) : state.status === 'failed' ? (
        <MomentIcon name="photo" size={22} color="#8E8E93" />
      ) : null}
    </span>
  );
}

export function MomentReactions(props: MomentReactionsProps): ReactNode {
  const context = useTavishContext();
  const clock = context?.clock ?? realClock;
  // Read once per render, so all comment times in the block are measured from the same instant.
  const now = props.now ?? clock.now();
  // Pairs the resolved name and avatar with the untouched author object, so onPerson reports the
  // original author and not the display data.
  const person = (author: MomentAuthor): ReactionPerson<MomentAuthor> => {
    const identity = props.identity(author);
    return {
      author,
      userId: author.userId,
      displayName: identity.displayName,
      avatarUrl: identity.avatarUrl,
      identityKey: identity.identityKey,
    };
  };
  // A null parent marks a comment that is no reply, and a null creation time gives no time label.
  // Bracketed emoji names are turned into emoji characters first, so EmojiText draws them like
  // typed ones.
  const comments: ReactionComment<MomentAuthor, MomentCommentView>[] = props.post.comments.map((comment) => ({
    comment,
    id: comment.id,
    author: person(comment.author),
    parent: comment.parentAuthor === null ? null : person(comment.parentAuthor),
    time: comment.createdAt === null ? null : formatMomentTime(comment.createdAt, now),
    body: <EmojiText text={shortcodesToEmoji(comment.text)} fontSize={13} />,
    images: comment.imageUrls.map((_, index) => (
      <CommentImage key={index} comment={comment} index={index} props={props} />
    )),
  }));
  return (
    <MomentReactionsBlock
      likers={props.post.likeUsers.map(person)}
      comments={comments}
      activeCommentId={props.activeCommentId}
      detailLayout={props.detailLayout}
      supportIdentities={props.supportIdentities}
      clock={clock}
      onPerson={props.onPerson}
      onCommentTap={props.onCommentTap}
      onCommentLongPress={props.onCommentLongPress}
    />
  );
}
