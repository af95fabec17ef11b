/*
 * Long press on pointer events: a press held 500 ms within a small move
 * tolerance fires once with the press's screen point; the click that ends
 * such a press is swallowed, so a long press never also taps. Moving past
 * the tolerance, lifting or cancelling first ends the press quietly. The
 * browser's own context menu of a held press is suppressed while enabled.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const MOMENT_LONG_PRESS_MS = 500;
/** Movement (logical pixels) a press may make and still count as held. */
export const MOMENT_LONG_PRESS_SLOP = 10;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onClickCapture(event: MouseEvent<HTMLElement>): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
}

export function useMomentLongPress(
  clock: Clock,
  onLongPress: ((point: ScreenPoint) => void) | null,
): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const press = useRef<{ id: number; start: ScreenPoint; timer: TimerHandle } | null>(null);
  const fired = useRef(false);
  const end = (): void => {
    press.current?.timer.cancel();
    press.current = null;
  };
  useEffect(() => end, []);
  return {
    onPointerDown: (event) => {
      end();
      fired.current = false;
      if (latest.current === null || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const start = { x: event.clientX, y: event.clientY };
      const id = event.pointerId;
      press.current = {
        id,
        start,
        timer: clock.setTimeout(() => {
          if (press.current?.id !== id) return;
          press.current = null;
          const action = latest.current;
          if (action === null) return;
          fired.current = true;
          action(start);
        }, MOMENT_LONG_PRESS_MS),
      };
    },
    onPointerMove: (event) => {
      const current = press.current;
      if (current === null || current.id !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - current.start.x, event.clientY - current.start.y);
      if (moved > MOMENT_LONG_PRESS_SLOP) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu: (event) => {
      if (latest.current !== null) event.preventDefault();
    },
  };
}
