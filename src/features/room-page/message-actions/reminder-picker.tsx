/*
 * The popup in which the user picks when a message reminder is due: a
 * 360-high sheet rising from the bottom in the page colour, a 52-high top
 * row ("取消", the title, "完成"), and wheels of day, hour and minute below,
 * starting at the offered time and never earlier than when the popup was
 * built. "完成" waits for the reminder; the popup closes only when it was
 * set, and stays open after a refusal so that another time can be chosen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';

export const REMINDER_POPUP_HEIGHT = 360;
/**
 * Row height in pixels and also the unit of the scroll arithmetic: a wheel scrolled to 72 has row
 * 72 / 36 = 2 in its middle band.
 */
const ROW = 36;
/**
 * Must stay odd, so that one row lies exactly in the middle with the same number above and below.
 */
const VISIBLE_ROWS = 5;
/**
 * Counts today as the first entry, so the last one is 365 days ahead.
 */
const DAYS = 366;
const MINUTE_MS = 60_000;

/**
 * Midnight in the device's time zone, which makes days comparable with the local hours and minutes
 * of the wheels.
 */
function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Both arguments are local midnights. The division is rounded because a day on which the clocks
 * change has 23 or 25 hours: 23 / 24 is about 0.96 and still has to read as tomorrow. The weekday
 * string starts with Sunday, as getDay does.
 */
function dayLabel(day: number, today: number): string {
  const date = new Date(day);
  const diff = Math.round((day - today) / 86_400_000);
  if (diff === 0) return '今天';
  if (diff === 1) return '明天';
  const weekday = '日一二三四五六'[date.getDay()];
  return `${date.getMonth() + 1}月${date.getDate()}日 周${weekday}`;
}

/** One wheel: the row in the middle band is the chosen one. */
function Wheel({
  testId,
  labels,
  index,
  onIndex,
}: {
  testId: string;
  labels: readonly string[];
  /**
   * Owned by the parent; the wheel reports a wish through onIndex and draws whatever index comes
   * back.
   */
  index: number;
  onIndex: (index: number) => void;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Brings the scroll position in line after the first render and when the index changes by a
  // click or by another wheel. If the position already rounds to the index, it is left alone;
  // otherwise a wheel still moving under the user's finger would be pulled to the row's exact
  // offset.
  useEffect(() => {
    const element = list.current;
    if (element !== null && Math.round(element.scrollTop / ROW) !== index) element.scrollTop = index * ROW;
  }, [index]);
  // (5 - 1) / 2 * 36 = 72 pixels of empty space above and below the labels. Without it the first
  // and last two rows could never reach the middle band.
  const pad = ((VISIBLE_ROWS - 1) / 2) * ROW;
  return (
    <div
      ref={list}
      data-testid={testId}
      role="listbox"
      onScroll={(event) => {
        // The nearest row counts: an offset of 50 gives 1.39 and so row 1, 60 gives 1.67 and so
        // row 2.
        const at = Math.round(event.currentTarget.scrollTop / ROW);
        // Keeps an offset beyond either end from producing an index without a label.
        const clamped = Math.min(Math.max(at, 0), labels.length - 1);
        // Reporting changes alone also ends the loop with the effect above: the scroll event it
        // causes finds the index already equal.
        if (clamped !== index) onIndex(clamped);
      }}
      style={{
        flex: 1,
        height: ROW * VISIBLE_ROWS,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        textAlign: 'center',
      }}
    >
      <div style={{ height: pad }} />
      {labels.map((label, i) => (
        <div
          key={i}
          role="option"
          aria-selected={i === index}
          onClick={() => onIndex(i)}
          style={{
            height: ROW,
            lineHeight: `${ROW}px`,
            scrollSnapAlign: 'center',
            fontSize: i === index ? 18 : 16,
            color: i === index ? 'var(--tavish-body-text)' : 'var(--tavish-secondary-label)',
          }}
        >
          {label}
        </div>
      ))}
      <div style={{ height: pad }} />
    </div>
  );
}

export function ReminderPicker({
  initial,
  minimum,
  onCancel,
  onConfirm,
}: {
  /** Epoch ms the wheels start at. */
  initial: number;
  /** The earliest selectable time (when the popup was built). */
  minimum: number;
  onCancel: () => void;
  /**
   * Gets the chosen time in epoch milliseconds; closing the popup is left to the caller.
   */
  onConfirm: (dueAt: number) => void;
}): ReactNode {
  const brightness = useBrightness();
  // The props are read for the first render only, so a later change of the offered time does not
  // move the user's choice. Until a wheel is moved, the seconds of the offered time stay in it.
  const [chosen, setChosen] = useState(() => Math.max(initial, minimum));
  // Taken from the minimum rather than the current clock, so the day list does not shift when the
  // popup stays open past midnight.
  const today = startOfDay(minimum);
  const day = startOfDay(chosen);
  const date = new Date(chosen);
  const dayIndex = Math.round((day - today) / 86_400_000);
  // Steps by calendar date instead of adding 24 hours, so that entries remain local midnights
  // across a clock change.
  const days = Array.from({ length: DAYS }, (_, i) => {
    const d = new Date(today);
    d.setDate(d.getDate() + i);
    return d.getTime();
  });
  // Joins the moved wheel's value with the other two and drops the seconds. The lower bound is the
  // minimum rounded up to a full minute: with a minimum of 10:15:20, choosing 09:00 today yields
  // 10:16:00, since 10:15:00 would already lie before the minimum.
  const change = (dayAt: number, hour: number, minute: number): void => {
    const next = new Date(dayAt);
    next.setHours(hour, minute, 0, 0);
    setChosen(Math.max(next.getTime(), Math.ceil(minimum / MINUTE_MS) * MINUTE_MS));
  };
  const button = {
    border: 'none',
    background: 'none',
    fontFamily: 'inherit',
    fontSize: 16,
    padding: '0 16px',
    height: 52,
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="reminder-picker"
      data-chosen={chosen}
      style={{
        height: REMINDER_POPUP_HEIGHT,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        backgroundColor: argbToCss(TavishColors.pageBackgroundFor(brightness)),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button
          type="button"
          data-testid="reminder-cancel"
          onClick={onCancel}
          style={{ ...button, color: 'var(--tavish-body-text)' }}
        >
          取消
        </button>
        <span style={{ fontSize: 17, fontWeight: 600, color: 'var(--tavish-body-text)' }}>选择提醒时间</span>
        <button
          type="button"
          data-testid="reminder-confirm"
          onClick={() => onConfirm(chosen)}
          style={{ ...button, color: 'var(--tavish-primary)', fontWeight: 600 }}
        >
          完成
        </button>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <Wheel
          testId="reminder-day"
          labels={days.map((d) => dayLabel(d, today))}
          index={dayIndex}
          onIndex={(i) => change(days[i]!, date.getHours(), date.getMinutes())}
        />
        <Wheel
          testId="reminder-hour"
          labels={Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}时`)}
          index={date.getHours()}
          onIndex={(h) => change(day, h, date.getMinutes())}
        />
        <Wheel
          testId="reminder-minute"
          labels={Array.from({ length: 60 }, (_, m) => `${String(m).padStart(2, '0')}分`)}
          index={date.getMinutes()}
          onIndex={(m) => change(day, date.getHours(), m)}
        />
      </div>
    </div>
  );
}

/**
 * Shows the popup; "完成" runs `confirm` with the chosen time and closes the
 * popup when it answers true.
 */
export function showReminderPicker(
  context: TavishContext,
  initial: number,
  minimum: number,
  confirm: (dueAt: number) => Promise<boolean>,
  log: (message: string, error?: unknown) => void,
): void {
  // Tells a late answer of confirm whether the popup is still there to be closed.
  let open = true;
  const shown = showModalPopup<void>(context, (route) => (
    <ReminderPicker
      initial={initial}
      minimum={minimum}
      onCancel={() => context.navigator.removeRoute(route)}
      onConfirm={(dueAt) => {
        // An answer of false leaves the popup as it is. A rejection is logged here and leaves it
        // open too.
        confirm(dueAt).then(
          (done) => {
            // The user may have cancelled while confirm was pending; the route is then gone and
            // must not be removed again.
            if (done && open) context.navigator.removeRoute(route);
          },
          (error: unknown) => log('Unable to set the reminder', error),
        );
      }}
    />
  ));
  shown.then(
    () => {
      open = false;
    },
    (error: unknown) => log('The reminder popup failed', error),
  );
}
