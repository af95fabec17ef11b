/*
 * The card of one moment: the author's avatar and name, the text, the
 * host's media (videos, the image grid), the time with the like, comment
 * and delete controls, and the host's reactions block. An advertisement
 * shows "广告" in place of the controls and reacts to nothing. The card
 * keeps no state: every tap and the long press call back into the host.
 */
import type { MouseEvent, ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../platform/clock.js';
import { UserAvatar } from '../avatar/user-avatar.js';
import { TavishGradientDivider } from '../components/pages/tavish-gradient-divider.js';
import { TavishOfficialName } from '../components/lists/tavish-official-name.js';
import { TavishColors, argbToCss } from '../theme/tavish-colors.js';
import { useBrightness } from '../theme/theme-scope.js';
import { MomentIcon } from './moment-icons.js';
import { MomentLikeFeedback } from './moment-like-feedback.js';
import { useMomentLongPress, type ScreenPoint } from './moment-long-press.js';

/**
 * The avatar and the name draw on different fields. identityKey is both the avatar's seed and its
 * cache identity, so two authors sharing a key would share both. userId goes only to the name,
 * beside supportIdentities. A null avatarUrl is handed to the avatar as it is.
 */
export interface MomentTileAuthorView {
  readonly displayName: string;
  readonly userId: string;
  readonly avatarUrl: string | null;
  readonly identityKey: string;
}

/**
 * Values arrive ready to show: time is printed as given, and media and reactions are finished
 * nodes set into the column. The callbacks are the card's only way to report anything, so a like
 * becomes visible only when the host renders again with new props.
 */
export interface MomentTileCardProps {
  readonly author: MomentTileAuthorView;
  /**
   * Handed on to the name unchanged, null included; the card itself never reads it.
   */
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly text: string;
  /**
   * True turns off opening, author taps and the long press, swaps the controls for the label and
   * leaves reactions out. The media is still shown.
   */
  readonly advertisement: boolean;
  readonly time: string;
  /**
   * Shown independently of likeCount: the card derives neither from the other, so the host has to
   * update both after a like or the icon and the number disagree.
   */
  readonly liked: boolean;
  readonly likeCount: number;
  readonly media?: ReactNode;
  readonly reactions?: ReactNode;
  /**
   * Used only by the long-press hook.
   */
  readonly clock: Clock;
  /**
   * Runs for a click anywhere on the card that no inner handler has stopped. Media that reacts to
   * clicks must therefore stop them itself, or the moment opens as well.
   */
  readonly onOpen: () => void;
  readonly onAuthorTap: () => void;
  /** Null makes the like button inactive. */
  readonly onLike: (() => void) | null;
  readonly onComment: () => void;
  /** Null: no delete button. */
  readonly onDelete: (() => void) | null;
  readonly onLongPress: (point: ScreenPoint) => void;
}

/**
 * Shared by the like, comment and delete buttons. The inherited colour makes them follow the icon
 * colour set on the span around them; without it a button takes the browser's own text colour.
 */
const iconButton = {
  border: 'none',
  background: 'none',
  padding: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'inherit',
  cursor: 'pointer',
  minWidth: 30,
  height: 30,
} as const;

/**
 * Clicks bubble from the inner parts up to the card, whose handler opens the moment. The avatar,
 * the name and the buttons therefore stop the click before doing their own work, so one tap never
 * triggers two host callbacks.
 */
export function MomentTileCard(props: MomentTileCardProps): ReactNode {
  const dark = useBrightness() === 'dark';
  const ad = props.advertisement;
  // The hook is called for an advertisement too, with null in place of the callback. Calling it
  // conditionally would change the order of hooks if the same card were rendered again with the
  // other kind of moment.
  const press = useMomentLongPress(props.clock, ad ? null : props.onLongPress);
  // The link colour is for the author's name only; the controls use the icon colour below.
  const link = dark ? '#9AAECE' : '#576B95';
  const icon = dark ? '#D0D0D0' : '#4C4C4C';
  // Shared by the avatar and the name. The click is stopped before the advertisement check, so on
  // an advertisement it ends here, and on a normal moment it reaches onAuthorTap without onOpen
  // running too.
  const authorTap = (event: MouseEvent): void => {
    event.stopPropagation();
    if (!ad) props.onAuthorTap();
  };
  // Called while rendering, it returns the click handler for one button. That handler stops the
  // click even when the action is null, so a button without an action cannot open the moment by
  // accident.
  const control = (action: (() => void) | null) => (event: MouseEvent) => {
    event.stopPropagation();
    action?.();
  };
  return (
    <div data-testid="moment-tile" data-ad={ad ? 'true' : 'false'}>
      <div
        data-testid="moment-card"
        {...press}
        onClick={() => {
          // The handler is attached to advertisements as well, so the check has to sit here; the
          // default cursor set below matches it.
          if (!ad) props.onOpen();
        }}
        style={{
          backgroundColor: argbToCss(TavishColors.elevatedSurface(dark ? 'dark' : 'light')),
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.071)',
          padding: 12,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 10,
          cursor: ad ? 'default' : 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <span
          data-testid="moment-author-avatar"
          onClick={authorTap}
          style={{ flex: 'none', display: 'inline-flex' }}
        >
          <UserAvatar
            size={42}
            name={props.author.displayName}
            seed={props.author.identityKey}
            cacheIdentity={props.author.identityKey}
            avatarUrl={props.author.avatarUrl}
            source="moments-feed"
          />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span data-testid="moment-author-name" onClick={authorTap} style={{ display: 'flex', minWidth: 0 }}>
            <TavishOfficialName
              name={props.author.displayName}
              userId={props.author.userId}
              supportIdentities={props.supportIdentities}
              style={{ color: link, fontSize: 16, fontWeight: 600 }}
            />
          </span>
          <div
            data-testid="moment-text"
            style={{
              marginTop: 4,
              fontSize: 15,
              lineHeight: 1.5,
              color: 'var(--tavish-text-primary)',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              // A letter may carry a thousand combining marks: they stay within the text, not over the posts above.
              overflow: 'hidden',
            }}
          >
            {props.text}
          </div>
          {props.media}
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, minHeight: 30 }}>
            <span data-testid="moment-time" style={{ color: '#888888', fontSize: 13 }}>
              {props.time}
            </span>
            <span style={{ flex: 1 }} />
            {ad ? (
              <span data-testid="moment-ad-label" style={{ color: '#888888', fontSize: 11 }}>
                广告
              </span>
            ) : (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: icon }}>
                <button
                  type="button"
                  aria-label={props.liked ? '取消赞' : '赞'}
                  data-testid="moment-like-button"
                  disabled={props.onLike === null}
                  onClick={control(props.onLike)}
                  style={iconButton}
                >
                  <MomentLikeFeedback liked={props.liked} />
                </button>
                <span data-testid="moment-like-count" style={{ color: '#888888', fontSize: 13, minWidth: 8 }}>
                  {props.likeCount}
                </span>
                <button
                  type="button"
                  aria-label="评论"
                  data-testid="moment-comment-button"
                  onClick={control(props.onComment)}
                  style={iconButton}
                >
                  <MomentIcon name="comment" size={20} />
                </button>
                {props.onDelete !== null && (
                  <button
                    type="button"
                    aria-label="删除"
                    data-testid="moment-delete-button"
                    onClick={control(props.onDelete)}
                    style={iconButton}
                  >
                    <MomentIcon name="trash" size={20} />
                  </button>
                )}
              </span>
            )}
          </div>
          {!ad && props.reactions}
        </div>
      </div>
      <TavishGradientDivider testId="moment-tile-divider" />
    </div>
  );
}
