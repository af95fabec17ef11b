/*
 * The dark pop-up of a long-pressed moment: "复制" and, for the user's own
 * posts, "删除". It is a modal layer whose barrier keeps it open (it closes
 * through an entry or the system back, which chooses nothing), placed next
 * to the press: centred on it, 12 above the finger, or 12 below when that
 * would rise over the safe top; always 12 inside the side edges and 8
 * inside the safe top and bottom. The choice is carried out after the menu
 * has closed: delete calls the host's delete once, copy puts the post's
 * text on the clipboard and says "复制失败" when that is refused.
 */
import type { ReactNode } from 'react';
import type { Clipboard } from '../../platform/clipboard/index.js';
import { currentScreenMetrics, type ScreenMetrics } from '../components/menus/menu-metrics.js';
import { showAlertDialog } from '../foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../foundation/tavish-context.js';
import { ModalRoute } from '../foundation/tavish-route.js';
import { MomentIcon, type MomentIconName } from './moment-icons.js';
import type { ScreenPoint } from './moment-long-press.js';

export const MOMENT_MENU_HEIGHT = 68;
export const MOMENT_MENU_ENTRY_WIDTH = 88;
export const MOMENT_MENU_MS = 140;
const EDGE = 12;
const SAFE = 8;

export type MomentMenuChoice = 'copy' | 'delete';

export interface MomentMenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly below: boolean;
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

export function momentMenuPlacement(
  entries: number,
  press: ScreenPoint,
  screen: Pick<ScreenMetrics, 'width' | 'height' | 'insetTop' | 'insetBottom'>,
): MomentMenuPlacement {
  const width = MOMENT_MENU_ENTRY_WIDTH * entries;
  const left = clamp(press.x - width / 2, EDGE, Math.max(EDGE, screen.width - width - EDGE));
  const safeTop = screen.insetTop + SAFE;
  const above = press.y - MOMENT_MENU_HEIGHT - EDGE;
  const below = above < safeTop;
  const wanted = below ? press.y + EDGE : above;
  const top = clamp(
    wanted,
    safeTop,
    Math.max(safeTop, screen.height - screen.insetBottom - MOMENT_MENU_HEIGHT - SAFE),
  );
  return { left, top, width, below };
}

interface Entry {
  readonly choice: MomentMenuChoice;
  readonly label: string;
  readonly icon: MomentIconName;
}

export function MomentActionMenu({
  canDelete,
  placement,
  onChoice,
}: {
  canDelete: boolean;
  placement: MomentMenuPlacement;
  onChoice: (choice: MomentMenuChoice) => void;
}): ReactNode {
  const entries: Entry[] = [{ choice: 'copy', label: '复制', icon: 'copy' }];
  if (canDelete) entries.push({ choice: 'delete', label: '删除', icon: 'trash' });
  return (
    <div
      data-testid="moment-action-menu"
      data-below={placement.below ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: placement.left,
        top: placement.top,
        width: placement.width,
        height: MOMENT_MENU_HEIGHT,
        borderRadius: 8,
        backgroundColor: '#333333',
        display: 'flex',
        overflow: 'hidden',
      }}
    >
      {entries.map((entry) => (
        <button
          key={entry.choice}
          type="button"
          data-testid={`moment-menu-${entry.choice}`}
          onClick={() => onChoice(entry.choice)}
          style={{
            flex: 1,
            padding: '9px 0',
            border: 'none',
            background: 'none',
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            fontSize: 13,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          <MomentIcon name={entry.icon} size={22} color="#FFFFFF" />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

export interface MomentActionMenuOptions {
  /** The host's delete (it asks for confirmation itself); null offers no "删除". */
  readonly onDelete: (() => void) | null;
  /** Where the long press started, in screen coordinates. */
  readonly position: ScreenPoint;
  readonly text: string;
  readonly clipboard: Clipboard;
  /** False once the opening view has gone: the choice is then dropped. */
  readonly isMounted?: () => boolean;
  readonly screen?: ScreenMetrics;
}

/** Shows the menu; resolves once it has closed and its choice has been carried out. */
export async function showMomentActionMenu(
  context: TavishContext,
  options: MomentActionMenuOptions,
): Promise<void> {
  const mounted = options.isMounted ?? (() => true);
  const canDelete = options.onDelete !== null;
  const placement = momentMenuPlacement(
    canDelete ? 2 : 1,
    options.position,
    options.screen ?? currentScreenMetrics(),
  );
  const route: ModalRoute<MomentMenuChoice> = new ModalRoute<MomentMenuChoice>(
    'dialog',
    () => (
      <MomentActionMenu
        canDelete={canDelete}
        placement={placement}
        onChoice={(choice) => context.navigator.removeRoute(route, choice)}
      />
    ),
    {
      durationMs: () => (context.mediaSettings?.disableAnimations ? 0 : MOMENT_MENU_MS),
      barrierDismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.067)',
      barrierLabel: '关闭操作菜单',
      layout: 'free',
    },
  );
  const choice = await context.navigator.push(route);
  if (!mounted()) return;
  if (choice === 'delete') {
    options.onDelete?.();
    return;
  }
  if (choice !== 'copy') return;
  try {
    await options.clipboard.writeText(options.text);
  } catch {
    if (!mounted()) return;
    await showAlertDialog(context, {
      title: '复制失败',
      message: '请重试',
      testId: 'moment-copy-failed',
      actions: [{ label: '好', value: true, isDefault: true }],
    });
  }
}
