/*
 * The long-press menu of a message: its actions as entries of the kit's dark
 * anchored menu, and where that menu goes next to the bubble.
 */
import type { ReactNode } from 'react';
import { TavishAnchoredActionMenu, type AnchoredMenuItem } from '../components/menus/anchored-action-menu.js';
import { calculateMenuPlacement } from '../components/menus/message-menu-placement.js';
import { MessageActionIcon, ReplyQuoteGlyph } from './message-action-icons.js';
import {
  MESSAGE_ACTION_LABELS,
  MessageAction,
  MessageActionPolicy,
  messageActionKey,
} from './message-action-policy.js';

/** A rectangle by its edges, in screen coordinates. */
export interface EdgeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the message menu goes: its rectangle, whether below the anchor, and the arrow's x from its left. */
export class MessageMenuPlacement {
  readonly rect: EdgeRect;
  readonly below: boolean;
  readonly arrowOffset: number;

  private constructor(rect: EdgeRect, below: boolean, arrowOffset: number) {
    this.rect = rect;
    this.below = below;
    this.arrowOffset = arrowOffset;
    Object.freeze(this);
  }

  /**
   * 8 below the anchor when the menu fits there, else 8 above when it fits,
   * else on the side with more room (below on a tie); kept inside the safe
   * area, its left edge at the anchor's left (or, aligned to the end, its
   * right at the anchor's right); the arrow points at the anchor's centre
   * and stays 16 from either end.
   */
  static calculate(
    anchor: EdgeRect,
    menuSize: { readonly width: number; readonly height: number },
    alignEnd: boolean,
    safeArea: EdgeRect,
  ): MessageMenuPlacement {
    const asBox = (r: EdgeRect) => ({
      left: r.left,
      top: r.top,
      width: r.right - r.left,
      height: r.bottom - r.top,
    });
    const placed = calculateMenuPlacement(asBox(anchor), menuSize, alignEnd, asBox(safeArea));
    const { left, top, width, height } = placed.rect;
    return new MessageMenuPlacement(
      { left, top, right: left + width, bottom: top + height },
      placed.below,
      placed.arrowX,
    );
  }
}

/** The menu entries of an action set, in display order unless `orderOverride` gives one. */
export function messageMenuItems(
  actions: Iterable<MessageAction>,
  orderOverride?: readonly MessageAction[],
): AnchoredMenuItem<MessageAction>[] {
  const order = orderOverride ?? MessageActionPolicy.ordered(actions);
  return order.map((action) => ({
    value: action,
    label: MESSAGE_ACTION_LABELS[action],
    key: messageActionKey(action),
    icon: action === MessageAction.reply ? <ReplyQuoteGlyph /> : <MessageActionIcon action={action} />,
  }));
}

export function MessageBubbleMenu({
  actions,
  onSelected,
  below,
  arrowOffset,
  orderOverride,
}: {
  actions: Iterable<MessageAction>;
  onSelected: (action: MessageAction) => void;
  below: boolean;
  arrowOffset: number;
  orderOverride?: readonly MessageAction[];
}): ReactNode {
  return (
    <div data-testid="message-bubble-menu">
      <TavishAnchoredActionMenu
        items={messageMenuItems(actions, orderOverride)}
        onSelected={onSelected}
        below={below}
        arrowX={arrowOffset}
      />
    </div>
  );
}
