/*
 * The title bar of a page whose back button closes it with a result of its
 * own (the settings page hands its saved record back): drawn as the page
 * scaffold's bar, with the back chevron running `onBack` instead of a plain
 * pop, and an optional trailing action.
 */
import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness, useTavishTheme } from '../../../ui/theme/theme-scope.js';

export function ContactNavigationBar({
  title,
  onBack,
  trailing,
}: {
  readonly title: string;
  readonly onBack: (() => void) | undefined;
  readonly trailing?: ReactNode;
}): ReactNode {
  const brightness = useBrightness();
  const theme = useTavishTheme();
  const color = argbToCss(theme.navTitleTextStyle.color);
  return (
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
      <button
        type="button"
        data-testid="contact-page-back"
        aria-label="返回"
        onClick={onBack}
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
          color,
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
      <div
        style={{
          maxWidth: '60%',
          fontSize: theme.navTitleTextStyle.fontSize,
          fontWeight: theme.navTitleTextStyle.fontWeight,
          color,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {trailing !== undefined ? (
        <div
          style={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
        >
          {trailing}
        </div>
      ) : null}
    </div>
  );
}
