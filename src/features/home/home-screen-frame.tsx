/*
 * The home screen's frame: the tab stacks (only the tabs shown so far are
 * mounted, the selected one visible), the readiness banner just above the
 * tab bar, the tab bar and the in-app banners over everything. The live
 * home draws it over its state (app-home.tsx); the first rows drawn before
 * the app has loaded draw the same frame, so the two look alike to the pixel.
 */
import type { ReactNode } from 'react';
import { TAB_BAR_HEIGHT } from './home-tab-bar.js';

/** The readiness banner sits this far above the bottom edge (just above the tab bar). */
export const READINESS_BANNER_BOTTOM = 64;

export interface HomeScreenFrameProps {
  readonly testId: string;
  /** One entry per tab: its stack's key and view, or null while the tab was never shown. */
  readonly tabs: readonly ({ readonly key: string; readonly view: ReactNode } | null)[];
  readonly selected: number;
  readonly readinessBanner: ReactNode;
  readonly tabBar: ReactNode;
  readonly bannerOverlay: ReactNode;
}

export function HomeScreenFrame({
  testId,
  tabs,
  selected,
  readinessBanner,
  tabBar,
  bannerOverlay,
}: HomeScreenFrameProps): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        backgroundColor: 'var(--tavish-page-background)',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((tab, index) =>
          tab === null ? null : (
            <div
              key={tab.key}
              data-testid={`home-tab-stack-${index}`}
              aria-hidden={index !== selected || undefined}
              style={{
                position: 'absolute',
                inset: 0,
                display: index === selected ? 'block' : 'none',
              }}
            >
              {tab.view}
            </div>
          ),
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: READINESS_BANNER_BOTTOM,
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>{readinessBanner}</div>
      </div>
      {tabBar}
      <div style={{ position: 'absolute', inset: `0 0 ${TAB_BAR_HEIGHT}px 0`, pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }}>{bannerOverlay}</div>
      </div>
    </div>
  );
}
