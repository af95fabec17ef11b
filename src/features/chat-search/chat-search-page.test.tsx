/* The in-conversation search page over scripted callbacks, on the fake clock and frame clock. */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeFrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { FakeClock } from '../../platform/clock.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { ChatSearchMediaCategory } from '../../messaging/room-ports/local-history-search-types.js';
import { pushChatSearchPage } from './chat-search-page.js';
import { ScriptedChatSearch, searchRow, slice } from './scripted-chat-search.js';
import { loadPinyinReadings } from '../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

const DAY = 86_400_000;
/**
 * Months count from zero here, so 5 is June. Noon local time keeps rows made a few minutes earlier
 * on the same calendar day in the zone the tests run in: rows(50) reaches back 49 minutes, to
 * 11:11.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

interface Rig {
  readonly root: TavishTestRoot;
  readonly search: ScriptedChatSearch;
  readonly frames: FakeFrameScheduler;
  /**
   * Changes the field and nothing more. The debounce runs on the fake clock, so a test must then
   * advance root before it can expect a search.
   */
  type(text: string): void;
  /** Lets answered loaders and their renders run. */
  settle(): Promise<void>;
  /**
   * Fires one frame of the fake scheduler and settles what it started. Loading of the next page is
   * decided on a frame, so it stays still until a test calls this.
   */
  frame(): Promise<void>;
}

/**
 * Builds the page on clocks the test drives. The same FakeClock goes to the root and the scripted
 * search, so debounce, route and search timing advance together. The chat is a group unless a test
 * says otherwise.
 */
async function openPage(options: { group?: boolean } = {}): Promise<Rig> {
  const clock = new FakeClock(NOW);
  const frames = new FakeFrameScheduler();
  const root = await renderTavishRoot({ clock });
  const search = new ScriptedChatSearch(clock, frames, options.group ?? true);
  // The push and the following second on the clock run inside act, so the route has come in and
  // React has applied its updates before a test queries the screen.
  await act(async () => {
    pushChatSearchPage(root.navigator, search.props());
    await clock.advance(1000);
  });
  const settle = async (): Promise<void> => {
    await act(async () => {
      // One await gives one microtask turn. Five turns carry an answer through a short chain of
      // promises to the render; a longer chain in the page would need more turns here.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  };
  return {
    root,
    search,
    frames,
    type: (text) => fireEvent.change(screen.getByTestId('chat-search-input'), { target: { value: text } }),
    settle,
    frame: async () => {
      await act(async () => {
        frames.frame();
        await Promise.resolve();
      });
      await settle();
    },
  };
}

/**
 * Rows run newest first, one minute apart, with ids that follow their position: rows(2, 3) gives
 * $e3 at three minutes before NOW and $e4 at four.
 */
const rows = (count: number, from = 0, options: Parameters<typeof searchRow>[2] = {}) =>
  Array.from({ length: count }, (_, i) => searchRow(`$e${from + i}`, NOW - (from + i) * 60_000, options));

describe('the in-conversation search page', () => {
  it('opens on the hint without searching, and debounces typing to one search after 300 ms', async () => {
    const rig = await openPage();
    expect(screen.getByTestId('chat-search-empty').textContent).toContain('请选择筛选条件或输入关键字');
    expect(rig.search.requests).toHaveLength(0);
    rig.type('苹');
    // 299 ms and then 1 ms pin the exact edge: nothing is sent one millisecond early, and the
    // search goes out at 300.
    await rig.root.advance(299);
    expect(rig.search.requests).toHaveLength(0);
    await rig.root.advance(1);
    expect(rig.search.requests.map((r) => r.filters.keyword)).toEqual(['苹']);
    // Three edits 100 ms apart restart the wait. Without the restart, the first of them would come
    // due 300 ms after it was typed and add a request; instead only the text left standing at the
    // end is searched.
    rig.type('苹果');
    await rig.root.advance(100);
    rig.type('苹果派');
    await rig.root.advance(100);
    rig.type('苹果');
    await rig.root.advance(300);
    expect(rig.search.requests.map((r) => r.filters.keyword)).toEqual(['苹', '苹果']);
    rig.type('');
    await rig.root.advance(300);
    expect(screen.getByTestId('chat-search-empty')).toBeTruthy();
  });

  it('ignores typing while an input method composes, and searches what the composition ended with', async () => {
    const rig = await openPage();
    const input = screen.getByTestId('chat-search-input');
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: 'pingguo' } });
    // 400 ms is past the 300 ms debounce, so a search for the half-composed letters would have
    // shown up by now.
    await rig.root.advance(400);
    expect(rig.search.requests).toHaveLength(0);
    // The field must still show the letters being composed even though no search hears of them.
    expect((input as HTMLInputElement).value).toBe('pingguo');
    // This change arrives while the composition is still open, so it is held back too. The search
    // for the final text comes from the compositionEnd after it.
    fireEvent.change(input, { target: { value: '苹果' } });
    fireEvent.compositionEnd(input);
    await rig.root.advance(300);
    expect(rig.search.requests.map((r) => r.filters.keyword)).toEqual(['苹果']);
  });

  it.each([
    [
      'one media chip twice clears it',
      ['chat-search-filter-media', 'chat-search-filter-media'],
      [ChatSearchMediaCategory.imageVideo, null],
    ],
    [
      'another chip switches',
      ['chat-search-filter-link', 'chat-search-filter-file'],
      [ChatSearchMediaCategory.link, ChatSearchMediaCategory.file],
    ],
  ])('chips: %s, each tap searching at once', async (_case, taps, categories) => {
    const rig = await openPage();
    // With answerWith set, searches are answered without the test calling answer, so settling
    // after a tap is enough.
    rig.search.answerWith = () => slice([]);
    for (const tap of taps) {
      fireEvent.click(screen.getByTestId(tap));
      await rig.settle();
    }
    // Clearing the last chip with an empty field is the hint again: no search for it.
    expect(rig.search.requests.map((r) => r.filters.mediaCategory)).toEqual(
      categories.filter((c) => c !== null),
    );
    // Looks across all buttons rather than at the tapped chip alone, so a previous chip left
    // selected after a switch would fail the test.
    const selected = screen.getAllByRole('button').filter((b) => b.dataset.selected === 'true');
    expect(selected.map((b) => b.dataset.testid)).toEqual(categories.at(-1) === null ? [] : [taps.at(-1)]);
  });

  it('shows the media grid only with 图片与视频, the list otherwise', async () => {
    const rig = await openPage();
    // The same image rows answer both filters. The list that appears after the second tap
    // therefore follows from the selected chip, not from the kind of the rows.
    rig.search.answerWith = () => slice(rows(2, 0, { mediaCategory: ChatSearchMediaCategory.imageVideo }));
    fireEvent.click(screen.getByTestId('chat-search-filter-media'));
    await rig.settle();
    expect(screen.getByTestId('chat-search-media-grid')).toBeTruthy();
    expect(screen.queryByTestId('chat-search-results')).toBeNull();
    fireEvent.click(screen.getByTestId('category-media-$e1'));
    expect(rig.search.openedMedia).toEqual(['$e1']);
    fireEvent.click(screen.getByTestId('chat-search-filter-file'));
    await rig.settle();
    expect(screen.queryByTestId('chat-search-media-grid')).toBeNull();
    expect(screen.getByTestId('chat-search-results')).toBeTruthy();
  });

  it('has the member chip only in a group, and narrows to the member picked', async () => {
    const direct = await openPage({ group: false });
    expect(screen.queryByTestId('chat-search-filter-member')).toBeNull();
    // The first page must leave the document before the second opens; otherwise screen queries
    // could find elements of both.
    direct.root.rendered.unmount();
    const rig = await openPage({ group: true });
    rig.search.answerWith = () => slice([]);
    fireEvent.click(screen.getByTestId('chat-search-filter-member'));
    await rig.root.advance(1000);
    expect(screen.getByTestId('member-picker-page')).toBeTruthy();
    expect(screen.queryByTestId('member-selection-mark')).toBeNull();
    fireEvent.change(screen.getByTestId('member-picker-search'), { target: { value: '没有这个人' } });
    expect(screen.getByTestId('member-picker-empty').textContent).toBe('未找到群成员');
    fireEvent.change(screen.getByTestId('member-picker-search'), { target: { value: 'yanshi' } });
    expect(screen.queryByTestId('member-picker-@newfriend:hs')).toBeNull();
    fireEvent.click(
      within(screen.getByTestId('member-picker-@friend:hs')).getByTestId('member-selection-title'),
    );
    await rig.root.advance(1000);
    // A single request shows that opening the picker and filtering inside it search nothing in the
    // history; the pick itself does.
    expect(rig.search.requests.map((r) => r.filters.senderId)).toEqual(['@friend:hs']);
    expect(screen.getByTestId('chat-search-filter-member').dataset.selected).toBe('true');
  });

  it.each([
    ['no next cursor', null, '暂无匹配记录'],
    ['more history to search', 7, '已查询的记录中暂无匹配'],
  ])('an empty first page with %s', async (_case, next, text) => {
    const rig = await openPage();
    rig.type('无');
    await rig.root.advance(300);
    // No answerWith here: the outstanding request is answered by hand, which lets the test look at
    // the page between the first answer and the next one.
    rig.search.answer(slice([], { next }));
    await rig.settle();
    expect(screen.getByText(text)).toBeTruthy();
    await rig.frame();
    // With more history the page goes on by itself until a result arrives.
    expect(rig.search.requests).toHaveLength(next === null ? 1 : 2);
    if (next !== null) {
      // A null cursor on the second answer ends the paging, so the row is checked with no further
      // search pending.
      rig.search.answer(slice(rows(1), { next: null }));
      await rig.settle();
      expect(screen.getByTestId('chat-search-result-$e0')).toBeTruthy();
    }
  });

  it.each([
    ['a partial first page loads on at once', true, 0, 2],
    ['a full page that does not fill the screen loads on at once', false, 0, 2],
    ['a full page far from the end waits', false, 5000, 1],
  ])('%s', async (_case, partial, extentBeyond, expected) => {
    const rig = await openPage();
    rig.type('消息');
    await rig.root.advance(300);
    rig.search.answer(slice(rows(50), { next: 1, partial }));
    await rig.settle();
    const list = screen.getByTestId('chat-search-results');
    // The test DOM does no layout, so the box gets its sizes by hand, before the frame on which
    // the page measures it. With 0 beyond, 600 of 600 pixels are visible; with 5000, the content
    // is 5600 high.
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(list, 'scrollHeight', { value: 600 + extentBeyond, configurable: true });
    await rig.frame();
    expect(rig.search.requests).toHaveLength(expected);
    if (expected === 1) {
      // Scrolls to 4850 of a possible 5000, which leaves 150 pixels below the visible part. That
      // is near enough to the end for the scroll event to ask for the next page.
      list.scrollTop = extentBeyond - 150;
      fireEvent.scroll(list);
      await rig.settle();
      expect(rig.search.requests).toHaveLength(2);
    }
  });

  it('clears on a history change and searches again 150 ms later', async () => {
    const rig = await openPage();
    rig.search.answerWith = () => slice(rows(3));
    rig.type('消息');
    await rig.root.advance(300);
    expect(screen.getByTestId('chat-search-result-$e0')).toBeTruthy();
    // The old rows must go at once, before the new search is sent, so that no result from the
    // earlier history can be tapped in between.
    await act(async () => rig.search.historyChanges.notify());
    expect(screen.queryByTestId('chat-search-result-$e0')).toBeNull();
    expect(screen.getByTestId('chat-search-no-results')).toBeTruthy();
    await rig.root.advance(149);
    expect(rig.search.requests).toHaveLength(1);
    await rig.root.advance(1);
    expect(rig.search.requests).toHaveLength(2);
    expect(screen.getByTestId('chat-search-result-$e0')).toBeTruthy();
  });

  it('offers "有新消息，点击更新" only with a query, and its tap searches again', async () => {
    const rig = await openPage();
    rig.search.answerWith = () => slice(rows(1));
    // Notified once before any query exists and once after, so the missing button in the first
    // case is down to the query and not to a lost notification.
    await act(async () => rig.search.appendChanges.notify());
    expect(screen.queryByTestId('chat-search-refresh-new')).toBeNull();
    rig.type('消息');
    await rig.root.advance(300);
    await act(async () => rig.search.appendChanges.notify());
    fireEvent.click(screen.getByTestId('chat-search-refresh-new'));
    await rig.settle();
    expect(rig.search.requests).toHaveLength(2);
    expect(screen.queryByTestId('chat-search-refresh-new')).toBeNull();
  });

  it('runs the search again when the calendar is left without a date', async () => {
    const rig = await openPage();
    rig.search.answerWith = () => slice(rows(1));
    rig.type('消息');
    await rig.root.advance(300);
    fireEvent.click(screen.getByTestId('chat-search-filter-date'));
    await rig.root.advance(1000);
    expect(screen.getByTestId('calendar-picker-page')).toBeTruthy();
    // Popping the route leaves the calendar without a chosen date, as the back button would. The
    // second request checked below is the earlier keyword search run again.
    await act(async () => rig.root.navigator.pop());
    await rig.root.advance(1000);
    expect(rig.search.calendarDismissed).toBe(1);
    expect(rig.search.requests).toHaveLength(2);
  });

  it('ignores a second tap on any row while a result opens', async () => {
    const rig = await openPage();
    rig.search.answerWith = () => slice(rows(2));
    rig.type('消息');
    await rig.root.advance(300);
    // The promise executor runs synchronously, so release is assigned as soon as the gate is
    // built, well before the test calls it.
    let release!: () => void;
    rig.search.openResultGate = { promise: new Promise<void>((r) => (release = r)) } as never;
    fireEvent.click(screen.getByTestId('chat-search-result-$e0'));
    await rig.settle();
    expect(screen.getByTestId('chat-search-result-opening')).toBeTruthy();
    // Taps the other row as well as the one being opened: the block covers the whole list until
    // the gate is released, after which $e1 opens normally.
    fireEvent.click(screen.getByTestId('chat-search-result-$e1'));
    fireEvent.click(screen.getByTestId('chat-search-result-$e0'));
    expect(rig.search.opened).toEqual(['$e0']);
    await act(async () => release());
    await rig.settle();
    expect(screen.queryByTestId('chat-search-result-opening')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-search-result-$e1'));
    expect(rig.search.opened).toEqual(['$e0', '$e1']);
  });

  it("highlights the keyword in the result text and cancels the room's work when it closes", async () => {
    const rig = await openPage();
    rig.search.answerWith = () => slice([searchRow('$a', NOW - DAY, { text: '今天吃苹果吗' })]);
    rig.type('苹果');
    await rig.root.advance(300);
    expect(screen.getByTestId('chat-search-highlight').textContent).toBe('苹果');
    // Earlier steps may already have cancelled search work, so the count is taken just before
    // closing and only its growth is checked.
    const before = rig.search.cancelledSearchWork;
    await act(async () => rig.root.navigator.pop());
    await rig.root.advance(1000);
    expect(rig.search.cancelledSearchWork).toBeGreaterThan(before);
    // A listener left behind would keep calling into a closed page, so the subscription has to be
    // gone too.
    expect(rig.search.historyChanges.listenerCount).toBe(0);
  });
});
