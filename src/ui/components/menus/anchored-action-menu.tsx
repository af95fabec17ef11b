/*
 * Lays out and shows a pop-up grid of actions, four to a row, tied to an anchor rectangle. The row
 * heights are estimated from the measured labels before anything is drawn, because the placement
 * needs a height to choose between above and below. The resulting rectangle and arrow position go
 * into a modal route, and a tap on a cell removes that route with the item's value, which becomes
 * the result of the returned promise. The estimate and the drawn body share the label size, line
 * height and four-cell split, so a change to one has to be made in the other.
 */
import type { ReactNode } from 'react';
import type { TavishContext } from '../../foundation/tavish-context.js';
import { ModalRoute } from '../../foundation/tavish-route.js';
import { calculateMenuPlacement, type MenuPlacement, type Rect } from './message-menu-placement.js';
import {
  currentScreenMetrics,
  measureTextWidth,
  wrappedLineCount,
  type MeasureText,
  type ScreenMetrics,
} from './menu-metrics.js';

export interface AnchoredMenuItem<T> {
  readonly value: T;
  readonly icon: ReactNode;
  /** Shown instead of the icon when present. */
  readonly iconView?: ReactNode;
  /**
   * Serves as the visible text, as the button's accessible name and as the input to the height
   * estimate.
   */
  readonly label: string;
  /**
   * Ends up as the button's test id, not as its React key, which is the cell's position in the
   * row.
   */
  readonly key?: string;
}

export const MENU_BODY = 'rgba(76, 76, 76, 0.902)';
export const MENU_BARRIER = 'rgba(0, 0, 0, 0.102)';
export const MENU_DIVIDER = 'rgba(255, 255, 255, 0.24)';
/**
 * Caps both the width used for placement and the drawn body, so the two agree.
 */
const MENU_MAX_WIDTH = 272;
const LABEL_PX = 11;
const LABEL_LINE = 1.2;

/** The menus' transition: 120 ms, none when animations are off. */
export function menuTransitionMs(context: TavishContext): number {
  return context.mediaSettings?.disableAnimations ? 0 : 120;
}

export interface AnchoredMenuLayout {
  readonly placement: MenuPlacement;
  /**
   * The full height before it is cut to the safe rectangle; a value above the placed height is
   * what turns scrolling on.
   */
  readonly estimatedHeight: number;
  readonly rowHeights: readonly number[];
}

/** Where the menu goes and how tall it is expected to be, from the labels and the screen. */
export function anchoredMenuLayout(
  labels: readonly string[],
  anchor: Rect | null,
  screen: ScreenMetrics,
  measure: MeasureText,
): AnchoredMenuLayout {
  // The area the menu may cover, 8 in from each edge. The larger of bottom inset and keyboard is
  // subtracted, not their sum. A 390 × 844 screen without insets gives left 8, top 8, width 374
  // and height 828.
  const safe: Rect = {
    left: 8,
    top: screen.insetTop + 8,
    width: screen.width - 16,
    height: screen.height - Math.max(screen.insetBottom, screen.keyboard) - 8 - (screen.insetTop + 8),
  };
  const width = Math.min(MENU_MAX_WIDTH, screen.width - 16);
  // The 12 is the body's side padding (6 + 6) and the 8 is each button's (4 + 4), so a 272 wide
  // menu leaves (272 − 12) / 4 − 8 = 57 per label. The lower bound of 1 keeps the width positive
  // on a tiny screen.
  const labelWidth = Math.max(1, (width - 12) / 4 - 8);
  const fontSize = LABEL_PX * screen.textScale;
  const rowHeights: number[] = [];
  for (let i = 0; i < labels.length; i += 4) {
    // Cells in a row share its height, so the label with the most lines decides it.
    const tallest = Math.max(
      ...labels
        .slice(i, i + 4)
        .map((label) => wrappedLineCount(label, fontSize, labelWidth, measure) * fontSize * LABEL_LINE),
    );
    // The 31 covers what a cell holds besides its label. One line at scale 1 gives 11 × 1.2 + 31 =
    // 44.2, just over the 44 minimum of the button.
    rowHeights.push(Math.max(44, tallest + 31));
  }
  // The 20 is the vertical padding of the frame (6 + 6) and of the body (4 + 4); each gap between
  // rows adds a 0.5 divider and a 4 margin. Two one-line rows come to 20 + 88.4 + 4.5 = 112.9.
  const estimatedHeight =
    20 + rowHeights.reduce((a, b) => a + b, 0) + 4.5 * Math.max(0, rowHeights.length - 1);
  // Stands in for a 44 × 44 button whose right edge is 8 from the screen's: on a 390 wide screen
  // it spans 338 to 382.
  const at = anchor ?? { left: screen.width - 52, top: screen.insetTop, width: 44, height: 44 };
  return {
    placement: calculateMenuPlacement(at, { width, height: estimatedHeight }, true, safe),
    estimatedHeight,
    rowHeights,
  };
}

/**
 * Shows the dark grid of actions next to `anchor` (or under the top-right
 * bar button) and resolves with the chosen value; nothing for an empty list,
 * a barrier tap or another way of closing.
 */
export async function showAnchoredActionMenu<T>(
  context: TavishContext,
  anchor: Rect | null,
  items: readonly AnchoredMenuItem<T>[],
  options: { screen?: ScreenMetrics; measure?: MeasureText } = {},
): Promise<T | undefined> {
  // Returns before a route exists, so an empty list never puts up a barrier.
  if (items.length === 0) return undefined;
  // Computed once, before the push; the builder below reuses this placement and does not measure
  // again.
  const layout = anchoredMenuLayout(
    items.map((item) => item.label),
    anchor,
    options.screen ?? currentScreenMetrics(),
    options.measure ?? measureTextWidth,
  );
  const { rect, below, arrowX } = layout.placement;
  // The builder's click handler refers to the route being constructed here. That works because the
  // handler runs on a later click, when the constant has been assigned.
  const route: ModalRoute<T> = new ModalRoute<T>(
    'dialog',
    () => (
      <div
        data-testid="anchored-action-menu-frame"
        data-below={below}
        style={{
          position: 'absolute',
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          overflowY: layout.estimatedHeight > rect.height ? 'auto' : 'visible',
          padding: '6px 0',
          boxSizing: 'border-box',
        }}
      >
        <TavishAnchoredActionMenu
          items={items}
          below={below}
          arrowX={arrowX}
          onSelected={(value) => context.navigator.removeRoute(route, value)}
        />
      </div>
    ),
    {
      // Passed as a function, so the animation setting is looked up when the route asks for the
      // duration.
      durationMs: () => menuTransitionMs(context),
      barrierDismissible: true,
      barrierColor: MENU_BARRIER,
      barrierLabel: '关闭菜单',
      layout: 'free',
    },
  );
  return context.navigator.push(route);
}

/** The menu body: rows of four white icon-and-label cells on the dark body, with the arrow. */
export function TavishAnchoredActionMenu<T>({
  items,
  onSelected,
  below,
  arrowX,
}: {
  items: readonly AnchoredMenuItem<T>[];
  onSelected: (value: T) => void;
  below: boolean;
  arrowX: number;
}): ReactNode {
  const rows: AnchoredMenuItem<T>[][] = [];
  // The step of four must match the one in anchoredMenuLayout, or the estimated height no longer
  // fits the drawn rows.
  for (let i = 0; i < items.length; i += 4) rows.push(items.slice(i, i + 4));
  return (
    <div
      data-testid="anchored-action-menu"
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: MENU_MAX_WIDTH,
        padding: '4px 6px',
        boxSizing: 'border-box',
        backgroundColor: MENU_BODY,
        borderRadius: 8,
      }}
    >
      <div
        data-testid="anchored-action-menu-arrow"
        aria-hidden
        style={{
          position: 'absolute',
          left: 6 + arrowX - 11,
          width: 11,
          height: 11,
          backgroundColor: MENU_BODY,
          transform: 'rotate(45deg)',
          ...(below ? { top: 4 - 9 } : { bottom: 4 - 5 }),
        }}
      />
      {rows.map((row, index) => (
        <div key={index} data-testid="anchored-action-menu-row">
          {index > 0 && (
            <div
              data-testid="anchored-action-menu-divider"
              style={{ height: 0.5, margin: '0 4px', backgroundColor: MENU_DIVIDER }}
            />
          )}
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-evenly',
              marginBottom: index < rows.length - 1 ? 4 : 0,
            }}
          >
            {[0, 1, 2, 3].map((cell) => {
              const item = row[cell];
              // Empty cells fill up a short last row, so with six items the fifth and sixth keep
              // quarter-width columns instead of spreading over the whole row.
              if (!item) return <span key={cell} style={{ flex: 1 }} />;
              return (
                <button
                  key={cell}
                  type="button"
                  data-testid={item.key}
                  aria-label={item.label}
                  onClick={() => onSelected(item.value)}
                  style={{
                    flex: 1,
                    minWidth: 44,
                    minHeight: 44,
                    padding: 4,
                    border: 'none',
                    background: 'none',
                    color: '#ffffffff',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 3,
                    fontFamily: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <span aria-hidden style={{ display: 'inline-flex' }}>
                    {item.iconView ?? item.icon}
                  </span>
                  <span
                    aria-hidden
                    style={{
                      fontSize: LABEL_PX,
                      lineHeight: LABEL_LINE,
                      textAlign: 'center',
                      wordBreak: 'break-all',
                      // A label of two lines breaks in its middle ("不显示 / 该聊天"), never leaving
                      // its last character alone on the second line.
                      textWrap: 'balance',
                    }}
                  >
                    {item.label}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
}
