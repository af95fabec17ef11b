/*
 * A user's moments page: "我的朋友圈" with the ⋯ button to the interaction
 * inbox on the user's own page, the user's name with "的朋友圈" on anybody
 * else's. The warning banner with "重试", the spinner or "暂无动态" while
 * there is nothing to show, and one moment tile per post. Deleting is
 * offered on the viewer's own posts and confirmed first.
 *
 * What a tile opens (the detail page, a person, the comment composer, the
 * inbox) is given by the opener as `PersonalMomentsPorts`: this screen
 * decides when, the composition root knows how.
 */
import { useModelState } from '../../../ui/foundation/use-model-state.js';
import { useEffect, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { TavishNavTitle } from '../../../ui/components/lists/tavish-official-name.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ScreenRect } from '../../../ui/moments/moment-reactions-block.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import type { MomentItem } from '../moment-item.js';
import { restoreMomentReaction } from '../reactions/pending-moment-reaction.js';
import { visibleMomentReactions } from '../reactions/visible-moment-reactions.js';
import type { MomentIdentitySource } from '../views/moment-identity.js';
import { MomentTile } from '../views/moment-tile.js';
import type { PersonalMomentsModel } from './personal-moments-model.js';

/** A touch on a post's comments, with the page's hooks into its list. */
export interface PersonalCommentTouch {
  /**
   * The three gestures differ in the next two fields: the comment button gives neither comment nor
   * anchor, a tap gives the comment alone, a long press gives both.
   */
  readonly momentId: string;
  /** None for the comment button. */
  readonly comment: MomentCommentView | null;
  /** Where the comment is on screen, for a long press. */
  readonly anchor: ScreenRect | null;
  readonly viewerUsername: string;
  /**
   * This and the next field are functions because the touch may be handled long after the tap;
   * values captured at the tap would be stale by then.
   */
  readonly mounted: () => boolean;
  /**
   * Null once the post has left the list, for example after a deletion.
   */
  readonly currentItem: () => MomentItem | null;
  /**
   * Replaces the shown post with the same id and makes a load in flight discard its answer. A post
   * no longer in the list is not added back.
   */
  readonly onChanged: (item: MomentItem) => void;
  readonly onWarning: (text: string) => void;
  /**
   * Marks the comment being replied to on this post; null clears the mark. Marks of other posts
   * are untouched.
   */
  readonly onActiveComment: (commentId: string | null) => void;
  /** The backend no longer has the post. */
  readonly onGone: () => void;
}

/** How the page's taps open things; bound by the composition root. */
export interface PersonalMomentsPorts {
  /** Opens a post's detail page; settles when it is closed. */
  openPost(input: {
    readonly item: MomentItem;
    /**
     * Resolved just before opening. Null means that media go by `mediaScope`.
     */
    readonly accountKey: string | null;
    readonly mediaScope: string;
    readonly viewerUsername: string;
    readonly onChanged: (item: MomentItem) => void;
    /**
     * Takes the reaction from the given item onto the item shown now, instead of putting the given
     * item back whole.
     */
    readonly onRestoreReaction: (item: MomentItem) => void;
    /** The detail page found the post deleted. */
    readonly onGone: () => void;
  }): Promise<void>;
  /** Opens a person's profile; settles when it is closed. */
  openPerson(author: MomentAuthor): Promise<void>;
  touchComment(touch: PersonalCommentTouch): Promise<void>;
  /** Opens the interaction inbox; settles when it is closed. */
  openInbox(input: {
    /**
     * The signed-in user's id as confirmed just before opening, not the one the page last drew
     * with.
     */
    readonly viewerId: string;
    readonly viewerUsername: string;
    readonly accountKey: string | null;
  }): Promise<void>;
}

export interface PersonalMomentsPageProps {
  /**
   * Mounted and unmounted by the page. Passing another model unmounts the old one and starts the
   * new one's subscriptions and load, so keep the same instance across renders.
   */
  readonly model: PersonalMomentsModel;
  readonly ports: PersonalMomentsPorts;
  /** The business backend's origin: the only origin whose media are trusted. */
  readonly origin: string;
  readonly supportIdentities: SupportIdentityRepository | null;
  /**
   * Goes to the tiles only. The title and the reactions take their names from the model's own
   * repository.
   */
  readonly profiles: MomentIdentitySource | null;
  /** Run when the inbox was closed (the Me tab's unread count refresh). */
  readonly onInboxClosed: (() => void) | null;
}

/**
 * Drawn in the button's text color and hidden from assistive technology, because the button around
 * it carries the label.
 */
function MoreIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <circle cx="5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="19" cy="12" r="1.8" />
    </svg>
  );
}

/**
 * Keeps no state of its own: handlers write to the model, whose new state object triggers the next
 * drawing.
 */
export function PersonalMomentsPage(props: PersonalMomentsPageProps): ReactNode {
  const { model, ports } = props;
  const context = useTavishContext();
  const state = useModelState(model);
  // Runs after the first drawing, which therefore shows the model's initial state: the given
  // items, or the spinner when there are none. After the cleanup, answers still under way no
  // longer change the model.
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  const { inputs } = model;
  const log = inputs.log;
  // Event handlers cannot await, so a rejection ends in the log here instead of going unhandled.
  // The user sees nothing of it; failures worth showing are turned into warnings by the model.
  const run = (work: Promise<unknown>, what: string): void => {
    work.catch((error: unknown) => log(`Personal moments: unable to ${what}`, error));
  };
  // Read at drawing time. What is opened from this drawing keeps this name, even if the profile
  // arrives later.
  const viewerUsername = model.viewerName;
  const mediaScope = model.mediaScope;

  const openInbox = async (): Promise<void> => {
    const target = await model.inboxTarget();
    // Nothing opens unless the signed-in user is confirmed as the owner of this page; a failed
    // identity read counts as unconfirmed.
    if (target === null) return;
    await ports.openInbox({ viewerId: target.viewerId, viewerUsername, accountKey: target.accountKey });
    // Checked again because the inbox may stay open for long: if the page is gone or the session
    // changed meanwhile, the callback is skipped.
    if (model.stillIn(target.sessionGeneration)) props.onInboxClosed?.();
  };

  const openPost = async (item: MomentItem): Promise<void> => {
    // Asks afresh instead of using the drawn key. A newer resolution that starts meanwhile makes
    // this one answer null, and the post then opens with the page's scope alone.
    const accountKey = await model.resolveAccountKey();
    // The page may have been left while the key was resolved; without this check a detail page
    // would open after its list is gone.
    if (!model.isMounted) return;
    await ports.openPost({
      item,
      accountKey,
      mediaScope,
      viewerUsername,
      onChanged: (changed) => model.updateItem(changed),
      onRestoreReaction: (source) => {
        // Looked up at call time, since the post may have been replaced or removed while the
        // detail page was open. If it is gone, there is nothing to restore.
        const now = model.currentItem(source.id);
        if (now !== null) model.updateItem(restoreMomentReaction(now, source));
      },
      onGone: () => model.removeItem(item.id),
    });
  };

  const confirmDelete = async (item: MomentItem): Promise<void> => {
    // Without a context no dialog can be shown, and nothing is deleted unconfirmed.
    if (context === null) return;
    const confirmed = await showAlertDialog(context, {
      title: '删除这条朋友圈？',
      message: '',
      testId: 'personal-moment-delete-dialog',
      actions: [
        { label: '取消', value: false, testId: 'personal-moment-delete-cancel' },
        { label: '删除', value: true, isDestructive: true, testId: 'personal-moment-delete-confirm' },
      ],
    });
    // Only the delete button's `true` goes on; the cancel button's `false`, or any other result,
    // leaves the post alone.
    if (confirmed === true) await model.deleteMoment(item.id);
  };

  // Shared by the comment button, tap and long press. The callbacks are bound to the post's id,
  // not to the item drawn, so they still reach the right post after it was replaced.
  const touch = (item: MomentItem, comment: MomentCommentView | null, anchor: ScreenRect | null): void =>
    run(
      ports.touchComment({
        momentId: item.id,
        comment,
        anchor,
        viewerUsername,
        mounted: () => model.isMounted,
        currentItem: () => model.currentItem(item.id),
        onChanged: (changed) => model.updateItem(changed),
        onWarning: (text) => model.showWarning(text),
        onActiveComment: (commentId) => model.setActiveComment(item.id, commentId),
        onGone: () => model.removeItem(item.id),
      }),
      'handle a comment touch',
    );

  // A peer's name may contain direction marks left open, so it is isolated before the suffix is
  // added: U+202E followed by 好友 becomes U+2068, the name, U+2069, and 的朋友圈 keeps its own
  // direction.
  const title = inputs.ownPage ? (
    '我的朋友圈'
  ) : (
    <TavishNavTitle
      name={`${isolatedPeerText(model.titleName)}的朋友圈`}
      supportIdentities={props.supportIdentities}
      userId={inputs.userId}
    />
  );
  // A warning suppresses both the spinner and the empty text, so a failed first load shows just
  // the banner with its retry button. With posts in the list neither appears, even while loading.
  const empty = state.items.length === 0 && state.warning === null;
  // Each tile draws a copy of the post with its reactions prepared for this viewer, while the
  // handlers work on the model's own item, so display changes never flow back. `onLike` is null
  // while a like of that post is under way, which blocks a second one. `onDelete` stays null until
  // the viewer's id is known and equals the author's. Retrying keeps the banner until a load
  // succeeds.
  return (
    <TavishPageScaffold
      title={title}
      showNetworkStatus
      trailing={
        inputs.ownPage ? (
          <button
            type="button"
            data-testid="personal-moments-more"
            aria-label="全部互动消息"
            onClick={() => run(openInbox(), 'open the interaction inbox')}
            style={{ border: 'none', background: 'none', padding: 8, color: 'inherit', cursor: 'pointer' }}
          >
            <MoreIcon />
          </button>
        ) : undefined
      }
      child={
        <div
          data-testid="personal-moments-list"
          style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {state.warning !== null && (
            <div style={{ padding: 12 }}>
              <MomentWarningBanner text={state.warning} textTestId="personal-moments-warning" />
              <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
                <button
                  type="button"
                  data-testid="personal-moments-retry"
                  onClick={() => run(model.reload(), 'reload')}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: 'var(--tavish-link, #576b95)',
                    fontSize: 14,
                    padding: 8,
                    cursor: 'pointer',
                  }}
                >
                  重试
                </button>
              </div>
            </div>
          )}
          {empty && (
            <div
              data-testid={state.loading ? 'personal-moments-loading' : 'personal-moments-empty'}
              style={{
                padding: 32,
                display: 'flex',
                justifyContent: 'center',
                color: '#888888',
                fontSize: 14,
              }}
            >
              {state.loading ? <TavishSpinner size={20} color="#888888" /> : '暂无动态'}
            </div>
          )}
          {state.items.map((item) => (
            <div key={item.id} data-personal-moment={item.id}>
              <MomentTile
                item={visibleMomentReactions(item, inputs.profiles, {
                  username: viewerUsername,
                  viewerUserId: state.viewerId ?? '',
                })}
                supportIdentities={props.supportIdentities}
                profiles={props.profiles}
                accountKey={state.accountKey}
                origin={props.origin}
                mediaScope={mediaScope}
                detailLayout={false}
                activeCommentId={state.activeComments.get(item.id) ?? null}
                onOpen={() => run(openPost(item), 'open a post')}
                onAuthorTap={() =>
                  run(
                    model.openPerson(item.author, (a) => ports.openPerson(a)),
                    'open a person',
                  )
                }
                onLike={state.likesInFlight.has(item.id) ? null : () => run(model.like(item.id), 'like')}
                onComment={() => touch(item, null, null)}
                onDelete={
                  state.viewerId !== null && state.viewerId === item.author.userId
                    ? () => run(confirmDelete(item), 'delete a post')
                    : null
                }
                onPerson={(author) =>
                  run(
                    model.openPerson(author, (a) => ports.openPerson(a)),
                    'open a person',
                  )
                }
                onCommentTap={(comment) => touch(item, comment, null)}
                onCommentLongPress={(comment, rect) => touch(item, comment, rect)}
              />
            </div>
          ))}
        </div>
      }
    />
  );
}
