import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { animateElement } from '../../foundation/animate.js';
import type { TavishContext } from '../../foundation/tavish-context.js';
import type { OverlayEntryHandle } from '../../foundation/tavish-overlay.js';
import { TavishIcon, type TavishIconName } from '../controls/tavish-icons.js';

export type TavishToastSemanticType = 'success' | 'error' | 'info';

export const TOAST_DISPLAY_MS = 2000;
export const TOAST_FADE_MS = 160;

const TOAST_BOTTOM_PX = 64;
/** The space kept between a lifted toast and the sheet under it. */
const SHEET_GAP_PX = 12;

/**
 * How far above the overlay's bottom a toast must sit to clear the bottom
 * sheet on screen (an action sheet, a picker), or null when no sheet is up
 * or the usual place already clears it. A sheet on its way out does not
 * count.
 */
function sheetClearance(place: HTMLElement): number | null {
  const overlay = place.parentElement;
  if (overlay === null) return null;
  const sheets = place.ownerDocument.querySelectorAll<HTMLElement>(
    '[data-route-layout="bottom"]:not([data-route-status="popping"]) [data-bottom-sheet]',
  );
  const sheet = sheets[sheets.length - 1];
  if (sheet === undefined) return null;
  const lift = overlay.getBoundingClientRect().bottom - sheet.getBoundingClientRect().top + SHEET_GAP_PX;
  return lift > TOAST_BOTTOM_PX ? lift : null;
}

const ICONS: Record<TavishToastSemanticType, TavishIconName> = {
  success: 'checkCircle',
  error: 'exclamationCircle',
  info: 'info',
};

/**
 * Shows a short dark message near the bottom of the screen for 2 seconds, on
 * the root overlay (so it outlives the screen that showed it). Over a
 * bottom sheet the toast sits above the sheet, not across its parts. Toasts are not
 * queued: each call draws its own, the newer on top. Without an app root the
 * toast is dropped.
 */
export function showTavishToast(
  context: TavishContext | null,
  message: string,
  semanticType: TavishToastSemanticType = 'info',
): void {
  if (!context) return;
  const reduceMotion = context.mediaSettings?.disableAnimations ?? false;
  // One removal callback for the entry's whole life, so redrawing the overlay never restarts its timers.
  let handle: OverlayEntryHandle | null = null;
  const remove = (): void => handle?.remove();
  handle = context.overlay.insert(() => (
    <TavishToastOverlay
      message={message}
      semanticType={semanticType}
      reduceMotion={reduceMotion}
      clock={context.clock}
      onRemove={remove}
    />
  ));
}

function TavishToastOverlay({
  message,
  semanticType,
  reduceMotion,
  clock,
  onRemove,
}: {
  message: string;
  semanticType: TavishToastSemanticType;
  reduceMotion: boolean;
  clock: Clock;
  onRemove: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const place = useRef<HTMLDivElement>(null);
  const [fadingOut, setFadingOut] = useState(false);
  const [lift, setLift] = useState<number | null>(null);

  useLayoutEffect(() => {
    if (place.current !== null) setLift(sheetClearance(place.current));
  }, []);

  useEffect(() => {
    let fade: { cancel(): void } | null = null;
    let fired = false;
    if (!reduceMotion) animateElement(ref.current, [{ opacity: 0 }, { opacity: 1 }], TOAST_FADE_MS);
    const display = clock.setTimeout(() => {
      if (fired) return;
      fired = true;
      if (reduceMotion) {
        onRemove();
        return;
      }
      setFadingOut(true);
      animateElement(ref.current, [{ opacity: 1 }, { opacity: 0 }], TOAST_FADE_MS);
      fade = clock.setTimeout(onRemove, TOAST_FADE_MS);
    }, TOAST_DISPLAY_MS);
    return () => {
      display.cancel();
      fade?.cancel();
    };
  }, [clock, reduceMotion, onRemove]);

  return (
    <div
      ref={place}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: lift === null ? `calc(${TOAST_BOTTOM_PX}px + env(safe-area-inset-bottom, 0px))` : lift,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <TavishToast
        ref={ref}
        message={message}
        semanticType={semanticType}
        phase={fadingOut ? 'out' : 'shown'}
      />
    </div>
  );
}

/** The toast's pill: icon and message, light on dark in both modes, announced as a live region. */
export function TavishToast({
  message,
  semanticType,
  phase = 'shown',
  ref,
}: {
  message: string;
  semanticType: TavishToastSemanticType;
  phase?: 'shown' | 'out';
  ref?: Ref<HTMLDivElement>;
}): ReactNode {
  return (
    <div
      ref={ref}
      data-testid="tavish-toast"
      data-semantic-type={semanticType}
      data-phase={phase}
      role="status"
      aria-live="polite"
      aria-label={message}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        maxWidth: 'calc(100% - 48px)',
        padding: '12px 16px',
        borderRadius: 12,
        backgroundColor: '#191919ff',
        color: '#f5f5f5ff',
        fontSize: 14,
        lineHeight: 1.4,
        pointerEvents: 'none',
        boxSizing: 'border-box',
      }}
    >
      <TavishIcon name={ICONS[semanticType]} size={16} />
      <span>{message}</span>
    </div>
  );
}
