import type { ReactNode } from 'react';
import { TavishColors, argbToCss, type Argb } from '../../theme/tavish-colors.js';
import { useBrightness, useTavishTheme } from '../../theme/theme-scope.js';
import { TavishNetworkStatusCapsule } from './network-status-capsule.js';
import { TavishBackChevronButton, TavishNavigationBackButton } from './tavish-navigation-back-button.js';

/** Page colours that follow the mode; any other background (a black viewer) stays as given. */
const RESOLVED_BACKGROUNDS: ReadonlySet<Argb> = new Set([0xffededed, 0xfff7f7f7, 0xffffffff]);

export interface TavishPageScaffoldProps {
  readonly title?: ReactNode;
  readonly child: ReactNode;
  readonly trailing?: ReactNode;
  /** A complete bar that replaces the built one. */
  readonly navigationBar?: ReactNode;
  readonly backgroundColor?: Argb;
  readonly showNetworkStatus?: boolean;
  /** The back chevron runs this (a page that closes with a result of its own) instead of popping the route. */
  readonly onBack?: () => void;
  /** The chevron's test id when `onBack` is given. */
  readonly backTestId?: string;
}

/**
 * The page furniture of nearly every screen: the title bar (a back chevron
 * at the leading edge when the page's route can be popped), the page
 * background, the network status capsule under the bar and the body below it
 * inside the safe area.
 */
export function TavishPageScaffold({
  title,
  child,
  trailing,
  navigationBar,
  backgroundColor,
  showNetworkStatus = true,
  onBack,
  backTestId,
}: TavishPageScaffoldProps): ReactNode {
  const brightness = useBrightness();
  const theme = useTavishTheme();
  const background =
    backgroundColor === undefined
      ? theme.scaffoldBackgroundColor
      : RESOLVED_BACKGROUNDS.has(backgroundColor >>> 0)
        ? TavishColors.resolve(brightness, backgroundColor)
        : backgroundColor;
  const bar =
    navigationBar ??
    (title !== undefined ? (
      <div
        data-testid="tavish-navigation-bar"
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: 44,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          backgroundColor: argbToCss(TavishColors.navigationBackgroundFor(brightness)),
          flex: 'none',
        }}
      >
        {onBack === undefined ? (
          <TavishNavigationBackButton />
        ) : (
          <TavishBackChevronButton onClick={onBack} testId={backTestId} />
        )}
        <div
          style={{
            maxWidth: '60%',
            fontSize: theme.navTitleTextStyle.fontSize,
            fontWeight: theme.navTitleTextStyle.fontWeight,
            color: argbToCss(theme.navTitleTextStyle.color),
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
        {trailing !== undefined && (
          <div
            style={{
              position: 'absolute',
              right: 8,
              top: 0,
              bottom: 0,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {trailing}
          </div>
        )}
      </div>
    ) : null);
  return (
    <div
      data-testid="tavish-page-scaffold"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        backgroundColor: argbToCss(background),
      }}
    >
      {bar}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding:
            '0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        {showNetworkStatus && <TavishNetworkStatusCapsule showConnecting={false} />}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{child}</div>
      </div>
    </div>
  );
}
