/*
 * "选择日期": one month at a time as a Monday-first grid, the days on which
 * the conversation's local history holds messages marked, one of them to
 * pick. Picking first asks the room to locate the day's first message; only
 * a located day closes the page with its date. The page follows the local
 * history: a change reloads the month shown after 150 ms.
 *
 * Two generations drop late answers: month loads and day lookups. Whenever
 * the page stops waiting for the room's work it cancels it there.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { TimerHandle } from '../../platform/clock.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { TavishColors, argbToCss, withAlpha } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import type { CalendarMonth } from '../../messaging/room-ports/local-history-search-types.js';
import {
  RoomHistoryDayState,
  localDate,
  type RoomHistoryMonthDays,
} from '../../messaging/room-ports/local-history-search-types.js';
import type { ChangeSignal } from './chat-search-types.js';

/**
 * `located` closes the page with the date. `incomplete` is handled like a change of the history:
 * the month is dropped and read again.
 */
export enum CalendarDateLookupResult {
  incomplete = 'incomplete',
  located = 'located',
}

/**
 * Marks a month that loaded with unknown dates. The view tests whether an error is set and shows
 * its own text, so this message is not drawn.
 */
export const CALENDAR_INCOMPLETE = 'Local calendar snapshot incomplete';
/**
 * Counted from the latest change: a further change within the 150 ms restarts the wait, so a burst
 * leads to one reload.
 */
export const CALENDAR_RELOAD_DELAY_MS = 150;
/**
 * Starts on Monday to line up with `firstWeekdayMondayBased`, which places the 1st in the grid
 * below.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * `cancelMonthLookup` is also called when no load is running, so it must tolerate that;
 * `cancelDateLookup` is called while the page still holds a pending lookup. A rejected promise
 * from either lookup becomes a retry button.
 */
export interface CalendarPickerProps {
  readonly latestMonth: CalendarMonth;
  readonly loadMonthDays: (month: CalendarMonth) => Promise<RoomHistoryMonthDays>;
  readonly cancelMonthLookup: () => void;
  readonly lookupDate: (date: Date) => Promise<CalendarDateLookupResult>;
  readonly cancelDateLookup: () => void;
  readonly calendarChanges: ChangeSignal;
}

/** Pushes the calendar; settles with the located date, or null when the user went back. */
export async function openCalendarPicker(
  navigator: TavishNavigator,
  props: CalendarPickerProps,
): Promise<Date | null> {
  // Declared before it is built because the page's callback needs the route itself: it removes
  // this very route with the date as its result.
  let route: MotionPageRoute<Date | null> | null = null;
  route = new MotionPageRoute<Date | null>(() => (
    <CalendarPickerPage
      {...props}
      onPicked={(date) => route !== null && navigator.removeRoute(route, date)}
    />
  ));
  const result = await navigator.push(route);
  return result ?? null;
}

/** Everything the page sequences, outside React so its steps stay in order. */
class CalendarPickerState {
  current: CalendarMonth;
  /**
   * Keyed by `month.key`. A month visited before draws its marks at once while it is read again;
   * its days stay untappable until that load ends.
   */
  readonly monthCache = new Map<string, RoomHistoryMonthDays>();
  loadGeneration = 0;
  loading = true;
  loadError: unknown = null;
  /**
   * Set once a day is located. From then on history changes are ignored and `dispose` leaves the
   * finished lookup alone.
   */
  picked = false;
  /**
   * Non-null while the room is locating a day; this blocks the other days and shows the spinner.
   */
  pendingLookupDate: Date | null = null;
  /**
   * Outlives a failed lookup so that a retry knows its day; cleared when the month or the history
   * changes.
   */
  lastLookupDate: Date | null = null;
  lookupFailed = false;
  lookupGeneration = 0;
  reloadTimer: TimerHandle | null = null;
  mounted = true;

  constructor(
    public props: CalendarPickerProps,
    private readonly redraw: () => void,
    private readonly schedule: (callback: () => void, ms: number) => TimerHandle,
    private readonly close: (date: Date) => void,
  ) {
    this.current = props.latestMonth;
  }

  /**
   * Bounds the future side alone: with June 2026 as the latest month, July is refused and May or
   * any earlier month is allowed.
   */
  canNavigateTo(month: CalendarMonth): boolean {
    return month.compareTo(this.props.latestMonth) <= 0;
  }

  /**
   * Loads whatever month is current at the call. Pass false when the caller has already set
   * `loading`, as the mount effect does, to skip the reset and the extra redraw.
   */
  async loadMonth(announceLoading = true): Promise<void> {
    const month = this.current;
    // Taken before the await so that a later load outdates this one. If June loads as generation 1
    // and the user moves to May as 2, June's answer finds 1 !== 2 and is dropped.
    const generation = ++this.loadGeneration;
    if (announceLoading) {
      this.loading = true;
      this.loadError = null;
      this.redraw();
    }
    try {
      const days = await this.props.loadMonthDays(month);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.monthCache.set(month.key, days);
      this.loading = false;
      // An incomplete month is still cached and its known days are drawn, but the error keeps them
      // from being tapped and offers a retry.
      this.loadError = days.unknownDates.length > 0 ? new Error(CALENDAR_INCOMPLETE) : null;
    } catch (error) {
      // A failure can arrive late too, for instance from a cancelled load, and must not put an
      // error on the month now shown.
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.loading = false;
      this.loadError = error;
    }
    this.redraw();
  }

  /**
   * Stops all waiting work, forgets what was read and schedules a fresh load. Also the path taken
   * after an incomplete day lookup.
   */
  historyChanged(): void {
    if (!this.mounted || this.picked) return;
    // Outdates the running load now rather than when the timer fires; otherwise its answer could
    // refill the cache just cleared and end the loading state early.
    this.loadGeneration += 1;
    this.discardDateLookup();
    this.props.cancelMonthLookup();
    this.reloadTimer?.cancel();
    // Drops all months, not just the one shown, since the signal does not say which days changed.
    this.monthCache.clear();
    this.loading = true;
    this.loadError = null;
    this.lookupFailed = false;
    this.lastLookupDate = null;
    // The month is read when the timer fires, so if the user has moved on meanwhile, the month
    // then shown is loaded.
    this.reloadTimer = this.schedule(() => {
      this.reloadTimer = null;
      if (this.mounted) void this.loadMonth();
    }, CALENDAR_RELOAD_DELAY_MS);
    this.redraw();
  }

  /**
   * Does nothing when no lookup is pending, so callers need not check and the room gets no
   * needless cancel. The generation moves first, so whatever the cancelled lookup still delivers
   * is ignored.
   */
  discardDateLookup(): void {
    if (this.pendingLookupDate === null) return;
    this.lookupGeneration += 1;
    this.pendingLookupDate = null;
    this.props.cancelDateLookup();
  }

  /**
   * Ends in one of four ways: located closes the page, incomplete reloads the month, a failure
   * offers a retry, and an outdated answer changes nothing.
   */
  async lookupDateAndPick(date: Date): Promise<void> {
    const generation = ++this.lookupGeneration;
    this.pendingLookupDate = date;
    this.lastLookupDate = date;
    this.lookupFailed = false;
    this.redraw();
    try {
      const result = await this.props.lookupDate(date);
      if (!this.mounted || generation !== this.lookupGeneration) return;
      if (result === CalendarDateLookupResult.located) {
        // Must precede `close`: the unmount that follows runs `dispose`, which would otherwise see
        // the date still pending and cancel a lookup that has succeeded.
        this.picked = true;
        this.close(date);
        return;
      }
      // Cleared before `historyChanged`, which would otherwise cancel at the room a lookup that
      // has just been answered.
      this.pendingLookupDate = null;
      this.historyChanged();
    } catch {
      if (!this.mounted || generation !== this.lookupGeneration) return;
      this.pendingLookupDate = null;
      // `lastLookupDate` is kept here, and the retry button uses it to look up the same day.
      this.lookupFailed = true;
      this.redraw();
    }
  }

  retryLookup(): void {
    if (this.lastLookupDate !== null) void this.lookupDateAndPick(this.lastLookupDate);
  }

  cancelLookup(): void {
    this.discardDateLookup();
    this.lookupFailed = false;
    this.redraw();
  }

  /**
   * Relies on the caller for the latest-month bound; the buttons are disabled by `canNavigateTo`.
   */
  navigate(month: CalendarMonth): void {
    if (month.compareTo(this.current) === 0) return;
    this.discardDateLookup();
    // Comes before `loadMonth`, or it would cancel the new month's load instead of the old one.
    this.props.cancelMonthLookup();
    this.current = month;
    this.loadError = null;
    this.lastLookupDate = null;
    this.lookupFailed = false;
    void this.loadMonth();
  }

  /**
   * Raises the load generation and clears `mounted`, so answers still under way neither change the
   * state nor redraw. A located day skips the lookup cancel.
   */
  dispose(): void {
    this.mounted = false;
    this.reloadTimer?.cancel();
    this.reloadTimer = null;
    this.loadGeneration += 1;
    this.props.cancelMonthLookup();
    if (!this.picked) this.discardDateLookup();
  }
}

const chevron = (direction: 'left' | 'right'): ReactNode => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d={direction === 'left' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

const textButton = {
  border: 'none',
  background: 'none',
  fontFamily: 'inherit',
  fontSize: 14,
  color: argbToCss(TavishColors.linkBlue),
  cursor: 'pointer',
  padding: 8,
} as const;

export function CalendarPickerPage(
  props: CalendarPickerProps & { readonly onPicked: (date: Date) => void },
): ReactNode {
  const context = useRequiredTavishContext();
  const brightness = useBrightness();
  // The state object is mutated outside React, so counting up is what makes the component draw it
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<CalendarPickerState | null>(null);
  // The state is built once and would keep the first `onPicked`; reading through this ref makes it
  // call the latest one.
  const onPicked = useRef(props.onPicked);
  onPicked.current = props.onPicked;
  if (stateRef.current === null)
    stateRef.current = new CalendarPickerState(
      props,
      redraw,
      (callback, ms) => context.clock.setTimeout(callback, ms),
      (date) => onPicked.current(date),
    );
  const state = stateRef.current;
  // Refreshed on each drawing so that later steps use the current callbacks; `current` keeps the
  // month the user chose.
  state.props = props;

  const { calendarChanges } = props;
  useEffect(() => {
    // A second mount (StrictMode) starts the page afresh.
    state.mounted = true;
    // Set by hand because the effect loads without announcing it, and after a dispose the flag may
    // still hold an earlier value.
    state.loading = true;
    void state.loadMonth(false);
    const unsubscribe = calendarChanges.subscribe(() => state.historyChanged());
    return () => {
      // Unsubscribes first, so no history signal can schedule a new reload after `dispose` has
      // cancelled the timer.
      unsubscribe();
      state.dispose();
    };
  }, [state, calendarChanges]);

  const month = state.current;
  const data = state.monthCache.get(month.key) ?? null;
  const now = new Date(context.clock.now());
  // Cut down to the local day so that it compares with the grid's dates: on 15 June at noon, the
  // 15th is not in the future and the 16th is.
  const today = localDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
  const primary = argbToCss(TavishColors.resolveTextPrimary(brightness));
  const presentFill = argbToCss(withAlpha(TavishColors.accentGreen, 0.12));
  // Claims emptiness just for a month read completely: a load in progress, an error or an unknown
  // day rules the message out.
  const monthEmpty =
    !state.loading &&
    state.loadError === null &&
    data !== null &&
    !data.hasUnknown &&
    data.presentDates.length === 0;

  const cells: ReactNode[] = [];
  // One blank per weekday before the 1st: a Sunday start (7) gives six, a Monday start (1) gives
  // none.
  for (let i = 0; i < month.firstWeekdayMondayBased - 1; i += 1)
    cells.push(<div key={`blank-${i}`} data-testid="calendar-blank" />);
  for (let day = 1; day <= month.daysInMonth; day += 1) {
    const date = localDate(month.year, month.month, day);
    const future = date.getTime() > today.getTime();
    // A month not in the cache counts as unknown throughout, which the lines below show as waiting
    // during a load and as unknown after a failed one.
    const dayState = data?.stateOf(day) ?? RoomHistoryDayState.unknown;
    const present = !future && dayState === RoomHistoryDayState.knownPresent;
    const empty = !future && dayState === RoomHistoryDayState.knownEmpty;
    const waiting = !future && !present && !empty && state.loading;
    const colour = present ? primary : waiting ? '#B2B2B2' : '#CCCCCC';
    const kind = future ? 'future' : present ? 'present' : empty ? 'empty' : waiting ? 'waiting' : 'unknown';
    // `loading` also covers the 150 ms wait after a history change, so no day can be picked from
    // marks that are about to be replaced.
    const tappable =
      present && !state.loading && state.loadError === null && state.pendingLookupDate === null;
    cells.push(
      <button
        key={day}
        type="button"
        data-testid={`calendar-day-${day}`}
        data-state={kind}
        aria-disabled={!tappable}
        onClick={() => {
          // `aria-disabled` does not stop clicks, so the handler has to check for itself.
          if (tappable) void state.lookupDateAndPick(date);
        }}
        style={{
          aspectRatio: '1',
          border: 'none',
          background: 'none',
          padding: 2,
          cursor: tappable ? 'pointer' : 'default',
          fontFamily: 'inherit',
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            background: present ? presentFill : 'transparent',
            color: colour,
            fontSize: 15,
          }}
        >
          {day}
        </span>
      </button>,
    );
  }

  const previous = month.previous;
  const next = month.next;
  const background = brightness === 'dark' ? 0xff111111 : 0xffededed;
  return (
    <section data-testid="calendar-picker-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="选择日期"
        backgroundColor={background}
        child={
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: primary }}>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'center',
                padding: '10px 16px',
              }}
            >
              <button
                type="button"
                data-testid="calendar-prev-month"
                aria-label="上个月"
                disabled={!state.canNavigateTo(previous)}
                onClick={() => state.navigate(previous)}
                style={{ ...textButton, color: primary }}
              >
                {chevron('left')}
              </button>
              <span data-testid="calendar-month-title" style={{ fontSize: 17, fontWeight: 600 }}>
                {month.title}
              </span>
              <button
                type="button"
                data-testid="calendar-next-month"
                aria-label="下个月"
                disabled={!state.canNavigateTo(next)}
                onClick={() => state.navigate(next)}
                style={{ ...textButton, color: state.canNavigateTo(next) ? primary : '#CCCCCC' }}
              >
                {chevron('right')}
              </button>
            </div>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: '0 12px' }}>
              {WEEKDAYS.map((label) => (
                <span key={label} style={{ textAlign: 'center', color: '#B2B2B2', fontSize: 12 }}>
                  {label}
                </span>
              ))}
            </div>
            <div style={{ height: 4 }} />
            {state.loading ? (
              <div
                data-testid="calendar-month-loading"
                style={{ padding: 8, textAlign: 'center', fontSize: 14 }}
              >
                正在读取日期信息…
              </div>
            ) : null}
            {!state.loading && state.loadError !== null ? (
              <button
                type="button"
                data-testid="calendar-month-error"
                onClick={() => void state.loadMonth()}
                style={textButton}
              >
                日期信息加载失败，点击重试
              </button>
            ) : null}
            {monthEmpty ? (
              <div
                data-testid="calendar-month-empty"
                style={{ padding: 8, textAlign: 'center', color: '#888888', fontSize: 14 }}
              >
                本月没有聊天记录，可切换到其他月份
              </div>
            ) : null}
            {state.pendingLookupDate !== null ? (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  fontSize: 14,
                }}
              >
                <span data-testid="calendar-date-lookup-loading">
                  <TavishSpinner size={16} color="#888888" />
                </span>
                正在定位日期…
                <button
                  type="button"
                  data-testid="calendar-date-lookup-cancel"
                  onClick={() => state.cancelLookup()}
                  style={textButton}
                >
                  取消
                </button>
              </div>
            ) : null}
            {state.lookupFailed ? (
              <button
                type="button"
                data-testid="calendar-date-lookup-retry"
                onClick={() => state.retryLookup()}
                style={textButton}
              >
                日期定位失败，点击重试
              </button>
            ) : null}
            <div
              data-testid="calendar-grid"
              style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: '0 12px' }}
            >
              {cells}
            </div>
          </div>
        }
      />
    </section>
  );
}
