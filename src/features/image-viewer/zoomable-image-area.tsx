/*
 * The zoomable area of a viewer image, on pointer events: two pointers
 * pinch (the point between them stays under the fingers), one pointer pans
 * while zoomed and otherwise, once it has moved `PAGE_DRAG_SLOP` sideways
 * and more sideways than up or down, drags the gallery's pages through the
 * interaction callbacks (a pinch never does); a tap closes the viewer once no second tap
 * follows, a double tap toggles the zoom. The transform itself belongs to
 * the viewer's model; this view only turns gestures into new transforms.
 */
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import {
  isZoomed,
  panTransform,
  pinchTransform,
  type ViewerPoint,
  type ViewerTransform,
  type ViewportSize,
} from './image-viewer-zoom.js';

/** A second tap within this time and distance makes a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 10;
/** An unzoomed one-finger pan drags the pages once it has moved this far sideways. */
export const PAGE_DRAG_SLOP = 18;

/** How the gallery follows a drag of an unzoomed image. */
export interface PageDragCallbacks {
  readonly onInteractionStart?: () => void;
  readonly onInteractionUpdate?: (dx: number) => void;
  readonly onInteractionEnd?: (dx: number) => void;
}

export interface ZoomableImageAreaProps extends PageDragCallbacks {
  readonly clock: Clock;
  readonly transform: ViewerTransform;
  readonly viewport: ViewportSize | null;
  readonly onTransform: (transform: ViewerTransform) => void;
  readonly onLayout: (size: ViewportSize) => void;
  readonly onDoubleTapDown: (position: ViewerPoint) => void;
  readonly onDoubleTap: () => void;
  readonly onTap: () => void;
  readonly children: ReactNode;
}

interface Gesture {
  readonly start: ViewerPoint;
  readonly startTransform: ViewerTransform;
  pinched: boolean;
  moved: boolean;
  paging: boolean;
  pinchFrom: readonly [ViewerPoint, ViewerPoint] | null;
  pinchTransform: ViewerTransform | null;
}

export function ZoomableImageArea(props: ZoomableImageAreaProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const pointers = useRef(new Map<number, ViewerPoint>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ at: number; point: ViewerPoint } | null>(null);
  const tapTimer = useRef<TimerHandle | null>(null);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const report = (): void => {
      const rect = element.getBoundingClientRect();
      latest.current.onLayout({ width: rect.width, height: rect.height });
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => tapTimer.current?.cancel(), []);

  const local = (event: PointerEvent<HTMLDivElement>): ViewerPoint => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const twoPointers = (): [ViewerPoint, ViewerPoint] | null => {
    const all = [...pointers.current.values()];
    return all.length >= 2 ? [all[0]!, all[1]!] : null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    const p = latest.current;
    const pair = twoPointers();
    if (pair !== null) {
      const current = gesture.current;
      if (current?.paging) p.onInteractionEnd?.(0);
      gesture.current = {
        start: current?.start ?? point,
        startTransform: p.transform,
        pinched: true,
        moved: true,
        paging: false,
        pinchFrom: pair,
        pinchTransform: p.transform,
      };
      return;
    }
    gesture.current = {
      start: point,
      startTransform: p.transform,
      pinched: false,
      moved: false,
      paging: false,
      pinchFrom: null,
      pinchTransform: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    const p = latest.current;
    if (current === null || p.viewport === null) return;
    const pair = twoPointers();
    if (pair !== null && current.pinchFrom !== null && current.pinchTransform !== null) {
      p.onTransform(pinchTransform(current.pinchTransform, current.pinchFrom, pair, p.viewport));
      return;
    }
    if (current.pinched) return;
    const delta = { x: point.x - current.start.x, y: point.y - current.start.y };
    if (!current.moved && Math.hypot(delta.x, delta.y) < TAP_SLOP) return;
    current.moved = true;
    if (isZoomed(current.startTransform)) {
      p.onTransform(panTransform(current.startTransform, delta, p.viewport));
      return;
    }
    if (!current.paging) {
      // A page drag needs a clearly sideways pan of one finger.
      if (Math.abs(delta.x) < PAGE_DRAG_SLOP || Math.abs(delta.x) <= Math.abs(delta.y)) return;
      current.paging = true;
      p.onInteractionStart?.();
    }
    p.onInteractionUpdate?.(delta.x);
  };

  const endPointer = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event);
    pointers.current.delete(event.pointerId);
    const current = gesture.current;
    const p = latest.current;
    if (current === null) return;
    if (pointers.current.size === 1 && current.pinched) {
      // One finger stays after a pinch: it pans from here, without a tap.
      const [rest] = [...pointers.current.values()];
      gesture.current = {
        ...current,
        start: rest!,
        startTransform: p.transform,
        pinchFrom: null,
        pinchTransform: null,
      };
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = null;
    if (current.paging) {
      p.onInteractionEnd?.(cancelled ? 0 : point.x - current.start.x);
      return;
    }
    if (cancelled || current.moved || current.pinched) return;
    const now = p.clock.monotonicMs();
    const previous = lastTap.current;
    if (
      previous !== null &&
      now - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      tapTimer.current?.cancel();
      tapTimer.current = null;
      p.onDoubleTapDown(previous.point);
      p.onDoubleTap();
      return;
    }
    lastTap.current = { at: now, point };
    tapTimer.current?.cancel();
    tapTimer.current = p.clock.setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      latest.current.onTap();
    }, DOUBLE_TAP_MS);
  };

  const { transform } = props;
  return (
    <div
      ref={box}
      data-testid="viewer-zoom-area"
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endPointer(event, false)}
      onPointerCancel={(event) => endPointer(event, true)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <div
        data-testid="viewer-zoom-content"
        style={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
