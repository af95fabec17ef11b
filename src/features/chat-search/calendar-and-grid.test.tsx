/* The history calendar and the media grid: what they draw and how the calendar sequences a lookup. */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { CalendarMonth } from '../../messaging/room-ports/local-history-search-types.js';
import { CalendarDateLookupResult, openCalendarPicker } from './calendar-picker-page.js';
import { ScriptedChatSearch, searchRow } from './scripted-chat-search.js';
import { FakeFrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { SearchMediaGrid } from './search-media-grid.js';

// 15 June 2026, a Monday month; February and March 2026 begin on a Sunday.
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

/**
 * Opens the page through a real navigator on the fake clock. `result()` tells three outcomes
 * apart: undefined while the page is still open, null once the user went back, and a date once a
 * day was located.
 */
async function openCalendar(monthDays: Record<string, number[]>, latest = new CalendarMonth(2026, 6)) {
  const clock = new FakeClock(NOW);
  const root = await renderTavishRoot({ clock });
  const search = new ScriptedChatSearch(clock, new FakeFrameScheduler());
  search.monthDays = new Map(Object.entries(monthDays));
  const props = search.props();
  let result: Date | null | undefined;
  await act(async () => {
    // Not awaited here, because the promise settles when the calendar closes and the tests still
    // have to act on the open page.
    void openCalendarPicker(root.navigator, { ...props, latestMonth: latest }).then(
      (date) => (result = date),
    );
    await clock.advance(1000);
  });
  // `result` is handed out as a function since it is assigned later; returning the variable itself
  // would fix it at undefined.
  return { root, search, result: () => result };
}

const day = (d: number) => screen.getByTestId(`calendar-day-${d}`);

describe('the history calendar', () => {
  // Blanks are the Monday-based weekday of the 1st minus one: Sunday 1 March gives 7 - 1 = 6,
  // Monday 1 June gives 1 - 1 = 0.
  it.each([
    ['a Sunday start has six blanks', new CalendarMonth(2026, 3), 6],
    ['a Monday start has none', new CalendarMonth(2026, 6), 0],
  ])('%s', async (_case, month, blanks) => {
    await openCalendar({}, month);
    expect(within(screen.getByTestId('calendar-grid')).queryAllByTestId('calendar-blank')).toHaveLength(
      blanks,
    );
    expect(screen.getByTestId('calendar-month-title').textContent).toBe(month.title);
  });

  it('opens on the latest month, greys the future even when marked, and says when a month is empty', async () => {
    // With today at 15 June, day 3 is past and marked, day 20 is marked but still to come, and day
    // 4 is past and unmarked.
    const rig = await openCalendar({ '2026-06': [3, 20], '2026-05': [] });
    expect(screen.getByTestId<HTMLButtonElement>('calendar-next-month').disabled).toBe(true);
    expect(day(3).dataset.state).toBe('present');
    expect(day(20).dataset.state).toBe('future');
    expect(day(4).dataset.state).toBe('empty');
    // The day buttons carry `aria-disabled` rather than `disabled`, so this click does reach the
    // handler, which has to refuse it.
    fireEvent.click(day(20));
    expect(rig.search.lookups).toHaveLength(0);
    fireEvent.click(screen.getByTestId('calendar-prev-month'));
    await rig.root.advance(10);
    expect(screen.getByTestId('calendar-month-title').textContent).toBe('2026年5月');
    expect(screen.getByTestId('calendar-month-empty').textContent).toBe('本月没有聊天记录，可切换到其他月份');
  });

  it('locates a day: loading with 取消, other days blocked, located closes with the date', async () => {
    // Both days are marked, so when the click on 9 is ignored the cause is the pending lookup of
    // 3, not a day without messages.
    const rig = await openCalendar({ '2026-06': [3, 9] });
    fireEvent.click(day(3));
    await rig.root.advance(10);
    expect(screen.getByText('正在定位日期…')).toBeTruthy();
    fireEvent.click(day(9));
    expect(rig.search.lookups).toHaveLength(1);
    fireEvent.click(screen.getByTestId('calendar-date-lookup-cancel'));
    await rig.root.advance(10);
    expect(rig.search.cancelledDateLookups).toBe(1);
    expect(screen.queryByTestId('calendar-date-lookup-loading')).toBeNull();
    fireEvent.click(day(9));
    // Index 1 is the lookup of day 9; the cancelled lookup of day 3 keeps index 0 and is never
    // answered.
    await act(async () => rig.search.lookups[1]!.answer.resolve(CalendarDateLookupResult.located));
    await rig.root.advance(1000);
    expect(rig.result()?.getDate()).toBe(9);
  });

  // The last column counts cancellations at the room. An incomplete answer has already ended its
  // lookup, so there is nothing to cancel (0); a history change interrupts one that is still
  // waiting (1).
  it.each([
    [
      'an incomplete answer',
      (rig: Awaited<ReturnType<typeof openCalendar>>) =>
        rig.search.lookups[0]!.answer.resolve(CalendarDateLookupResult.incomplete),
      0,
    ],
    [
      'a history change',
      (rig: Awaited<ReturnType<typeof openCalendar>>) => rig.search.calendarChanges.notify(),
      1,
    ],
  ])('%s during a lookup reloads the month after 150 ms', async (_case, change, cancelled) => {
    const rig = await openCalendar({ '2026-06': [3] });
    fireEvent.click(day(3));
    await rig.root.advance(10);
    // Opening the page has already loaded the month, so the reload is measured against this count.
    const loads = rig.search.monthLoads.length;
    await act(async () => change(rig));
    expect(screen.getByTestId('calendar-month-loading')).toBeTruthy();
    expect(rig.search.cancelledDateLookups).toBe(cancelled);
    // 149 ms must not start the reload and one more must, which pins the delay at exactly 150 ms.
    await rig.root.advance(149);
    expect(rig.search.monthLoads).toHaveLength(loads);
    await rig.root.advance(1);
    expect(rig.search.monthLoads).toHaveLength(loads + 1);
    expect(screen.queryByTestId('calendar-month-loading')).toBeNull();
    // Undefined, not null: the page stayed open through the reload.
    expect(rig.result()).toBeUndefined();
  });

  it('cancels a pending lookup at the room when the user goes back', async () => {
    const rig = await openCalendar({ '2026-06': [3] });
    fireEvent.click(day(3));
    await rig.root.advance(10);
    // Popping unmounts the page while day 3 is pending, and the unmount cleanup is what cancels
    // the lookup.
    await act(async () => rig.root.navigator.pop());
    await rig.root.advance(1000);
    expect(rig.search.cancelledDateLookups).toBe(1);
    expect(rig.result()).toBeNull();
  });
});

describe('the media grid', () => {
  const at = (d: number, minute: number) => new Date(2026, 5, d, 10, minute).getTime();
  // Listed newest first, as the grid receives them: one on 14 June, four on 12 June from 10:04
  // down to 10:01, one on 3 June.
  const media = [
    searchRow('$v', at(14, 5), { isVideo: true }),
    ...[4, 3, 2, 1].map((m) => searchRow(`$a${m}`, at(12, m))),
    searchRow('$b', at(3, 0)),
  ];
  const grid = (anchorDay: string | null, anchorOffset: number) =>
    render(
      <SearchMediaGrid
        messages={media}
        onOpenMedia={() => undefined}
        thumbnailBuilder={(m) => m.id}
        scrollRef={{ current: null }}
        anchorDay={anchorDay}
        anchorOffset={anchorOffset}
        footer={null}
      />,
    );
  // Reads a day's cells in drawing order; a child without a tile id is padding and becomes `_`.
  const cells = (dayKey: string) =>
    [...screen.getByTestId(`media-grid-${dayKey}`).children].map(
      (cell) => (cell as HTMLElement).dataset.mediaTileId ?? '_',
    );

  it('groups by day newest first, a day of four as a full row and one', () => {
    grid(null, 0);
    expect(screen.getAllByTestId(/^media-grid-/).map((g) => g.dataset.testid)).toEqual([
      'media-grid-2026-6-14',
      'media-grid-2026-6-12',
      'media-grid-2026-6-3',
    ]);
    expect(cells('2026-6-12')).toEqual(['$a4', '$a3', '$a2', '$a1']);
    expect(screen.getByTestId('category-media-$v').getAttribute('aria-label')).toBe('播放视频');
    expect(screen.getByTestId('category-media-$b').getAttribute('aria-label')).toBe('查看图片');
  });

  it('pads the days before the anchor to whole rows and begins the anchor day with its offset', () => {
    // In three columns, 14 June's single tile gains two blanks to fill its row. The anchor day
    // starts with 2 blanks, and 2 + 4 tiles make two full rows. 3 June comes after the anchor and
    // gets no padding.
    grid('2026-6-12', 2);
    expect(cells('2026-6-14')).toEqual(['$v', '_', '_']);
    expect(cells('2026-6-12')).toEqual(['_', '_', '$a4', '$a3', '$a2', '$a1']);
    expect(cells('2026-6-3')).toEqual(['$b']);
  });
});
