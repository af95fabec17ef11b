import { useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss } from '../../theme/tavish-colors.js';
import { useTavishTheme } from '../../theme/theme-scope.js';
import { useRouteScope } from '../../foundation/route-scope.js';
import type { TavishNavigator } from '../../foundation/tavish-navigator.js';

const noNavigator = (): (() => void) => () => undefined;

/**
 * The leading back chevron of a navigation bar. It shows on a page its
 * navigator can take off (not on the first route, nor outside any route) and
 * goes back through the navigator as the edge swipe does, so the page's own
 * will-pop rules apply. Placed at the bar's leading edge over its 44 pt row.
 */
export function TavishNavigationBackButton(): ReactNode {
  const route = useRouteScope()?.route ?? null;
  const navigator: TavishNavigator | null = route?.navigator ?? null;
  const poppable = useSyncExternalStore(
    navigator?.subscribe ?? noNavigator,
    () => route !== null && route.kind === 'page' && (navigator?.isPoppable(route) ?? false),
  );
  if (!poppable || route === null || navigator === null) return null;
  return <TavishBackChevronButton onClick={() => navigator.maybePop(route)} />;
}

/**
 * The back chevron itself, at a bar's leading edge over its 44 pt row: for a
 * page whose back button closes it its own way (with a result) rather than
 * through the navigator.
 */
export function TavishBackChevronButton({
  onClick,
  testId = 'navigation-back',
}: {
  readonly onClick: () => void;
  readonly testId?: string;
}): ReactNode {
  const theme = useTavishTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label="返回"
      onClick={onClick}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: 44,
        height: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: argbToCss(theme.navTitleTextStyle.color),
        cursor: 'pointer',
      }}
    >
      <svg width={12} height={20} viewBox="0 0 12 20" aria-hidden>
        <path
          d="M10 2 2 10l8 8"
          fill="none"
          stroke="currentColor"
          strokeWidth={2.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
