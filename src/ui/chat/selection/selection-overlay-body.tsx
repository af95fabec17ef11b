/*
 * The overlay of a text selection over one bubble. It starts with the whole
 * text selected and the message's own menu beside the bubble; two handles
 * narrow the selection unit by unit, the selected boxes are tinted, a
 * magnifier follows the finger while a handle is dragged, and a partial
 * selection shows copy, select all, reply and forward beside the selected
 * text. No menu shows during a drag.
 *
 * The selection is kept in source offsets and always covers whole units:
 * the mapper turns the render position under the finger into source
 * offsets and the edges snap to its boundaries, so what an action receives
 * is a substring of the source text with no emoji code or cluster cut.
 *
 * Input: the full-screen layer takes no touches of its own — the page
 * underneath keeps receiving them — and watches the window instead: a tap,
 * or the start of a vertical drag (a scroll cancels the pointer), anywhere
 * outside the handles and the menu ends the session. Separate handles take
 * their own pointer down and follow the pointer through window listeners,
 * so the drag goes on when the finger leaves the handle. When the two touch
 * boxes overlap, both handles are drawn without input and one hit layer
 * over their union decides which handle a touch takes.
 *
 * The partial menu's placement is worked out once and kept until a drag
 * ends, the full flag changes or the selection is reset to the whole text,
 * so the menu does not wander while the page moves beneath it. Once the
 * text view is no longer attached, nothing moves a handle, the tints go and
 * the menus stand beside the bubble.
 */
import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { MessageAction } from '../message-action-policy.js';
import type { EdgeRect, MessageMenuPlacement } from '../message-bubble-menu.js';
import { PlacedMessageMenu, placeMessageMenu } from './placed-message-menu.js';
import { SelectionMagnifier } from './selection-magnifier.js';
import type { TavishOverlay } from '../../foundation/tavish-overlay.js';
import type { ViewInsets } from './view-insets.js';
import { renderOffsetAtPoint, renderSelectionBoxes, type TextBox } from './text-offsets.js';
import { MessageSelectionOffsetMapper, type SelectionEmojiUnits } from './message-selection-offset-mapper.js';
import { SelectionBoundaries, type SelectionEdges, type SelectionHandle } from './selection-edges.js';
import {
  boxUnion,
  boxesOverlap,
  handleAnchors,
  handleBox,
  handleParts,
  magnifierFrame,
  nearestHandle,
  type BoxRect,
  type HandleAnchor,
} from './selection-geometry.js';

export interface TextSelectionSessionOptions {
  readonly overlay: TavishOverlay;
  /** The message's own action set. */
  readonly actions: readonly MessageAction[];
  /** The user's own message: menus align to the bubble's right edge. */
  readonly alignEnd: boolean;
  /** The bubble's rectangle in overlay coordinates. */
  readonly anchor: EdgeRect;
  /** Where the overlay lies in the viewport, and its size. */
  readonly overlayFrame: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** The chosen action, with the selected text, or null when the whole text is selected. */
  readonly onAction: (action: MessageAction, selectedText: string | null) => void;
  readonly onDismiss: () => void;
  /** The message's source text. */
  readonly text: string;
  /** The laid-out text inside the bubble. */
  readonly textElement: HTMLElement;
  /** The emoji names and images the text view draws, for whole-unit selection. */
  readonly emojiUnits: SelectionEmojiUnits;
  readonly insets: ViewInsets;
  readonly animate: boolean;
}

/** The menu of a partial selection, in this order. */
export const PARTIAL_SELECTION_ACTIONS: readonly MessageAction[] = Object.freeze([
  MessageAction.copy,
  MessageAction.selectAll,
  MessageAction.reply,
  MessageAction.forward,
]);

export const SELECTION_HIGHLIGHT = 'rgba(26, 173, 25, 0.2)';
export const SELECTION_HANDLE = '#1AAD19';
/** Movement that turns a press on the page into a drag. */
const SLOP = 8;
/** Parts of the overlay that take touches themselves; the rest lets them through. */
const HIT = 'data-selection-hit';
/** Lets the caret lookup see through the handles. */
const HIT_VARIABLE = '--selection-hit';
const HIT_EVENTS = `var(${HIT_VARIABLE}, auto)` as CSSProperties['pointerEvents'];

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

interface Model {
  edges: SelectionEdges;
  active: SelectionHandle;
  /** The last pointer position of the drag, in viewport coordinates. */
  pointer: { x: number; y: number } | null;
  partialPlacement: MessageMenuPlacement | null;
}

function toBox(rect: EdgeRect): TextBox {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function mergeRects(boxes: readonly TextBox[]): EdgeRect | null {
  if (boxes.length === 0) return null;
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function Tints({ boxes }: { boxes: readonly TextBox[] }): ReactNode {
  return boxes.map((box, index) => (
    <div
      key={index}
      data-testid="selection-highlight"
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.right - box.left,
        height: box.bottom - box.top,
        backgroundColor: SELECTION_HIGHLIGHT,
        pointerEvents: 'none',
      }}
    />
  ));
}

const place = (box: BoxRect): CSSProperties => ({
  position: 'absolute',
  left: box.left,
  top: box.top,
  width: box.width,
  height: box.height,
});

function HandleView({
  handle,
  anchor,
  active,
  interactive,
  onPointerDown,
}: {
  handle: 'start' | 'end';
  anchor: HandleAnchor;
  active: boolean;
  interactive: boolean;
  onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
}): ReactNode {
  const { stem, dot } = handleParts(anchor, handle);
  return (
    <div
      data-testid={`selection-handle-${handle}`}
      data-active={active}
      {...(interactive ? { [HIT]: '' } : {})}
      role="slider"
      aria-label={handle === 'start' ? '选择起点' : '选择终点'}
      onPointerDown={interactive ? onPointerDown : undefined}
      style={{
        ...place(handleBox(anchor)),
        touchAction: 'none',
        userSelect: 'none',
        pointerEvents: interactive ? HIT_EVENTS : 'none',
        cursor: interactive ? 'grab' : undefined,
      }}
    >
      <div style={{ ...place(stem), backgroundColor: SELECTION_HANDLE }} />
      <div
        data-testid={`selection-handle-${handle}-dot`}
        style={{
          ...place(dot),
          borderRadius: dot.width / 2,
          backgroundColor: SELECTION_HANDLE,
          boxShadow: active ? '0 0 4px rgba(0, 0, 0, 0.2)' : undefined,
        }}
      />
    </div>
  );
}

export function SelectionOverlayBody({
  options,
  onChosen,
  onDismiss,
}: {
  options: TextSelectionSessionOptions;
  onChosen: (action: MessageAction, selectedText: string | null) => void;
  onDismiss: () => void;
}): ReactNode {
  const { text, textElement, overlayFrame, insets } = options;
  const mapper = useMemo(
    () => new MessageSelectionOffsetMapper(text, options.emojiUnits),
    [text, options.emojiUnits],
  );
  const bounds = useMemo(() => new SelectionBoundaries(mapper.sourceBoundaries, text.length), [mapper, text]);
  const model = useRef<Model>({
    edges: { start: 0, end: text.length, full: true },
    active: 'none',
    pointer: null,
    partialPlacement: null,
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  const routes = useRef<(() => void) | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const paragraph = (): HTMLElement | null => (textElement.isConnected ? textElement : null);
  const toOverlay = (box: TextBox): TextBox => ({
    left: box.left - overlayFrame.left,
    right: box.right - overlayFrame.left,
    top: box.top - overlayFrame.top,
    bottom: box.bottom - overlayFrame.top,
  });

  const probe = <T,>(lookup: () => T): T => {
    const element = root.current;
    if (element === null) return lookup();
    element.style.setProperty(HIT_VARIABLE, 'none');
    try {
      return lookup();
    } finally {
      element.style.removeProperty(HIT_VARIABLE);
    }
  };

  const setAnchor = (handle: 'start' | 'end', clientX: number, clientY: number): void => {
    const view = paragraph();
    if (view === null) return;
    const at = renderOffsetAtPoint(view, clientX, clientY, probe);
    const range = mapper.sourceRangeForRenderSelection(at, at);
    const current = model.current;
    const next = bounds.move(current.edges, handle, range);
    if (next.full !== current.edges.full) current.partialPlacement = null;
    current.edges = next;
  };

  const stopRoutes = (): void => {
    routes.current?.();
    routes.current = null;
  };

  const finishDrag = (): void => {
    stopRoutes();
    const current = model.current;
    current.active = 'none';
    current.pointer = null;
    current.partialPlacement = null;
    redraw();
  };

  /** Makes a handle the active one and follows its pointer through the window until it lifts. */
  const startDrag = (handle: 'start' | 'end', event: ReactPointerEvent<HTMLDivElement>): void => {
    event.preventDefault();
    event.stopPropagation();
    stopRoutes();
    const pointerId = event.pointerId;
    const current = model.current;
    current.active = handle;
    current.pointer = { x: event.clientX, y: event.clientY };
    const view = event.currentTarget.ownerDocument.defaultView;
    const move = (e: PointerEvent): void => {
      if (e.pointerId !== pointerId || model.current.active !== handle) return;
      setAnchor(handle, e.clientX, e.clientY);
      model.current.pointer = { x: e.clientX, y: e.clientY };
      redraw();
    };
    const up = (e: PointerEvent): void => {
      if (e.pointerId === pointerId) finishDrag();
    };
    view?.addEventListener('pointermove', move, true);
    view?.addEventListener('pointerup', up, true);
    view?.addEventListener('pointercancel', up, true);
    routes.current = () => {
      view?.removeEventListener('pointermove', move, true);
      view?.removeEventListener('pointerup', up, true);
      view?.removeEventListener('pointercancel', up, true);
    };
    redraw();
  };

  const resetToFull = (): void => {
    const current = model.current;
    current.edges = { start: 0, end: text.length, full: true };
    current.partialPlacement = null;
    redraw();
  };

  // The full-screen layer: a tap or the start of a vertical drag outside the
  // handles and menus ends the session; the page still gets the touch.
  useEffect(() => {
    const view = textElement.ownerDocument.defaultView;
    if (view === null) return;
    let press: Press | null = null;
    const ours = (target: EventTarget | null): boolean =>
      target instanceof Element &&
      root.current !== null &&
      root.current.contains(target) &&
      target.closest(`[${HIT}]`) !== null;
    const down = (e: PointerEvent): void => {
      press =
        model.current.active === 'none' && !ours(e.target)
          ? { id: e.pointerId, x: e.clientX, y: e.clientY }
          : null;
    };
    const move = (e: PointerEvent): void => {
      if (press === null || e.pointerId !== press.id) return;
      const dx = Math.abs(e.clientX - press.x);
      const dy = Math.abs(e.clientY - press.y);
      if (dy > SLOP && dy > dx) {
        press = null;
        dismiss.current();
      } else if (dx > SLOP) press = null;
    };
    const up = (e: PointerEvent): void => {
      if (press === null || e.pointerId !== press.id) return;
      press = null;
      dismiss.current();
    };
    const cancel = (e: PointerEvent): void => {
      // The page took the touch over (a scroll): that is a drag.
      if (press !== null && e.pointerId === press.id) up(e);
    };
    view.addEventListener('pointerdown', down, true);
    view.addEventListener('pointermove', move, true);
    view.addEventListener('pointerup', up, true);
    view.addEventListener('pointercancel', cancel, true);
    return () => {
      view.removeEventListener('pointerdown', down, true);
      view.removeEventListener('pointermove', move, true);
      view.removeEventListener('pointerup', up, true);
      view.removeEventListener('pointercancel', cancel, true);
    };
  }, [textElement]);

  useEffect(() => stopRoutes, []);

  const current = model.current;
  const edges = bounds.normalized(current.edges);
  const view = paragraph();
  const boxes = ((): TextBox[] => {
    const render = mapper.renderSelectionForSourceRange(edges.start, edges.end);
    if (view === null || render.start >= render.end) return [];
    const clamp = (v: number) => Math.min(Math.max(v, 0), mapper.renderLength);
    return renderSelectionBoxes(view, clamp(render.start), clamp(render.end)).map(toOverlay);
  })();
  const textBox = view === null ? toBox(options.anchor) : toOverlay(toBox(view.getBoundingClientRect()));
  const anchors = handleAnchors(boxes, textBox);
  const overlap = boxesOverlap(handleBox(anchors.start), handleBox(anchors.end));
  const dragging = current.active !== 'none';

  let menu: ReactNode = null;
  if (!dragging) {
    if (current.edges.full)
      menu = (
        <PlacedMessageMenu
          actions={options.actions}
          anchor={options.anchor}
          alignEnd={options.alignEnd}
          overlaySize={overlayFrame}
          insets={insets}
          animate={options.animate}
          onSelected={(action) => onChosen(action, null)}
        />
      );
    else if (!bounds.isCollapsed(current.edges)) {
      current.partialPlacement ??= placeMessageMenu(
        mergeRects(boxes) ?? textBox,
        PARTIAL_SELECTION_ACTIONS.length,
        options.alignEnd,
        overlayFrame,
        insets,
      );
      const selected = text.slice(edges.start, edges.end);
      menu = (
        <PlacedMessageMenu
          actions={PARTIAL_SELECTION_ACTIONS}
          orderOverride={PARTIAL_SELECTION_ACTIONS}
          anchor={mergeRects(boxes) ?? textBox}
          placement={current.partialPlacement}
          alignEnd={options.alignEnd}
          overlaySize={overlayFrame}
          insets={insets}
          animate={options.animate}
          onSelected={(action) => {
            if (action === MessageAction.selectAll) resetToFull();
            else onChosen(action, selected);
          }}
        />
      );
    }
  }

  let magnifier: ReactNode = null;
  if (dragging && current.pointer !== null) {
    const px = current.pointer.x - overlayFrame.left;
    const py = current.pointer.y - overlayFrame.top;
    const lowest = overlayFrame.height - insets.keyboard - insets.bottom - 4;
    const frame = magnifierFrame(px, py, overlayFrame.width, insets.top, lowest);
    const source = textElement.closest<HTMLElement>('[data-testid="message-bubble-content"]') ?? textElement;
    const sourceBox = source.getBoundingClientRect();
    magnifier = (
      <SelectionMagnifier
        left={frame.left}
        top={frame.top}
        focalX={px}
        focalY={py}
        source={source}
        sourceLeft={sourceBox.left - overlayFrame.left}
        sourceTop={sourceBox.top - overlayFrame.top}
        decorations={<Tints boxes={boxes} />}
      />
    );
  }

  const hitLayer = overlap ? (
    <div
      data-testid="selection-handle-hit-layer"
      {...{ [HIT]: '' }}
      onPointerDown={(event) => {
        const x = event.clientX - overlayFrame.left;
        const y = event.clientY - overlayFrame.top;
        const chosen = nearestHandle(x, y, anchors.start, anchors.end);
        if (chosen === 'none') return;
        startDrag(chosen, event);
      }}
      style={{
        ...place(boxUnion(handleBox(anchors.start), handleBox(anchors.end))),
        touchAction: 'none',
        userSelect: 'none',
        pointerEvents: HIT_EVENTS,
      }}
    />
  ) : null;

  return (
    <div
      ref={root}
      data-testid="text-selection-overlay"
      data-selection-start={edges.start}
      data-selection-end={edges.end}
      data-selection-full={current.edges.full}
      data-active-handle={current.active}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <div
        data-testid="text-selection-background"
        role="presentation"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      />
      <Tints boxes={boxes} />
      <HandleView
        handle="start"
        anchor={anchors.start}
        active={current.active === 'start'}
        interactive={!overlap}
        onPointerDown={(event) => startDrag('start', event)}
      />
      <HandleView
        handle="end"
        anchor={anchors.end}
        active={current.active === 'end'}
        interactive={!overlap}
        onPointerDown={(event) => startDrag('end', event)}
      />
      {hitLayer}
      {menu}
      {magnifier}
    </div>
  );
}
