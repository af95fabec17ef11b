/*
 * The overlay of a text selection: the highlighted range over the bubble's
 * text, a handle at each end, the loupe while a handle is dragged, and a
 * menu. It starts with the whole text selected and the message's own menu
 * next to the bubble. Once a handle drag has ended the menu becomes copy,
 * select all, reply and forward next to the selected text; "全选" goes back
 * to the whole text and the own menu. No menu shows during a drag.
 *
 * A dragged handle follows the finger with the pointer captured; the finger
 * holds the knob below the line, so the offset between the finger and the
 * line's middle at the start of the drag is kept. A selection never becomes
 * empty: a handle stops one unit before the other. A tap outside the
 * selection, or the start of a vertical drag on the background, dismisses.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { MessageAction } from '../message-action-policy.js';
import type { EdgeRect } from '../message-bubble-menu.js';
import { PlacedMessageMenu } from './placed-message-menu.js';
import { MAGNIFIER_FRAME, SelectionMagnifier } from './selection-magnifier.js';
import type { TavishOverlay } from '../../foundation/tavish-overlay.js';
import type { ViewInsets } from './view-insets.js';
import { boundaryAtPoint, selectionBoundaries, selectionBoxes, type TextBox } from './text-offsets.js';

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
  readonly text: string;
  /** The laid-out text inside the bubble. */
  readonly textElement: HTMLElement;
  readonly insets: ViewInsets;
  readonly animate: boolean;
}

/** The menu after a handle drag, in this order. */
export const PARTIAL_SELECTION_ACTIONS: readonly MessageAction[] = Object.freeze([
  MessageAction.copy,
  MessageAction.selectAll,
  MessageAction.reply,
  MessageAction.forward,
]);

export const SELECTION_HIGHLIGHT = 'rgba(7, 193, 96, 0.28)';
export const SELECTION_HANDLE = '#07C160';
const KNOB = 12;
const TOUCH = 36;
/** Movement that turns a press on the background into a drag. */
const SLOP = 8;

type Handle = 'start' | 'end';

interface Drag {
  readonly handle: Handle;
  readonly pointerId: number;
  /** From the finger up to the middle of the handle's line. */
  readonly lift: number;
  readonly x: number;
  readonly y: number;
}

interface Press {
  readonly x: number;
  readonly y: number;
}

function bounding(boxes: readonly TextBox[]): EdgeRect | null {
  if (boxes.length === 0) return null;
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function Highlights({ boxes }: { boxes: readonly TextBox[] }): ReactNode {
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

function SelectionHandle({
  handle,
  x,
  top,
  bottom,
  onPointerDown,
  onPointerMove,
  onPointerUp,
}: {
  handle: Handle;
  x: number;
  top: number;
  bottom: number;
  onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => void;
}): ReactNode {
  return (
    <>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: x - 1,
          top,
          width: 2,
          height: bottom - top,
          backgroundColor: SELECTION_HANDLE,
          pointerEvents: 'none',
        }}
      />
      <div
        data-testid={`selection-handle-${handle}`}
        role="slider"
        aria-label={handle === 'start' ? '选择起点' : '选择终点'}
        aria-valuenow={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          position: 'absolute',
          left: x - TOUCH / 2,
          top: bottom - 2,
          width: TOUCH,
          height: TOUCH,
          touchAction: 'none',
          pointerEvents: 'auto',
          cursor: 'grab',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: TOUCH / 2 - KNOB / 2,
            top: 2,
            width: KNOB,
            height: KNOB,
            borderRadius: KNOB / 2,
            backgroundColor: SELECTION_HANDLE,
          }}
        />
      </div>
    </>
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
  const { text, textElement, overlayFrame } = options;
  const [range, setRange] = useState({ start: 0, end: text.length });
  const [partial, setPartial] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  const press = useRef<Press | null>(null);

  const toLocal = (box: TextBox): TextBox => ({
    left: box.left - overlayFrame.left,
    right: box.right - overlayFrame.left,
    top: box.top - overlayFrame.top,
    bottom: box.bottom - overlayFrame.top,
  });
  const attached = textElement.isConnected;
  const boxes = attached ? selectionBoxes(textElement, range.start, range.end).map(toLocal) : [];
  const first = boxes[0];
  const last = boxes.at(-1);

  const moveHandle = (handle: Handle, clientX: number, clientY: number): void => {
    const bounds = selectionBoundaries(textElement);
    const at = boundaryAtPoint(textElement, clientX, clientY);
    setRange((current) => {
      if (handle === 'start') {
        const limit = bounds.filter((b) => b < current.end).at(-1) ?? 0;
        return { start: Math.min(at, limit), end: current.end };
      }
      const limit = bounds.find((b) => b > current.start) ?? text.length;
      return { start: current.start, end: Math.max(at, limit) };
    });
  };

  const handleEvents = (handle: Handle) => ({
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      event.stopPropagation();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const line = handle === 'start' ? first : last;
      const middle = line === undefined ? event.clientY : overlayFrame.top + (line.top + line.bottom) / 2;
      setDrag({
        handle,
        pointerId: event.pointerId,
        lift: event.clientY - middle,
        x: event.clientX - overlayFrame.left,
        y: event.clientY - overlayFrame.top,
      });
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (drag === null || drag.pointerId !== event.pointerId) return;
      event.stopPropagation();
      setDrag({ ...drag, x: event.clientX - overlayFrame.left, y: event.clientY - overlayFrame.top });
      moveHandle(handle, event.clientX, event.clientY - drag.lift);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (drag === null || drag.pointerId !== event.pointerId) return;
      event.stopPropagation();
      event.currentTarget.releasePointerCapture?.(event.pointerId);
      setDrag(null);
      setPartial(true);
    },
  });

  const inside = (x: number, y: number): boolean =>
    boxes.some((b) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom);

  const background = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      press.current = { x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      const start = press.current;
      if (start === null) return;
      const dx = Math.abs(event.clientX - start.x);
      const dy = Math.abs(event.clientY - start.y);
      if (dy > SLOP && dy > dx) {
        press.current = null;
        onDismiss();
      }
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      const start = press.current;
      press.current = null;
      if (start === null) return;
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP;
      if (!moved && !inside(event.clientX - overlayFrame.left, event.clientY - overlayFrame.top)) onDismiss();
    },
  };

  const selectedText = text.slice(range.start, range.end);
  let menu: ReactNode = null;
  if (drag === null) {
    if (!partial)
      menu = (
        <PlacedMessageMenu
          actions={options.actions}
          anchor={options.anchor}
          alignEnd={options.alignEnd}
          overlaySize={overlayFrame}
          insets={options.insets}
          animate={options.animate}
          onSelected={(action) => onChosen(action, null)}
        />
      );
    else
      menu = (
        <PlacedMessageMenu
          actions={PARTIAL_SELECTION_ACTIONS}
          orderOverride={PARTIAL_SELECTION_ACTIONS}
          anchor={bounding(boxes) ?? options.anchor}
          alignEnd={options.alignEnd}
          overlaySize={overlayFrame}
          insets={options.insets}
          animate={options.animate}
          onSelected={(action) => {
            if (action === MessageAction.selectAll) {
              setRange({ start: 0, end: text.length });
              setPartial(false);
            } else onChosen(action, selectedText);
          }}
        />
      );
  }

  let magnifier: ReactNode = null;
  if (drag !== null) {
    const source = textElement.closest<HTMLElement>('[data-testid="message-bubble-content"]') ?? textElement;
    const sourceBox = source.getBoundingClientRect();
    const line = drag.handle === 'start' ? first : last;
    const lineTop = line?.top ?? drag.y;
    const focalY = line === undefined ? drag.y : (line.top + line.bottom) / 2;
    magnifier = (
      <SelectionMagnifier
        left={Math.min(
          Math.max(drag.x - MAGNIFIER_FRAME.width / 2, 0),
          overlayFrame.width - MAGNIFIER_FRAME.width,
        )}
        top={Math.max(lineTop - MAGNIFIER_FRAME.height - 12, 0)}
        focalX={drag.x}
        focalY={focalY}
        source={source}
        sourceLeft={sourceBox.left - overlayFrame.left}
        sourceTop={sourceBox.top - overlayFrame.top}
        decorations={<Highlights boxes={boxes} />}
      />
    );
  }

  return (
    <div
      data-testid="text-selection-overlay"
      data-selection-start={range.start}
      data-selection-end={range.end}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
    >
      <div
        data-testid="text-selection-background"
        role="presentation"
        {...background}
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      />
      <Highlights boxes={boxes} />
      {first !== undefined && (
        <SelectionHandle
          handle="start"
          x={first.left}
          top={first.top}
          bottom={first.bottom}
          {...handleEvents('start')}
        />
      )}
      {last !== undefined && (
        <SelectionHandle
          handle="end"
          x={last.right}
          top={last.top}
          bottom={last.bottom}
          {...handleEvents('end')}
        />
      )}
      {magnifier}
      {menu}
    </div>
  );
}
