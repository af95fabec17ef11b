/*
 * Shows a modal sheet with three scrolling wheels and turns the confirmed choice into a `Date`.
 * The sheet owns the selected day: a wheel reports a tapped or scrolled-to row, the change is
 * merged and clamped, and the new value flows back to the wheels, which scroll to match. The sheet
 * also shortens the month and day lists to fit the selection and today's date. Days are kept as
 * plain year, month and day in local time.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { showModalPopup } from '../../foundation/tavish-action-sheet.js';
import type { TavishContext } from '../../foundation/tavish-context.js';

/**
 * The row height and the scroll maths share this number: row i, counted from 0, is in the middle
 * when the scroll offset is i × 36 px.
 */
const ITEM_PX = 36;
const FIRST_YEAR = 1900;

export interface CalendarDay {
  readonly year: number;
  /** 1…12 */
  readonly month: number;
  readonly day: number;
}

/**
 * `Date` counts months from 0, so a month counted from 1 names the following one, and day 0 steps
 * back to the last day wanted: `daysIn(2025, 2)` asks for day 0 of March and gives 28.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function compare(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** A selection made valid: the day within its month, and never after `latest`. */
export function clampCalendarDay(day: CalendarDay, latest: CalendarDay): CalendarDay {
  const fitted = { ...day, day: Math.min(day.day, daysIn(day.year, day.month)) };
  return compare(fitted, latest) > 0 ? latest : fitted;
}

/**
 * The bottom date picker: a wheel per field (year, month, day) that snaps to
 * its rows. It starts at the initial date's local calendar day; nothing after
 * "now" (when the sheet opens) can be chosen. Resolves with the chosen day at
 * local midnight, or null when closed otherwise.
 */
export const TavishDatePicker = Object.freeze({
  async show(context: TavishContext, initialDate: Date): Promise<Date | null> {
    // Read once per opening, so the limit does not move if midnight passes while the sheet is up.
    const latest = dayOf(new Date(context.clock.now()));
    const chosen = await showModalPopup<CalendarDay>(context, (route) => (
      <DatePickerSheet
        initial={clampCalendarDay(dayOf(initialDate), latest)}
        latest={latest}
        onCancel={() => context.navigator.removeRoute(route)}
        onConfirm={(day) => context.navigator.removeRoute(route, day)}
      />
    ));
    return chosen ? new Date(chosen.year, chosen.month - 1, chosen.day) : null;
  },
});

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

function DatePickerSheet({
  initial,
  latest,
  onCancel,
  onConfirm,
}: {
  initial: CalendarDay;
  latest: CalendarDay;
  onCancel: () => void;
  onConfirm: (day: CalendarDay) => void;
}): ReactNode {
  const [selected, setSelected] = useState(initial);
  // Works from the state passed in, so two changes made before a render both count. Going from 31
  // March 2025 to February clamps to the 28th, and returning to March leaves it at 28.
  const pick = (change: Partial<CalendarDay>): void =>
    setSelected((s) => clampCalendarDay({ ...s, ...change }, latest));
  const lastMonth = selected.year === latest.year ? latest.month : 12;
  // Days are cut at today only when both year and month are the latest ones; with 15 March 2026 as
  // today, February 2026 still lists all 28 days.
  const lastDay =
    selected.year === latest.year && selected.month === latest.month
      ? latest.day
      : daysIn(selected.year, selected.month);
  const bar = {
    border: 'none',
    background: 'none',
    fontSize: 17,
    fontFamily: 'inherit',
    cursor: 'pointer',
    padding: '0 16px',
  };
  return (
    <div
      data-testid="date-picker"
      style={{
        height: 320,
        borderRadius: 14,
        overflow: 'hidden',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button
          type="button"
          data-testid="date-picker-cancel"
          onClick={onCancel}
          style={{ ...bar, color: 'var(--tavish-text-secondary)' }}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="date-picker-confirm"
          onClick={() => onConfirm(selected)}
          style={{ ...bar, color: 'var(--tavish-primary)', fontWeight: 600 }}
        >
          确定
        </button>
      </div>
      <div style={{ position: 'relative', display: 'flex', height: 268 - 16, padding: '0 16px' }}>
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            top: `calc(50% - ${ITEM_PX / 2}px)`,
            height: ITEM_PX,
            borderRadius: 8,
            backgroundColor: 'rgba(120, 120, 128, 0.12)',
            pointerEvents: 'none',
          }}
        />
        <Wheel
          field="year"
          values={range(FIRST_YEAR, latest.year)}
          value={selected.year}
          suffix="年"
          onPick={(year) => pick({ year })}
        />
        <Wheel
          field="month"
          values={range(1, lastMonth)}
          value={selected.month}
          suffix="月"
          onPick={(month) => pick({ month })}
        />
        <Wheel
          field="day"
          values={range(1, lastDay)}
          value={selected.day}
          suffix="日"
          onPick={(day) => pick({ day })}
        />
      </div>
    </div>
  );
}

/** One wheel: a column that snaps to its rows; the row in the middle is the value. */
function Wheel({
  field,
  values,
  value,
  suffix,
  onPick,
}: {
  field: string;
  values: number[];
  value: number;
  suffix: string;
  onPick: (value: number) => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const index = Math.max(0, values.indexOf(value));
  // Runs before painting, so the wheel opens at its value without a visible jump. A wheel already
  // resting on the right row is left alone, which keeps a finished snap from being disturbed.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.round(el.scrollTop / ITEM_PX) !== index) el.scrollTop = index * ITEM_PX;
  }, [index]);
  // The row under the middle once the scroll has come to rest.
  const onScrollEnd = (): void => {
    const el = ref.current;
    if (!el) return;
    // Rounds to the nearest row and stays inside the list: an offset of 110 px is 3.06 rows, so
    // index 3.
    const picked = values[Math.min(values.length - 1, Math.max(0, Math.round(el.scrollTop / ITEM_PX)))];
    // A scroll made by the layout effect ends on the current value and is ignored here, so it does
    // not set off another pick.
    if (picked !== undefined && picked !== value) onPick(picked);
  };
  // The padding is (252 - 36) / 2 = 108 px, which lets the first and last rows reach the middle.
  // The 252 is the height of the sheet's wheel area, written there as 268 - 16, and both must
  // change together.
  return (
    <div
      ref={ref}
      data-testid={`date-wheel-${field}`}
      role="listbox"
      onScrollEnd={onScrollEnd}
      style={{
        flex: 1,
        overflowY: 'scroll',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        position: 'relative',
      }}
    >
      <div style={{ padding: `${(252 - ITEM_PX) / 2}px 0` }}>
        {values.map((v) => (
          <div
            key={v}
            role="option"
            aria-selected={v === value}
            data-value={v}
            onClick={() => onPick(v)}
            style={{
              height: ITEM_PX,
              lineHeight: `${ITEM_PX}px`,
              textAlign: 'center',
              scrollSnapAlign: 'center',
              fontSize: 20,
              color: v === value ? 'var(--tavish-text-primary)' : 'var(--tavish-text-secondary)',
              cursor: 'pointer',
            }}
          >
            {v}
            {suffix}
          </div>
        ))}
      </div>
    </div>
  );
}
