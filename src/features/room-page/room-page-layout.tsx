/*
 * The room page from top to bottom: the bar with the conversation title and
 * the details button, then the body as three layers. The first layer is a
 * column of the announcement banner, the timeline area, the load-failure
 * row, the status strip, the quote strip and either the selection bar or the
 * composer with its panel; the second holds the voice recording overlay and
 * the third the mention banner. The layout only places what it is given:
 * every piece is built by its owner and every condition is decided by the
 * page.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import { TavishNavTitle } from '../../ui/components/lists/tavish-official-name.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishNavigationBackButton } from '../../ui/components/pages/tavish-navigation-back-button.js';
import { ComposerIcon } from '../../ui/chat/composer-icons.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';
import { useBrightness, useTavishTheme } from '../../ui/theme/theme-scope.js';

export const RETRY_LOAD_LABEL = '重试读取';
export const QUOTE_PREFIX = '引用：';
export const STATUS_FADE_MS = 500;

export interface RoomPageLayoutProps {
  readonly title: string;
  /** Shown whole after the title, which alone is cut short when the bar lacks room (a group's member count). */
  readonly titleCount?: string;
  /** Whose official badge the title shows. */
  readonly titleBadgeUserId: string | null;
  /** Given only in a direct room while dispatch is ready. */
  readonly supportIdentities: SupportIdentityRepository | null;
  /** Null disables the title. */
  readonly onTitle: (() => void) | null;
  /** Null disables the details button. */
  readonly onDetails: (() => void) | null;
  readonly announcementBanner: ReactNode;
  readonly timelineArea: ReactNode;
  /** The failure under the timeline while early outbox rows stay visible. */
  readonly loadFailure: { readonly text: string; readonly onRetry: () => void } | null;
  readonly status: { readonly text: string; readonly visible: boolean } | null;
  /** Shown only outside multi-select mode. */
  readonly quote: { readonly text: string; readonly onClear: () => void } | null;
  /** Present in multi-select mode: replaces the composer and hides the quote strip. */
  readonly selectionBar: ReactNode;
  readonly composer: ReactNode;
  readonly panel: ReactNode;
  readonly recordingOverlay: ReactNode;
  /** Group rooms only. */
  readonly mentionBanner: ReactNode;
}

/**
 * A title whose count follows the name on the same line and is never cut:
 * the name alone ends in an ellipsis, leaving the count's width free (as
 * drawn, measured once it is laid out; until then at least its two
 * full-width parentheses of 1 em and its digits of half an em each). One
 * line of inline text, so that it reads as the name directly followed by
 * the count.
 */
function CountedTitle({ name, count }: { readonly name: string; readonly count: string }): ReactNode {
  const brightness = useBrightness();
  const countRef = useRef<HTMLSpanElement>(null);
  const [countWidth, setCountWidth] = useState<string>(`${1.9 + 0.5 * (count.length - 2)}em`);
  useLayoutEffect(() => {
    const width = countRef.current?.getBoundingClientRect().width;
    if (width !== undefined && width > 0) setCountWidth(`${Math.ceil(width)}px`);
  }, [count]);
  return (
    <span
      style={{
        display: 'block',
        width: '100%',
        minWidth: 0,
        whiteSpace: 'nowrap',
        textAlign: 'center',
        color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
      }}
    >
      <span
        data-testid="room-title-name"
        style={{
          display: 'inline-block',
          maxWidth: `calc(100% - ${countWidth})`,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          verticalAlign: 'bottom',
        }}
      >
        {name}
      </span>
      <span ref={countRef} data-testid="room-title-count">
        {count}
      </span>
    </span>
  );
}

function NavigationBar(props: RoomPageLayoutProps): ReactNode {
  const brightness = useBrightness();
  const theme = useTavishTheme();
  const counted = props.titleCount !== undefined && props.titleCount !== '';
  return (
    <div
      data-testid="room-navigation-bar"
      style={{
        position: 'relative',
        flex: 'none',
        height: 44,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbToCss(TavishColors.navigationBackgroundFor(brightness)),
      }}
    >
      <TavishNavigationBackButton />
      <button
        type="button"
        data-testid="room-title"
        disabled={props.onTitle === null}
        onClick={props.onTitle ?? undefined}
        style={{
          maxWidth: '64%',
          // A counted title lays its line out over the whole width it may take, which the name's cut is measured from.
          width: counted ? '64%' : undefined,
          minWidth: 0,
          padding: 0,
          border: 'none',
          background: 'none',
          fontFamily: 'inherit',
          fontSize: theme.navTitleTextStyle.fontSize,
          fontWeight: theme.navTitleTextStyle.fontWeight,
          cursor: props.onTitle === null ? 'default' : 'pointer',
          display: 'flex',
        }}
      >
        {!counted ? (
          <TavishNavTitle
            name={props.title}
            supportIdentities={props.supportIdentities}
            userId={props.titleBadgeUserId}
            matrixUserId={props.titleBadgeUserId}
          />
        ) : (
          <CountedTitle name={props.title} count={props.titleCount ?? ''} />
        )}
      </button>
      <button
        type="button"
        data-testid="chat-details"
        aria-label="更多"
        disabled={props.onDetails === null}
        onClick={props.onDetails ?? undefined}
        style={{
          position: 'absolute',
          right: 4,
          bottom: 0,
          height: 44,
          padding: '0 4px',
          border: 'none',
          background: 'none',
          color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
          opacity: props.onDetails === null ? 0.35 : 1,
          cursor: props.onDetails === null ? 'default' : 'pointer',
        }}
      >
        <ComposerIcon name="ellipsis" size={22} />
      </button>
    </div>
  );
}

function StatusStrip({ text, visible }: { text: string; visible: boolean }): ReactNode {
  const brightness = useBrightness();
  return (
    <div
      data-testid="room-status-strip"
      style={{
        padding: '6px 12px',
        textAlign: 'center',
        fontSize: 12,
        backgroundColor: argbToCss(TavishColors.navigationBackgroundFor(brightness)),
        color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
        opacity: visible ? 1 : 0,
        transition: `opacity ${STATUS_FADE_MS}ms`,
      }}
    >
      {text}
    </div>
  );
}

function QuoteStrip({ text, onClear }: { text: string; onClear: () => void }): ReactNode {
  const theme = useTavishTheme();
  return (
    <div
      data-testid="room-quote-strip"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 8px 8px 16px',
        backgroundColor: argbToCss(theme.barBackgroundColor),
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: '#888888',
          fontSize: 13,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {QUOTE_PREFIX}
        {text}
      </span>
      <button
        type="button"
        data-testid="room-quote-clear"
        aria-label="取消引用"
        onClick={onClear}
        style={{
          flex: 'none',
          minWidth: 36,
          minHeight: 36,
          padding: 0,
          border: 'none',
          background: 'none',
          color: '#888888',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <ComposerIcon name="clear" size={18} />
      </button>
    </div>
  );
}

function LoadFailureRow({ text, onRetry }: { text: string; onRetry: () => void }): ReactNode {
  const brightness = useBrightness();
  return (
    <div
      data-testid="room-load-failure"
      role="alert"
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        fontSize: 13,
        color: argbToCss(TavishColors.resolve(brightness, TavishColors.textSecondary)),
      }}
    >
      <span>{text}</span>
      <button
        type="button"
        data-testid="room-load-retry"
        onClick={onRetry}
        style={{
          padding: 0,
          border: 'none',
          background: 'none',
          fontFamily: 'inherit',
          fontSize: 13,
          color: argbToCss(TavishColors.resolve(brightness, TavishColors.linkBlue)),
          cursor: 'pointer',
        }}
      >
        {RETRY_LOAD_LABEL}
      </button>
    </div>
  );
}

export function RoomPageLayout(props: RoomPageLayoutProps): ReactNode {
  const multiSelect = props.selectionBar !== null && props.selectionBar !== undefined;
  return (
    <div data-testid="room-page-layout" style={{ height: '100%' }}>
      <TavishPageScaffold
        navigationBar={<NavigationBar {...props} />}
        backgroundColor={TavishColors.pageBackground}
        child={
          <div style={{ position: 'relative', height: '100%' }}>
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              {props.announcementBanner}
              <div data-testid="room-timeline-slot" style={{ flex: 1, minHeight: 0 }}>
                {props.timelineArea}
              </div>
              {props.loadFailure !== null && <LoadFailureRow {...props.loadFailure} />}
              {props.status !== null && <StatusStrip {...props.status} />}
              {props.quote !== null && !multiSelect && <QuoteStrip {...props.quote} />}
              {multiSelect ? (
                props.selectionBar
              ) : (
                <div data-testid="room-composer-area" style={{ flex: 'none' }}>
                  {props.composer}
                  {props.panel}
                </div>
              )}
            </div>
            {props.recordingOverlay !== null && props.recordingOverlay !== undefined && (
              // The overlay only shows: touches go through to the hold-to-talk button under it.
              <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
                {props.recordingOverlay}
              </div>
            )}
            {props.mentionBanner !== null && props.mentionBanner !== undefined && (
              <div style={{ position: 'absolute', top: 4, right: 8 }}>{props.mentionBanner}</div>
            )}
          </div>
        }
      />
    </div>
  );
}
