/*
 * The time picker of the quiet hours: a 280-point bottom popup with "取消"
 * and "确定" above a wheel of the 1,440 minutes of a day, 44 points a row.
 * Only the rows in sight are in the document. The wheel turns by dragging,
 * by the mouse wheel and by the keys (arrows a minute, page keys an hour,
 * Home and End to the ends of the day).
 */
import {
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { LAST_MINUTE_OF_DAY } from '../../../core/notification/notification-preferences.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';

export const PICKER_HEIGHT = 280;
export const PICKER_BAR_HEIGHT = 44;
export const WHEEL_ROW_HEIGHT = 44;
/**
 * What the bar leaves: 280 - 44 = 236 points, or about 5.4 rows. Half of that rounds up to 3
 * below, plus one makes 4 rows on each side, so at most nine are drawn.
 */
const WHEEL_HEIGHT = PICKER_HEIGHT - PICKER_BAR_HEIGHT;
/** Rows drawn above and below the selected one: enough to fill the wheel, plus one. */
const ROWS_EACH_SIDE = Math.ceil(WHEEL_HEIGHT / WHEEL_ROW_HEIGHT / 2) + 1;

/** "HH:MM" of a minute of the day. */
export function formatMinuteOfDay(minute: number): string {
  // Expects a whole minute already within the day and does not clamp: 61 gives "01:01", but 1500
  // would give "25:00".
  const hours = Math.floor(minute / 60);
  const minutes = minute % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * Rounds to a whole minute and holds it within the day: 700.4 becomes 700, -5 becomes 0 and 1500
 * becomes 1439.
 */
export function clampMinuteOfDay(minute: number): number {
  // NaN would pass through `Math.min` and `Math.max` unchanged and end up as the selection. Both
  // infinities also become 0 here, not the nearest end.
  if (!Number.isFinite(minute)) return 0;
  return Math.min(LAST_MINUTE_OF_DAY, Math.max(0, Math.round(minute)));
}

export interface MinuteOfDayPickerProps {
  readonly initialMinute: number;
  /**
   * Gets the selected minute on confirm and undefined on cancel. Turning the wheel does not call
   * it.
   */
  readonly onDone: (minute: number | undefined) => void;
}

/**
 * `selected` is the only state, and the rows, the ARIA values and the confirmed result all derive
 * from it. The drag and the wheel remainder live in refs because changing them alone needs no new
 * render.
 */
export function MinuteOfDayPicker({ initialMinute, onDone }: MinuteOfDayPickerProps): ReactNode {
  // Read on the first render only: a later change of `initialMinute` does not move an open wheel.
  const [selected, setSelected] = useState(() => clampMinuteOfDay(initialMinute));
  // Where the current drag began, or null when there is none. The pointer id ties it to one finger
  // or button.
  const drag = useRef<{ pointerId: number; startY: number; startMinute: number } | null>(null);
  // Scroll distance not yet turned into a row, less than one row height in either direction
  // between events.
  const wheelCarry = useRef(0);
  const turnTo = (minute: number): void => setSelected(clampMinuteOfDay(minute));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A second pointer pressed during a drag replaces this record, and from then on only that
    // pointer steers.
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startMinute: selected };
    // Capture keeps the moves coming when the pointer leaves the wheel. The optional call covers
    // DOM implementations without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    // With no drag the left side is undefined and never equals an id, so this one test also proves
    // `active` non-null. The new minute is counted from the start of the drag, so rounding errors
    // do not add up over many moves.
    if (active?.pointerId !== event.pointerId) return;
    // Dragging up brings later minutes into the middle.
    turnTo(active.startMinute + Math.round((active.startY - event.clientY) / WHEEL_ROW_HEIGHT));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    // The id is compared so that lifting another pointer does not end the drag. A cancelled
    // pointer ends it the same way.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    wheelCarry.current += event.deltaY;
    // Truncates toward zero so that both directions behave alike. Rounding down would turn a whole
    // row back on the first small upward scroll.
    const rows = Math.trunc(wheelCarry.current / WHEEL_ROW_HEIGHT);
    if (rows === 0) return;
    // Only whole rows are taken off. After 30 and 30 the carry is 60: one row turns and 16 remain.
    wheelCarry.current -= rows * WHEEL_ROW_HEIGHT;
    // Uses the updater form because several wheel events may arrive before a render, and each must
    // add to the latest minute.
    setSelected((current) => clampMinuteOfDay(current + rows));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 60, PageUp: -60 };
    // Undefined for a key that is not in the table, although the declared type says number. Hence
    // the check on the next line.
    const step = steps[event.key];
    if (step !== undefined) turnTo(selected + step);
    else if (event.key === 'Home') turnTo(0);
    else if (event.key === 'End') turnTo(LAST_MINUTE_OF_DAY);
    else return;
    // Reached only by keys that turned the wheel, to stop them from scrolling the page. Other keys
    // have returned above, so Tab still moves the focus.
    event.preventDefault();
  };

  const rows: ReactNode[] = [];
  // The window is cut off at the ends of the day: minute 600 draws 596 to 604, while minute 0
  // draws only 0 to 4.
  const first = Math.max(0, selected - ROWS_EACH_SIDE);
  const last = Math.min(LAST_MINUTE_OF_DAY, selected + ROWS_EACH_SIDE);
  // Top of the middle row: (236 - 44) / 2 = 96. The highlight band uses the same value, so the two
  // must stay in step. A row three above sits at -36 and shows 8 points; the fourth, at -80, is
  // wholly clipped.
  const centreTop = (WHEEL_HEIGHT - WHEEL_ROW_HEIGHT) / 2;
  for (let minute = first; minute <= last; minute++) {
    // Drives the fading: 1 for the selected row, then 0.75, 0.5 and 0.25, where it stays.
    const distance = Math.abs(minute - selected);
    rows.push(
      <div
        key={minute}
        data-testid={`minute-wheel-row-${minute}`}
        aria-hidden
        data-selected={minute === selected ? 'true' : undefined}
        onClick={() => turnTo(minute)}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: centreTop + (minute - selected) * WHEEL_ROW_HEIGHT,
          height: WHEEL_ROW_HEIGHT,
          lineHeight: `${WHEEL_ROW_HEIGHT}px`,
          textAlign: 'center',
          fontSize: minute === selected ? 22 : 20,
          fontVariantNumeric: 'tabular-nums',
          color: 'var(--tavish-body-text)',
          opacity: Math.max(0.25, 1 - distance * 0.25),
        }}
      >
        {formatMinuteOfDay(minute)}
      </div>,
    );
  }

  const barButton = {
    border: 'none',
    background: 'transparent',
    fontSize: 16,
    fontFamily: 'inherit',
    padding: '0 16px',
    height: PICKER_BAR_HEIGHT,
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="minute-of-day-picker"
      style={{
        height: PICKER_HEIGHT,
        backgroundColor: 'var(--tavish-elevated-surface)',
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', height: PICKER_BAR_HEIGHT }}>
        <button
          type="button"
          data-testid="minute-picker-cancel"
          style={{ ...barButton, color: 'var(--tavish-secondary-label)' }}
          onClick={() => onDone(undefined)}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="minute-picker-confirm"
          style={{ ...barButton, color: 'var(--tavish-primary)', fontWeight: 600 }}
          onClick={() => onDone(selected)}
        >
          确定
        </button>
      </div>
      <div
        data-testid="minute-wheel"
        role="spinbutton"
        tabIndex={0}
        aria-label="时间"
        aria-valuemin={0}
        aria-valuemax={LAST_MINUTE_OF_DAY}
        aria-valuenow={selected}
        aria-valuetext={formatMinuteOfDay(selected)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        style={{
          position: 'relative',
          height: WHEEL_HEIGHT,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          outline: 'none',
        }}
      >
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            top: centreTop,
            height: WHEEL_ROW_HEIGHT,
            borderRadius: 8,
            backgroundColor: 'var(--tavish-secondary-label)',
            opacity: 0.12,
          }}
        />
        {rows}
      </div>
    </div>
  );
}

/** Shows the picker; yields the chosen minute, or nothing when it was cancelled or dismissed. */
export async function showMinuteOfDayPicker(
  context: TavishContext,
  initialMinute: number,
): Promise<number | undefined> {
  // The promise settles with the value passed to `removeRoute`. Naming this route, instead of
  // closing whatever is on top, ties the result to this popup; undefined from the cancel button
  // travels the same way.
  return showModalPopup<number>(context, (route) => (
    <MinuteOfDayPicker
      initialMinute={initialMinute}
      onDone={(minute) => route.navigator?.removeRoute(route, minute)}
    />
  ));
}
