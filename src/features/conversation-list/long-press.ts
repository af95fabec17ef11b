/*
 * A long press by a pointer timer: held still for half a second, the press
 * fires and the click that ends it is swallowed, so the row does not also
 * open. Moving more than a few pixels or lifting earlier is a plain tap.
 * The browser's context menu plays no part.
 */
import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

/** The handlers for the element that should fire `onLongPress`; none while it is null. */
export function useLongPress(
  clock: Clock,
  onLongPress: ((element: HTMLElement) => void) | null,
): LongPressHandlers | Record<string, never> {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const armed = useRef<HTMLElement | null>(null);
  const cancel = (): void => {
    timer.current?.cancel();
    timer.current = null;
    start.current = null;
    // While a press is timed the element says so, for the flows that check a press is heard.
    armed.current?.removeAttribute('data-long-press');
    armed.current = null;
  };
  useEffect(() => cancel, []);
  if (onLongPress === null) return {};
  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      const element = event.currentTarget;
      element.setAttribute('data-long-press', 'timing');
      armed.current = element;
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        start.current = null;
        element.removeAttribute('data-long-press');
        armed.current = null;
        fired.current = true;
        onLongPress(element);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
