/*
 * The moments warning banner: one red box that every moments screen puts
 * where it reports a failed load or action. System red follows the mode
 * and the platform's contrast setting (light #FF3B30, dark #FF453A; with
 * more contrast #D70015 and #FF6961), filled at 8 % and bordered at 25 %.
 * The banner is a live region, so a new text is announced; it has no
 * action of its own.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss, withAlpha, type Argb, type Brightness } from '../theme/tavish-colors.js';
import { useBrightness } from '../theme/theme-scope.js';

export function momentWarningRed(brightness: Brightness, moreContrast: boolean): Argb {
  if (moreContrast) return brightness === 'dark' ? 0xffff6961 : 0xffd70015;
  return brightness === 'dark' ? 0xffff453a : 0xffff3b30;
}

const CONTRAST_QUERY = '(prefers-contrast: more)';

function contrastQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(CONTRAST_QUERY) : null;
}

function subscribeContrast(listener: () => void): () => void {
  const query = contrastQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Whether the platform asks for more contrast. */
export function usePrefersMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribeContrast,
    () => contrastQuery()?.matches ?? false,
    () => false,
  );
}

function WarningTriangle({ color }: { readonly color: string }): ReactNode {
  return (
    <svg width={17} height={17} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', marginTop: 1 }}>
      <path
        d="M10.3 3.6 1.9 18.2A2 2 0 0 0 3.6 21h16.8a2 2 0 0 0 1.7-2.8L13.7 3.6a2 2 0 0 0-3.4 0z"
        fill={color}
      />
      <path d="M12 9v4.6" stroke="#ffffff" strokeWidth={2.2} strokeLinecap="round" />
      <circle cx="12" cy="17.2" r="1.3" fill="#ffffff" />
    </svg>
  );
}

export function MomentWarningBanner({
  text,
  textTestId,
}: {
  readonly text: string;
  /** Put on the text element. */
  readonly textTestId?: string;
}): ReactNode {
  const brightness = useBrightness();
  const red = momentWarningRed(brightness, usePrefersMoreContrast());
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="moment-warning-banner"
      data-red={argbToCss(red)}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        margin: '8px 0',
        padding: 12,
        borderRadius: 8,
        backgroundColor: argbToCss(withAlpha(red, 0.08)),
        border: `1px solid ${argbToCss(withAlpha(red, 0.25))}`,
      }}
    >
      <WarningTriangle color={argbToCss(red)} />
      <span
        data-testid={textTestId}
        style={{
          flex: 1,
          minWidth: 0,
          color: argbToCss(red),
          fontSize: 13,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </div>
  );
}
