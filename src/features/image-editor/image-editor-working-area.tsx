/*
 * The editor's working area: measured on every resize (the layout step),
 * painted by `ImageEditorPainter` at the device's pixel ratio into an
 * offscreen surface and copied to the visible canvas once per frame, and
 * the touch input of the current tool. Pointer events with
 * `touch-action: none`: the crop tool gets a scale gesture (one pointer: a
 * drag at scale 1; two: the spread against the spread at the start),
 * restarted whenever a finger lands or lifts; every other tool gets a pan
 * of the first pointer.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CanvasPlatform, CanvasSurface } from '../../platform/canvas/index.js';
import type { EditPoint } from './edit-rect.js';
import { ImageEditorPainter } from './image-editor-painter.js';
import type { ImageEditorSession } from './image-editor-session.js';

/**
 * Held in a ref and changed in place, so pointer traffic alone causes no render. The crop tool
 * fills `pointers`, the other tools use only `panPointer`.
 */
interface Gesture {
  readonly pointers: Map<number, EditPoint>;
  startSpread: number;
  /** The pointer of a pan; null while none runs. */
  panPointer: number | null;
}

/**
 * The mean point. No points give (0, 0) instead of a division by zero.
 */
const centroid = (points: Iterable<EditPoint>): EditPoint => {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
};

/**
 * Mean distance of the points from their centroid, 0 for fewer than two. The copy into a list is
 * needed because a map's `values()` can be walked only once. Fingers at x 0 and 100 have centroid
 * 50 and spread 50; moved to 200 apart the spread is 100, which gives scale 2.
 */
const spread = (points: Iterable<EditPoint>): number => {
  const list = [...points];
  const c = centroid(list);
  if (list.length < 2) return 0;
  return list.reduce((sum, p) => sum + Math.hypot(p.x - c.x, p.y - c.y), 0) / list.length;
};

export function ImageEditorWorkingArea({
  model,
  canvas,
}: {
  model: ImageEditorSession;
  canvas: CanvasPlatform;
}): ReactNode {
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const area = useRef<HTMLDivElement>(null);
  const visible = useRef<HTMLCanvasElement>(null);
  const surface = useRef<CanvasSurface | null>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), startSpread: 0, panPointer: null });

  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    const measure = (): void => {
      const box = element.getBoundingClientRect();
      model.layout({ width: box.width, height: box.height });
    };
    // Measured here once before the browser paints, so a size is also known where `ResizeObserver`
    // is missing.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [model]);

  // Kept apart from the painting effect, whose cleanup runs on each change: the offscreen surface
  // outlives repaints and is released on unmount.
  useEffect(
    () => () => {
      surface.current?.release();
      surface.current = null;
    },
    [],
  );

  const { canvasSize, crop, tool } = state;
  const document = model.displayedDocument();
  useEffect(() => {
    const target = visible.current;
    const bitmaps = model.bitmaps;
    if (target === null || bitmaps === null || document === null) return;
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // sizes.
    if (!(canvasSize.width > 0) || !(canvasSize.height > 0)) return;
    // The cleanup cancels a frame that has not run yet, so several changes before one frame lead
    // to a single paint with the latest values.
    const frame = requestAnimationFrame(() => {
      const ratio = globalThis.devicePixelRatio || 1;
      // Device pixels, at least 1: a width of 300.4 at ratio 2 gives 601.
      const width = Math.max(1, Math.round(canvasSize.width * ratio));
      const height = Math.max(1, Math.round(canvasSize.height * ratio));
      let offscreen = surface.current;
      if (offscreen === null || offscreen.width !== width || offscreen.height !== height) {
        offscreen?.release();
        offscreen = canvas.createSurface(width, height);
        surface.current = offscreen;
      }
      const context = offscreen.context;
      // A reused surface still carries the scale of the last paint. It is reset so the clear
      // covers the full pixel size, then set again so the painter can work in CSS pixels.
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, width, height);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      new ImageEditorPainter({
        image: bitmaps.image,
        mosaic: bitmaps.mosaic,
        document,
        canvasSize,
        cropFrame: tool === 'crop' ? crop.frame : null,
        zoom: crop.zoom,
        pan: crop.pan,
        activeHandle: crop.activeHandle,
      }).paint(offscreen, canvasSize);
      // Assigning a canvas size resets its bitmap even when the value is unchanged, hence the
      // comparison.
      if (target.width !== width) target.width = width;
      if (target.height !== height) target.height = height;
      const shown = target.getContext('2d');
      if (shown === null) return;
      shown.clearRect(0, 0, width, height);
      shown.drawImage(offscreen.drawable as unknown as CanvasImageSource, 0, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, canvas, document, canvasSize, crop, tool]);

  // Client coordinates to the area's own, which the canvas shares because it sits at its top left
  // corner.
  const local = (event: React.PointerEvent): EditPoint => {
    const box = area.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // With no finger left nothing starts, so lifting the last one simply ends the gesture.
  const restartCropGesture = (): void => {
    const g = gesture.current;
    if (g.pointers.size === 0) return;
    g.startSpread = spread(g.pointers.values());
    model.cropStart(centroid(g.pointers.values()), g.pointers.size);
  };

  const down = (event: React.PointerEvent): void => {
    // Blocks only new touches; moves and lifts of a pointer already down still go through.
    if (model.state.busy) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const g = gesture.current;
    const point = local(event);
    if (model.state.tool === 'crop') {
      // The running gesture ends before the new finger joins the map, so each `cropStart` follows
      // a `cropEnd` and gets the new count.
      if (g.pointers.size > 0) model.cropEnd();
      g.pointers.set(event.pointerId, point);
      restartCropGesture();
      return;
    }
    if (g.panPointer !== null) return;
    g.panPointer = event.pointerId;
    model.panStart(point);
  };

  const move = (event: React.PointerEvent): void => {
    const g = gesture.current;
    const point = local(event);
    if (model.state.tool === 'crop') {
      if (!g.pointers.has(event.pointerId)) return;
      g.pointers.set(event.pointerId, point);
      // A start spread of 0, with both fingers on one point, would divide by zero, so the scale
      // stays 1.
      const scale =
        g.pointers.size > 1 && g.startSpread > 0 ? spread(g.pointers.values()) / g.startSpread : 1;
      model.cropUpdate(centroid(g.pointers.values()), scale, g.pointers.size);
      return;
    }
    if (g.panPointer === event.pointerId) model.panUpdate(point);
  };

  // Looks the pointer up in the map instead of asking for the current tool, so a crop finger is
  // removed even if the tool has changed. For crop, a cancelled pointer ends like a lifted one.
  const up = (event: React.PointerEvent, cancelled: boolean): void => {
    const g = gesture.current;
    if (g.pointers.has(event.pointerId)) {
      g.pointers.delete(event.pointerId);
      model.cropEnd();
      restartCropGesture();
      return;
    }
    if (g.panPointer !== event.pointerId) return;
    g.panPointer = null;
    if (cancelled) model.panCancel();
    else model.panEnd();
  };

  return (
    <div
      ref={area}
      data-testid="image-editor-working-area"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(event) => up(event, false)}
      onPointerCancel={(event) => up(event, true)}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', overflow: 'hidden' }}
    >
      <canvas
        ref={visible}
        data-testid="image-editor-canvas"
        data-history={`${state.historyIndex}/${state.history.length}`}
        data-zoom={crop.zoom}
        style={{ position: 'absolute', left: 0, top: 0, width: canvasSize.width, height: canvasSize.height }}
      />
    </div>
  );
}
