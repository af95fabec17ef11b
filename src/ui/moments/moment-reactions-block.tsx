/*
 * The grey box under a moment: a row of the likers' avatars behind a heart,
 * then the comments, each with its author, time, the person replied to, the
 * text and its small inline pictures. It draws and routes taps; the host
 * owns every state. Taps and presses inside the box never reach the post:
 * a hit on a person or a comment calls back, and one between them is
 * swallowed.
 */
import type { MouseEvent, PointerEvent, ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../platform/clock.js';
import { UserAvatar } from '../avatar/user-avatar.js';
import { TavishGradientDivider } from '../components/pages/tavish-gradient-divider.js';
import { TavishOfficialName } from '../components/lists/tavish-official-name.js';
import { useBrightness } from '../theme/theme-scope.js';
import { MomentIcon } from './moment-icons.js';
import { useMomentLongPress } from './moment-long-press.js';

/** A person as the block shows them. */
export interface ReactionPerson<A> {
  /**
   * The host's own value, never inspected here; it is passed back unchanged to `onPerson`.
   */
  readonly author: A;
  /**
   * Also the React key in the likers' row, so it must be unique among the likers.
   */
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  /** The avatar's cache identity and fallback seed. */
  readonly identityKey: string;
}

export interface ReactionComment<A, C> {
  /**
   * Opaque like `author`: it goes back to the host on a tap or a long press, while the drawing
   * uses the prepared fields below.
   */
  readonly comment: C;
  /**
   * Keys the row and is compared with `activeCommentId`, so it must be unique within the block.
   */
  readonly id: string;
  readonly author: ReactionPerson<A>;
  /**
   * Null for a comment that answers nobody; the "回复" line is then left out.
   */
  readonly parent: ReactionPerson<A> | null;
  /** The creation time as shown, or null when the comment has none. */
  readonly time: string | null;
  /** The text as drawn (with its emoji). */
  readonly body: ReactNode;
  /** The inline pictures, each already a 22-point view. */
  readonly images: readonly ReactNode[];
}

/** A rectangle in screen coordinates. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MomentReactionsBlockProps<A, C> {
  readonly likers: readonly ReactionPerson<A>[];
  readonly comments: readonly ReactionComment<A, C>[];
  /**
   * The comment to draw with the darker surface; null highlights none.
   */
  readonly activeCommentId: string | null;
  /**
   * Widens a comment's padding from 10 to 14; the likers' row keeps 10 either way.
   */
  readonly detailLayout: boolean;
  readonly supportIdentities: SupportIdentityRepository | null;
  /**
   * Times the long press on comments.
   */
  readonly clock: Clock;
  readonly onPerson: (author: A) => void;
  readonly onCommentTap: (comment: C) => void;
  /**
   * The rectangle is one point square around the spot pressed, not the bounds of the comment.
   */
  readonly onCommentLongPress: (comment: C, rect: ScreenRect) => void;
}

/**
 * Events bubble from the inside out, so a person or comment has already handled its event by the
 * time the box stops it.
 */
const stop = (event: MouseEvent | PointerEvent): void => event.stopPropagation();
/** What the box takes so that nothing inside reaches the post. */
const SWALLOW = {
  onClick: stop,
  onPointerDown: stop,
  onPointerUp: stop,
  onPointerMove: stop,
  // Stopping the event alone would still let the browser open its own menu over the gaps and
  // dividers, hence `preventDefault` too.
  onContextMenu: (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  },
};

/**
 * Computed once per block and passed down, so the rows share one palette and do not read the theme
 * themselves.
 */
function colours(dark: boolean) {
  return {
    box: dark ? '#191919' : '#F7F7F7',
    active: dark ? '#111111' : '#EDEDED',
    link: dark ? '#9AAECE' : '#576B95',
    grey: dark ? '#999999' : '#666666',
    text: dark ? '#F5F5F5' : '#191919',
  };
}

/**
 * A tappable wrapper for an avatar or a name. It stops only the click: pointer events still
 * bubble, so a press held on an avatar inside a comment counts as a long press on that comment.
 * The row then swallows the ending click in the capture phase, before it can reach this handler.
 */
function Person<A>({
  person,
  testId,
  onPerson,
  children,
}: {
  person: ReactionPerson<A>;
  testId: string;
  onPerson: (author: A) => void;
  children: ReactNode;
}): ReactNode {
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={person.displayName}
      data-testid={testId}
      onClick={(event) => {
        // Without this, tapping a person in a comment would also run the row's `onCommentTap`.
        event.stopPropagation();
        onPerson(person.author);
      }}
      style={{ cursor: 'pointer', display: 'inline-flex', minWidth: 0 }}
    >
      {children}
    </span>
  );
}

/**
 * `identityKey` is both seed and cache identity, so the fallback look does not hang on the display
 * name or the avatar's address.
 */
function Avatar<A>({ person }: { person: ReactionPerson<A> }): ReactNode {
  return (
    <UserAvatar
      size={30}
      name={person.displayName}
      seed={person.identityKey}
      cacheIdentity={person.identityKey}
      avatarUrl={person.avatarUrl}
      source="moments-reactions"
    />
  );
}

function Name<A>({
  person,
  link,
  supportIdentities,
}: {
  person: ReactionPerson<A>;
  link: string;
  supportIdentities: SupportIdentityRepository | null;
}): ReactNode {
  return (
    <TavishOfficialName
      name={person.displayName}
      supportIdentities={supportIdentities}
      userId={person.userId}
      style={{ color: link, fontSize: 13, fontWeight: 600 }}
    />
  );
}

/**
 * A component of its own because each comment needs its own long-press state, and a hook cannot be
 * called inside the block's `map` over a list that changes length.
 */
function CommentRow<A, C>({
  entry,
  props,
  palette,
}: {
  entry: ReactionComment<A, C>;
  props: MomentReactionsBlockProps<A, C>;
  palette: ReturnType<typeof colours>;
}): ReactNode {
  // The hook reports a point while the host expects a rectangle, so the point becomes the centre
  // of a 1 × 1 box: a press at (200, 400) gives left 199.5 and top 399.5.
  const press = useMomentLongPress(props.clock, (point) =>
    props.onCommentLongPress(entry.comment, { left: point.x - 0.5, top: point.y - 0.5, width: 1, height: 1 }),
  );
  // The null check comes first, so no row is active when the host has selected none.
  const active = props.activeCommentId !== null && entry.id === props.activeCommentId;
  const id = entry.id;
  return (
    <div
      data-testid={`moment-comment-${id}`}
      {...press}
      onPointerDown={(event) => {
        // This handler comes after `{...press}` and replaces the hook's own, so it must call
        // `press.onPointerDown` itself or the hold timer would never start. Stopping the event
        // keeps a long-press handler on the post from starting as well. Moves and lifts stay with
        // the hook's handlers and are stopped further out, by the box.
        event.stopPropagation();
        press.onPointerDown(event);
      }}
      onContextMenu={(event) => {
        // Stops the event here, then leaves it to the hook to suppress the browser menu.
        event.stopPropagation();
        press.onContextMenu(event);
      }}
      onClick={(event) => {
        // Not reached after a long press: the spread `onClickCapture` stops that click first, so
        // one gesture gives either a long press or a tap.
        event.stopPropagation();
        props.onCommentTap(entry.comment);
      }}
      style={{ cursor: 'pointer' }}
    >
      <div
        data-testid={`moment-comment-surface-${id}`}
        data-active={active ? 'true' : 'false'}
        style={{
          backgroundColor: active ? palette.active : 'transparent',
          padding: props.detailLayout ? 14 : 10,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 8,
        }}
      >
        <Person person={entry.author} testId={`moment-comment-avatar-${id}`} onPerson={props.onPerson}>
          <Avatar person={entry.author} />
        </Person>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
              <Person person={entry.author} testId={`moment-comment-name-${id}`} onPerson={props.onPerson}>
                <Name person={entry.author} link={palette.link} supportIdentities={props.supportIdentities} />
              </Person>
            </div>
            {entry.time !== null && (
              <span
                data-testid={`moment-comment-time-${id}`}
                style={{ color: palette.grey, fontSize: 11, textAlign: 'right', flex: 'none' }}
              >
                {entry.time}
              </span>
            )}
          </div>
          <div style={{ height: 4 }} />
          {entry.parent !== null && (
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
              <span style={{ color: palette.grey, fontSize: 13, whiteSpace: 'pre' }}>回复 </span>
              <Person person={entry.parent} testId={`moment-comment-parent-${id}`} onPerson={props.onPerson}>
                <Name person={entry.parent} link={palette.link} supportIdentities={props.supportIdentities} />
              </Person>
            </div>
          )}
          <div
            data-testid={`moment-comment-text-${id}`}
            style={{
              color: palette.text,
              fontSize: 13,
              lineHeight: 1.5,
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
              // Stacked combining marks stay within the comment, not over its author or the comment above.
              overflow: 'hidden',
            }}
          >
            {entry.body}
            {entry.images.map((image, index) => (
              <span
                key={index}
                style={{
                  display: 'inline-block',
                  verticalAlign: 'middle',
                  width: 22,
                  height: 22,
                  margin: '0 2px',
                }}
              >
                {image}
              </span>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

export function MomentReactionsBlock<A, C>(props: MomentReactionsBlockProps<A, C>): ReactNode {
  // Any brightness other than dark gets the light palette. The hook runs before the empty return
  // below, which keeps the hook order the same when the first like or comment arrives.
  const palette = colours(useBrightness() === 'dark');
  const { likers, comments } = props;
  // With neither likers nor comments nothing is drawn, so no empty grey box remains under the
  // post. With only one of the two, the divider between them is left out as well.
  if (likers.length === 0 && comments.length === 0) return null;
  return (
    <div
      data-testid="moment-reactions"
      {...SWALLOW}
      style={{
        borderRadius: 8,
        overflow: 'hidden',
        backgroundColor: palette.box,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {likers.length > 0 && (
        <div
          data-testid="moment-likers"
          style={{ padding: 10, display: 'flex', alignItems: 'center', gap: 8 }}
        >
          <MomentIcon name="heartFilled" size={15} color={palette.link} />
          <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', flexWrap: 'nowrap' }}>
            {likers.map((person) => (
              <span key={person.userId} style={{ flex: 'none', marginRight: 6, display: 'inline-flex' }}>
                <Person person={person} testId={`moment-liker-${person.userId}`} onPerson={props.onPerson}>
                  <Avatar person={person} />
                </Person>
              </span>
            ))}
          </div>
        </div>
      )}
      {likers.length > 0 && comments.length > 0 && <TavishGradientDivider testId="moment-likes-divider" />}
      {comments.map((entry, index) => (
        <div key={entry.id}>
          {index > 0 && <TavishGradientDivider testId={`moment-comment-divider-${entry.id}`} />}
          <CommentRow entry={entry} props={props} palette={palette} />
        </div>
      ))}
    </div>
  );
}
