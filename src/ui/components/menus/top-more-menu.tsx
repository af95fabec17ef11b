/*
 * Shows a fixed list of four entries in a modal drop-down at the top right and runs the chosen one
 * afterwards. The route's result is the entry's action itself: a click only hands it to the
 * navigator, and it is called after the route has been removed. Width comes from measuring the
 * labels, while position and height limit come from the screen metrics, so both can be injected.
 * Colours, barrier and transition time are shared with the anchored action menu.
 */
import type { TavishContext } from '../../foundation/tavish-context.js';
import { ModalRoute } from '../../foundation/tavish-route.js';
import { MENU_BARRIER, MENU_BODY, MENU_DIVIDER, menuTransitionMs } from './anchored-action-menu.js';
import {
  currentScreenMetrics,
  measureTextWidth,
  type MeasureText,
  type ScreenMetrics,
} from './menu-metrics.js';
import { TavishIcon, type TavishIconName } from '../controls/tavish-icons.js';

const LABEL_PX = 16;

/** The menu's width: the widest label on one line, rounded up, plus icon, gap and padding; at least 44. */
export function measureTopMoreMenuWidth(
  labels: readonly string[],
  textScale: number,
  measure: MeasureText,
): number {
  // The leading 0 keeps an empty list from giving minus infinity, and a text scale of 0 counts as
  // 1. Rounding up avoids a box a fraction narrower than its text.
  const widest = Math.ceil(
    Math.max(0, ...labels.map((label) => measure(label, LABEL_PX * (textScale || 1)))),
  );
  // Icon 20, gap 8 and side padding 8 + 8, matching the button styles below. A 64 px label gives
  // 108.
  return Math.max(44, widest + 20 + 8 + 16);
}

export interface TopMoreMenuActions {
  readonly addFriend: () => void;
  readonly appearance: () => void;
  readonly newGroup: () => void;
  readonly scan: () => void;
}

/**
 * The drop-down of the top bar's more button. The chosen entry's action runs
 * once the menu has closed, and only if `isOpenerShown` still says yes.
 */
export async function showTopMoreMenu(
  context: TavishContext,
  actions: TopMoreMenuActions,
  options: {
    /**
     * Replaces the test id of the appearance entry; the entry itself stays the same.
     */
    appearanceKey?: string;
    /**
     * Asked after the menu has closed, not when it opens; leaving it out counts as yes.
     */
    isOpenerShown?: () => boolean;
    screen?: ScreenMetrics;
    measure?: MeasureText;
  } = {},
): Promise<void> {
  const entries: ReadonlyArray<{ label: string; icon: TavishIconName; key: string; action: () => void }> = [
    { label: '发起群聊', icon: 'people', key: 'top-more-group', action: actions.newGroup },
    { label: '添加朋友', icon: 'personPlus', key: 'top-more-add', action: actions.addFriend },
    { label: '扫一扫', icon: 'scan', key: 'top-more-scan', action: actions.scan },
    {
      label: '外观',
      icon: 'halfCircle',
      key: options.appearanceKey ?? 'top-more-appearance',
      action: actions.appearance,
    },
  ];
  const screen = options.screen ?? currentScreenMetrics();
  const menuWidth = measureTopMoreMenuWidth(
    entries.map((e) => e.label),
    screen.textScale,
    options.measure ?? measureTextWidth,
  );
  const availableHeight = screen.height - screen.insetTop - screen.insetBottom;
  // Normally 52 below the top inset. On a low screen the menu moves up to keep 64 free, but not
  // above 8: an available height of 100 gives 36, and 60 gives 8.
  const top = Math.min(Math.max(52, 8), Math.max(8, availableHeight - 64));
  // Leaves 12 on either side and does not go negative on a screen narrower than 24. The inner
  // column keeps menuWidth, so a narrower box scrolls sideways.
  const width = Math.min(menuWidth, Math.max(0, screen.width - 24));
  // Stops 12 above the keyboard or bottom inset, yet stays at least 44 high so an entry can still
  // be reached by scrolling. A plain 844 high screen gives 844 − 52 − 12 = 780.
  const maxHeight = Math.max(44, availableHeight - top - 12 - screen.keyboard);
  const route: ModalRoute<() => void> = new ModalRoute<() => void>(
    'dialog',
    () => (
      <div
        data-testid="top-more-menu"
        style={{
          position: 'absolute',
          top: screen.insetTop + top,
          right: 12,
          width,
          maxHeight,
          overflow: 'auto',
          borderRadius: 8,
          backgroundColor: MENU_BODY,
        }}
      >
        <div style={{ width: menuWidth }}>
          {entries.map((entry, index) => (
            <div key={entry.key}>
              {index > 0 && (
                <div
                  data-testid={`top-more-divider-${index - 1}`}
                  style={{ height: 0.5, margin: '0 8px', backgroundColor: MENU_DIVIDER }}
                />
              )}
              <button
                type="button"
                data-testid={entry.key}
                onClick={() => context.navigator.removeRoute(route, entry.action)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  width: '100%',
                  minHeight: 52,
                  padding: '12px 8px',
                  boxSizing: 'border-box',
                  border: 'none',
                  background: 'none',
                  color: '#ffffffff',
                  fontSize: LABEL_PX,
                  lineHeight: 1.2,
                  whiteSpace: 'nowrap',
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <TavishIcon name={entry.icon} size={20} />
                <span>{entry.label}</span>
              </button>
            </div>
          ))}
        </div>
      </div>
    ),
    {
      durationMs: () => menuTransitionMs(context),
      barrierDismissible: true,
      barrierColor: MENU_BARRIER,
      barrierLabel: '关闭菜单',
      layout: 'free',
      transformOrigin: 'top right',
    },
  );
  // Undefined after a barrier tap; otherwise the action of the clicked entry, not yet called.
  const chosen = await context.navigator.push(route);
  // The push settles on the choice, before the closing transition ends. Without this wait the
  // action would run while the menu is still on screen.
  await route.removed;
  // The opener is asked only if something was chosen, and at this late point, since it may have
  // gone away during the transition.
  if (chosen && (options.isOpenerShown?.() ?? true)) chosen();
}
