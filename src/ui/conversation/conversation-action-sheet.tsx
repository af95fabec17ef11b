/*
 * The menu a long press on a conversation of the home list opens: pin or
 * unpin, mark read or unread, hide, delete. It only asks; the home list
 * performs the chosen action.
 */
import type { ReactNode } from 'react';
import { showAnchoredActionMenu, type AnchoredMenuItem } from '../components/menus/anchored-action-menu.js';
import { SLASH_PATH } from '../components/controls/icon-paths.js';
import type { Rect } from '../components/menus/message-menu-placement.js';
import type { ScreenMetrics } from '../components/menus/menu-metrics.js';
import type { TavishContext } from '../foundation/tavish-context.js';

/**
 * In index order; each maps to the home list's conversation change of the
 * same name. Each names the state it sets, not a flip: the sheet shows the
 * state of the moment it opened, and a pin synced from another phone while
 * it is open must not turn "置顶该聊天" into an unpin.
 */
export enum ConversationAction {
  markUnread = 'markUnread',
  clearUnread = 'clearUnread',
  pin = 'pin',
  unpin = 'unpin',
  hide = 'hide',
  delete = 'delete',
}

function Glyph({ children }: { children: ReactNode }): ReactNode {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      aria-hidden
    >
      {children}
    </svg>
  );
}

const PIN = <path d="M9 3h6l-1 6 3 3H7l3-3-1-6zM12 12v9" />;
const CROSS = <path d={SLASH_PATH} />;

/** The sheet's four entries for a conversation in this state, in their order. */
export function conversationActionItems(state: {
  readonly pinned: boolean;
  readonly unread: boolean;
}): AnchoredMenuItem<ConversationAction>[] {
  return [
    state.pinned
      ? {
          value: ConversationAction.unpin,
          label: '取消置顶',
          key: 'conversation-action-unpin',
          icon: (
            <Glyph>
              {PIN}
              {CROSS}
            </Glyph>
          ),
        }
      : {
          value: ConversationAction.pin,
          label: '置顶该聊天',
          key: 'conversation-action-pin',
          icon: <Glyph>{PIN}</Glyph>,
        },
    state.unread
      ? {
          value: ConversationAction.clearUnread,
          label: '取消未读',
          key: 'conversation-action-clear-unread',
          icon: (
            <Glyph>
              <circle cx={12} cy={12} r={7} fill="currentColor" />
            </Glyph>
          ),
        }
      : {
          value: ConversationAction.markUnread,
          label: '标记未读',
          key: 'conversation-action-mark-unread',
          icon: (
            <Glyph>
              <circle cx={12} cy={12} r={7} />
            </Glyph>
          ),
        },
    {
      value: ConversationAction.hide,
      label: '不显示该聊天',
      key: 'conversation-action-hide',
      icon: (
        <Glyph>
          <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
          <circle cx={12} cy={12} r={3} />
          {CROSS}
        </Glyph>
      ),
    },
    {
      value: ConversationAction.delete,
      label: '删除该聊天',
      key: 'conversation-action-delete',
      icon: (
        <Glyph>
          <path d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14M10 10v7M14 10v7" />
        </Glyph>
      ),
    },
  ];
}

/**
 * Shows the sheet anchored at `anchor` and resolves with the chosen action,
 * or null when it was dismissed. The callback runs only for a choice made
 * while the caller's view is still mounted (`isMounted`).
 */
export async function showConversationActionSheet(
  context: TavishContext,
  anchor: Rect,
  unread: boolean,
  onSelected: (action: ConversationAction) => void,
  pinned: boolean,
  isMounted: () => boolean,
  options: { readonly screen?: ScreenMetrics } = {},
): Promise<ConversationAction | null> {
  const chosen = await showAnchoredActionMenu(context, anchor, conversationActionItems({ pinned, unread }), {
    screen: options.screen,
  });
  if (chosen === undefined) return null;
  if (isMounted()) onSelected(chosen);
  return chosen;
}
