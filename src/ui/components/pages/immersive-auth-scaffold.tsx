import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { useBrightness } from '../../theme/theme-scope.js';

/** Where the signed-out screens find their backdrop and brand mark (served with the app's assets). */
export const AUTH_LANDING_IMAGE = 'assets/landing.png';
export const AUTH_BRAND_LOGO = 'assets/branding/orvane_logo.svg';

function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, select, button, a, [role="button"], [contenteditable="true"]') !== null
  );
}

/**
 * The signed-out screens' backdrop: the landing image over the whole screen,
 * a dark scrim in the dark theme, the child in the safe area. A tap that no
 * control takes removes the focus (closing the keyboard).
 */
export function ImmersiveAuthScaffold({ child }: { child: ReactNode }): ReactNode {
  const dark = useBrightness() === 'dark';
  return (
    <div
      data-testid="immersive-auth-scaffold"
      onPointerDown={(event) => {
        if (isControl(event.target)) return;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
      }}
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        backgroundImage: `url("${AUTH_LANDING_IMAGE}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'top center',
      }}
    >
      {dark && (
        <div
          data-testid="auth-background-scrim"
          style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(17, 17, 17, 0.8)' }}
        />
      )}
      <div
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          padding:
            'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
          boxSizing: 'border-box',
        }}
      >
        {child}
      </div>
    </div>
  );
}

/**
 * The scrolling column that holds a signed-out screen's card: centred
 * across, 120 from the top, 24 on the sides and 24 above the keyboard.
 * The login, registration and code pages all sit in it, so their cards
 * line up when the user moves between them.
 */
export function AuthCardColumn({
  testId,
  keyboardInset,
  child,
}: {
  testId: string;
  keyboardInset: number;
  child: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        padding: `120px 24px ${24 + keyboardInset}px`,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>{child}</div>
    </div>
  );
}

/** The form card of the signed-out screens. */
export function AuthSurfaceCard({ child }: { child: ReactNode }): ReactNode {
  const dark = useBrightness() === 'dark';
  return (
    <div
      data-testid="auth-surface-card"
      style={{
        width: '100%',
        maxWidth: 345,
        padding: 24,
        boxSizing: 'border-box',
        borderRadius: 12,
        backgroundColor: dark ? '#232323ff' : '#ffffffff',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
      }}
    >
      {child}
    </div>
  );
}

export function AuthBrandMark(): ReactNode {
  return (
    <div
      data-testid="auth-brand-mark"
      role="img"
      aria-label="Brisquel Logo"
      style={{ width: 64, height: 64 }}
    >
      <img data-testid="auth-brand-logo" src={AUTH_BRAND_LOGO} alt="" aria-hidden width={64} height={64} />
    </div>
  );
}

/** A form error: boxed in light red (mapped for dark), or bare under a single field. */
export function AuthErrorMessage({
  message,
  inline = false,
}: {
  message: string;
  inline?: boolean;
}): ReactNode {
  const brightness = useBrightness();
  return (
    <div
      data-testid="auth-error-message"
      data-inline={inline}
      role="alert"
      aria-live="polite"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        color: '#ff3b30ff',
        fontSize: 14,
        fontWeight: 600,
        ...(inline
          ? {}
          : {
              padding: '8px 12px',
              borderRadius: 4,
              backgroundColor: argbToCss(TavishColors.resolve(brightness, TavishColors.errorTint)),
              border: `1px solid ${argbToCss(TavishColors.resolve(brightness, TavishColors.errorBorder))}`,
            }),
      }}
    >
      {message}
    </div>
  );
}
