/*
 * A message menu placed next to an anchor inside the root overlay, and the
 * full-screen layer of the plain long-press menu around it. The menu keeps
 * 8 clear of the overlay's edges, of the safe area and of the keyboard; it
 * fades and grows in over 120 ms (at once when animations are off): its
 * opacity follows the transition's value, its scale is 0.96 + 0.04 × value.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { MENU_BARRIER } from '../../components/menus/anchored-action-menu.js';
import { MessageBubbleMenu, MessageMenuPlacement, type EdgeRect } from '../message-bubble-menu.js';
import type { MessageAction } from '../message-action-policy.js';
import type { ViewInsets } from './view-insets.js';

export const MESSAGE_MENU_WIDTH = 272;
export const MESSAGE_MENU_FADE_MS = 120;

/** 272 wide; 72 high for up to four actions (one row), else 128. */
export function messageMenuSize(actionCount: number): { width: number; height: number } {
  return { width: MESSAGE_MENU_WIDTH, height: actionCount <= 4 ? 72 : 128 };
}

/** The overlay's rectangle minus 8 at each side, the safe area and the keyboard. */
export function messageMenuSafeArea(
  overlay: { width: number; height: number },
  insets: ViewInsets,
): EdgeRect {
  return {
    left: 8,
    top: insets.top + 8,
    right: overlay.width - 8,
    bottom: overlay.height - insets.keyboard - insets.bottom - 8,
  };
}

/** Where a menu of `actionCount` entries goes next to an anchor inside the overlay. */
export function placeMessageMenu(
  anchor: EdgeRect,
  actionCount: number,
  alignEnd: boolean,
  overlay: { readonly width: number; readonly height: number },
  insets: ViewInsets,
): MessageMenuPlacement {
  return MessageMenuPlacement.calculate(
    anchor,
    messageMenuSize(actionCount),
    alignEnd,
    messageMenuSafeArea(overlay, insets),
  );
}

export interface PlacedMessageMenuProps {
  readonly actions: readonly MessageAction[];
  /** An explicit order, else the display order of the actions. */
  readonly orderOverride?: readonly MessageAction[];
  /** The rectangle the menu points at, in overlay coordinates. */
  readonly anchor: EdgeRect;
  /** The user's own message: the menu aligns to the anchor's right edge. */
  readonly alignEnd: boolean;
  readonly overlaySize: { readonly width: number; readonly height: number };
  readonly insets: ViewInsets;
  readonly animate: boolean;
  readonly onSelected: (action: MessageAction) => void;
  /** A placement worked out before (kept while the selection keeps its shape); else placed now. */
  readonly placement?: MessageMenuPlacement;
}

export function PlacedMessageMenu(props: PlacedMessageMenuProps): ReactNode {
  const count = props.orderOverride?.length ?? props.actions.length;
  const placement =
    props.placement ?? placeMessageMenu(props.anchor, count, props.alignEnd, props.overlaySize, props.insets);
  const [value, setValue] = useState(props.animate ? 0 : 1);
  useEffect(() => {
    if (!props.animate) return;
    const frame = requestAnimationFrame(() => setValue(1));
    return () => cancelAnimationFrame(frame);
  }, [props.animate]);
  const { rect } = placement;
  return (
    <div
      data-testid="message-menu"
      data-selection-hit=""
      data-below={placement.below}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
        overflowY: 'auto',
        padding: '6px 0',
        boxSizing: 'border-box',
        pointerEvents: 'auto',
        opacity: value,
        transform: `scale(${0.96 + 0.04 * value})`,
        transition: props.animate
          ? `opacity ${MESSAGE_MENU_FADE_MS}ms ease-out, transform ${MESSAGE_MENU_FADE_MS}ms ease-out`
          : undefined,
      }}
    >
      <MessageBubbleMenu
        actions={props.actions}
        orderOverride={props.orderOverride}
        onSelected={props.onSelected}
        below={placement.below}
        arrowOffset={placement.arrowOffset}
      />
    </div>
  );
}

/** The plain long-press menu: a dim barrier that takes every touch and closes on a tap, and the menu. */
export function MessageMenuLayer(
  props: PlacedMessageMenuProps & { readonly onDismiss: () => void },
): ReactNode {
  return (
    <div data-testid="message-menu-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
      <div
        data-testid="message-menu-barrier"
        role="presentation"
        onClick={props.onDismiss}
        onPointerDown={(event) => event.stopPropagation()}
        style={{ position: 'absolute', inset: 0, backgroundColor: MENU_BARRIER }}
      />
      <PlacedMessageMenu {...props} />
    </div>
  );
}
