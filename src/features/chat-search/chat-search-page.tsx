/*
 * "查找聊天记录": the search of one conversation's local history by keyword,
 * media kind, member and date. The page draws what its state holds
 * (`ChatSearchPageState`) and gives it the drawn scroll box; everything
 * that touches the conversation comes from the room as callbacks.
 *
 * The result list and the media grid are laid out top to bottom in order
 * (no negative scroll offsets): when late results reorder the list, the
 * state notes the row being read and its top, and the layout effect below
 * puts that row back at the same height on screen before the browser
 * paints. Scroll anchoring is off so the browser does not move it too.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { TavishGradientDivider } from '../../ui/components/pages/tavish-gradient-divider.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { TavishColors, argbToCss, withAlpha } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import {
  ChatSearchMediaCategory,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { openCalendarPicker } from './calendar-picker-page.js';
import type { ChatSearchPageProps } from './chat-search-page-props.js';
import { ChatSearchPageState } from './chat-search-page-state.js';
import { buildHighlightSnippet, formatSearchResultTime } from './chat-search-snippet.js';
import { openMemberPicker } from './member-picker-page.js';
import { SearchMediaGrid } from './search-media-grid.js';

const GREEN = argbToCss(TavishColors.accentGreen);
const GREY = '#888888';

export interface ChatSearchPageViewProps extends ChatSearchPageProps {
  /** The app's trace recorder: every search is timed on it. */
  readonly recorder: PerformanceTraceRecorder;
}

/** Pushes the page over the room; nothing comes back as a route result. */
export function pushChatSearchPage(
  navigator: TavishNavigator,
  props: ChatSearchPageViewProps,
): MotionPageRoute {
  // The builder closes over the props given at the push, so the page gets the same object whenever
  // the route builds it. Later changes in the room must reach it through the subscriptions and
  // callbacks in those props.
  const route = new MotionPageRoute(() => <ChatSearchPage {...props} />);
  // The push's promise is dropped on purpose; a caller that needs to follow the page has the
  // returned route.
  void navigator.push(route);
  return route;
}

/**
 * Shared by the retry buttons and the new-messages button. The latter spreads it first and then
 * sets its own size and padding, an order that matters because later keys win.
 */
const linkButton = {
  border: 'none',
  background: 'none',
  fontFamily: 'inherit',
  fontSize: 14,
  color: argbToCss(TavishColors.linkBlue),
  cursor: 'pointer',
  padding: '8px 12px',
} as const;

/**
 * Fills the column space left under the chips, so the hint, spinner and empty texts sit in the
 * middle of that space and not of the whole page.
 */
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  color: GREY,
  fontSize: 14,
} as const;

/**
 * Drawn in a fixed 24-unit box and scaled by size, so the field's 16 px icon and the hint's 44 px
 * one keep the same proportions. It is hidden from screen readers because text stands beside it.
 */
function SearchIcon({ size, color }: { size: number; color: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke={color} strokeWidth={1.8} />
      <path d="M16 16l4.5 4.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

/** The search field: edits count once an input method's composition has ended. */
function SearchField({
  onChanged,
  onSubmit,
}: {
  /**
   * Gets the text after an ordinary edit or at the end of a composition. No delay is added here;
   * the wait before searching belongs to the receiver.
   */
  readonly onChanged: (text: string) => void;
  readonly onSubmit: () => void;
}): ReactNode {
  // The shown text lives here, apart from the keyword in the page state, so the field can display
  // letters still being composed while the search knows nothing of them.
  const [value, setValue] = useState('');
  // A ref, not state: the handlers need the new value at once within the same run of events, and
  // nothing drawn depends on it.
  const composing = useRef(false);
  return (
    <label
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 36,
        borderRadius: 6,
        padding: '0 10px',
        background: 'var(--tavish-elevated-surface)',
      }}
    >
      <SearchIcon size={16} color={GREY} />
      <input
        data-testid="chat-search-input"
        type="search"
        placeholder="搜索"
        value={value}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          // Changes during the composition were held back, so the final text has to be reported
          // here. Composing "pingguo" into "苹果" would otherwise end with no search at all.
          onChanged(event.currentTarget.value);
        }}
        onChange={(event) => {
          // Runs during a composition too. The input is controlled, so skipping this would make
          // React put the old text back and break the composition.
          setValue(event.target.value);
          if (!composing.current) onChanged(event.target.value);
        }}
        onKeyDown={(event) => {
          // During a composition Enter confirms the input method's candidate, so it must not
          // submit. Otherwise it searches immediately, without waiting for the typing delay.
          if (event.key === 'Enter' && !composing.current) onSubmit();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          fontSize: 15,
          color: 'var(--tavish-text-primary)',
        }}
      />
    </label>
  );
}

function Chip({
  label,
  testId,
  selected,
  onTap,
}: {
  readonly label: string;
  readonly testId: string;
  /**
   * Also written to the button as data-selected, where it becomes the text "true" or "false". The
   * date chip always passes false, since a date is not kept as a filter shown here.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const brightness = useBrightness();
  return (
    <button
      type="button"
      data-testid={testId}
      data-selected={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        borderRadius: 16,
        minHeight: 30,
        padding: '6px 14px',
        border: 'none',
        fontFamily: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
        background: argbToCss(
          selected ? withAlpha(TavishColors.accentGreen, 0.15) : TavishColors.elevatedSurface(brightness),
        ),
      }}
    >
      {label}
    </button>
  );
}

function ResultRow({
  message,
  keyword,
  title,
  avatar,
  opening,
  index,
  now,
  onTap,
}: {
  readonly message: ChatSearchMessage;
  readonly keyword: string;
  readonly title: string;
  readonly avatar: ReactNode;
  /**
   * True for the row whose message id equals the state's openingEventId, so at most that one
   * message shows the spinner.
   */
  readonly opening: boolean;
  /**
   * Zero-based place in the loaded rows; the accessibility position counts from one, hence the + 1
   * below.
   */
  readonly index: number;
  /**
   * Handed down from the page's context clock, so the rows of one drawing measure their times
   * against the same moment and a fake clock controls them.
   */
  readonly now: Date;
  readonly onTap: () => void;
}): ReactNode {
  // A search by chip or member alone has no keyword. The whole text is then one plain segment, and
  // the snippet builder is called only when there is something to highlight.
  const segments =
    keyword === ''
      ? [{ text: message.text, highlighted: false }]
      : buildHighlightSnippet(message.text, keyword);
  // The data-result-event-id is how the page's layout effect finds this row again after a reorder,
  // so it must stay the message id. The divider's left edge of 68 is the 16 padding, 40 avatar and
  // 12 gap added up, which lines it up with the text.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-posinset={index + 1}
      data-testid={`chat-search-result-${message.id}`}
      data-result-event-id={message.id}
      onClick={onTap}
      onKeyDown={(event) => {
        // The browser gives a div no keyboard activation, whatever its role, so Enter has to be
        // wired by hand.
        if (event.key === 'Enter') onTap();
      }}
      style={{ position: 'relative', display: 'flex', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
    >
      <div style={{ flex: 'none', width: 40, height: 40, borderRadius: 4, overflow: 'hidden' }}>{avatar}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              fontSize: 15,
              color: 'var(--tavish-text-primary)',
            }}
          >
            {title}
          </span>
          {opening ? (
            <span data-testid="chat-search-result-opening">
              <TavishSpinner size={14} color={GREY} />
            </span>
          ) : null}
          <span style={{ flex: 'none', fontSize: 12, color: GREY }}>
            {formatSearchResultTime(message.time, now)}
          </span>
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 14,
            color: GREY,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {segments.map((segment, i) =>
            segment.highlighted ? (
              <span key={i} data-testid="chat-search-highlight" style={{ color: GREEN, fontWeight: 700 }}>
                {segment.text}
              </span>
            ) : (
              <span key={i}>{segment.text}</span>
            ),
          )}
        </div>
      </div>
      {message.mediaCategory === ChatSearchMediaCategory.imageVideo ? (
        <svg
          width={20}
          height={20}
          viewBox="0 0 24 24"
          aria-label="图片"
          style={{ flex: 'none', alignSelf: 'center' }}
        >
          <rect x="3.5" y="5" width="17" height="14" rx="2" fill="none" stroke={GREY} strokeWidth={1.6} />
          <circle cx="9" cy="10" r="1.6" fill={GREY} />
          <path d="M4 17l5-5 4 4 3-3 4 4" fill="none" stroke={GREY} strokeWidth={1.6} />
        </svg>
      ) : null}
      <div style={{ position: 'absolute', left: 68, right: 0, bottom: 0 }}>
        <TavishGradientDivider testId="chat-search-result-row-divider" />
      </div>
    </div>
  );
}

/**
 * Keeps one long-lived ChatSearchPageState and draws from it. User actions and room notifications
 * call methods on the state, which calls redraw; the effects then correct the scroll position and
 * let the state consider the next page.
 */
export function ChatSearchPage(props: ChatSearchPageViewProps): ReactNode {
  const context = useRequiredTavishContext();
  const brightness = useBrightness();
  // The state object is changed in place, so React would see no difference in it. Counting up
  // gives a new value on each call and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const stateRef = useRef<ChatSearchPageState | null>(null);
  // Created on the first render only, so the recorder and clock of that render stay in use. The
  // scroll box is passed as a function because the list and the grid are different elements: it
  // must be looked up when needed, not captured now.
  stateRef.current ??= new ChatSearchPageState(
    props,
    props.recorder,
    context.clock,
    { scroller: () => scrollRef.current },
    redraw,
  );
  const state = stateRef.current;
  // Must come before the assignment below. Once state.props is replaced, both sides would be the
  // same object and a changed member source would go unnoticed.
  if (state.props.memberEntries !== props.memberEntries || state.props.profiles !== props.profiles)
    state.dropMembers();
  // Refreshed on each render, so work that finishes later calls the newest callbacks rather than
  // those of the render that started it.
  state.props = props;

  // Taken out so the effect depends on these three sources alone. Depending on props would tear
  // everything down whenever a parent passed a new object.
  const { profiles, historyChanges, appendChanges } = props;
  // Mounts the state, then listens. If a source is replaced, the cleanup and this effect run again
  // on the same state object, so mount has to work after dispose.
  useEffect(() => {
    state.mount();
    const stops = [
      profiles.subscribe(() => state.profilesChanged()),
      historyChanges.subscribe(() => state.historyChanged()),
      appendChanges.subscribe(() => state.appended()),
    ];
    return () => {
      // Listeners go first, so no notification can reach the state once it is disposed.
      for (const stop of stops) stop();
      state.dispose();
    };
  }, [state, profiles, historyChanges, appendChanges]);

  // Before the browser paints: the reading row back in its place, or the list back at its top.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    // No list or grid is drawn, as in the hint or the empty views. The requests are left uncleared
    // and wait for a drawing that has a scroll box.
    if (scroller === null) return;
    // Runs before the restore, so if both are asked for, the row is measured from the new top and
    // its restored place wins.
    if (state.scrollToTopRequested) {
      state.scrollToTopRequested = false;
      scroller.scrollTop = 0;
    }
    const restore = state.restore;
    if (restore !== null) {
      // Cleared even when the row turns out to be missing; an old note applied to a later drawing
      // would make the list jump.
      state.restore = null;
      // Looks for both attributes because the message may be a list row or a grid tile. The id is
      // escaped since a quote or backslash in it would break the quoted selector.
      const selector = `[data-result-event-id="${CSS.escape(restore.eventId)}"], [data-media-tile-id="${CSS.escape(restore.eventId)}"]`;
      const row = scroller.querySelector<HTMLElement>(selector);
      if (row !== null) {
        const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        // Scrolls by the distance the row has moved. If it was noted at 120 and rows added above
        // push it to 320, scrollTop grows by 200 and the row is back at 120. The browser limits
        // scrollTop to the scrollable range, so close to an end the match may be partial.
        scroller.scrollTop += top - restore.top;
      }
    }
  });

  // Each drawing with a page may go on to the next page at the end of the frame.
  useEffect(() => {
    // Has no dependency list, so it follows every render, and it runs after the layout effect,
    // when the scroll position is already corrected. The hint has no query to continue and is left
    // out.
    if (!state.controller.isDefaultEmptyState) state.afterBuild();
  });

  const openCalendar = (): void => {
    // Tells the state before the calendar is pushed; leaveCalendar is the other half and runs when
    // the picker's promise resolves, with or without a date. Leaving without one runs the current
    // search again.
    state.enterCalendar();
    void openCalendarPicker(context.navigator, {
      latestMonth: props.latestMonth,
      loadMonthDays: props.loadMonthDays,
      cancelMonthLookup: props.cancelMonthLookup,
      lookupDate: props.lookupDate,
      cancelDateLookup: props.cancelDateLookup,
      calendarChanges: props.calendarChanges,
    }).then((date) => state.leaveCalendar(date));
  };
  const pickMember = (): void => {
    void openMemberPicker(context.navigator, {
      // Read through the state at call time, so a picker that is already open asks the latest
      // member source. The avatar builder and profiles are those of the render in which the chip
      // was tapped.
      entries: () => state.props.memberEntries(),
      avatarBuilder: props.avatarBuilder,
      profiles: props.profiles,
    }).then((entry) => {
      // Null means the picker was left without a choice; the member filter then stays as it was.
      if (entry !== null) state.chooseSender(entry.userId);
    });
  };

  const background = brightness === 'dark' ? 0xff111111 : 0xffededed;
  return (
    <section data-testid="chat-search-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="查找聊天记录"
        backgroundColor={background}
        child={
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 16px 6px' }}>
              <SearchField onChanged={(text) => state.typed(text)} onSubmit={() => void state.execute()} />
              {state.hasNewMessages ? (
                <button
                  type="button"
                  data-testid="chat-search-refresh-new"
                  onClick={() => void state.execute()}
                  style={{ ...linkButton, fontSize: 13, padding: '4px 0' }}
                >
                  有新消息，点击更新
                </button>
              ) : null}
            </div>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                height: 44,
                padding: '0 16px',
                overflowX: 'auto',
                flex: 'none',
              }}
            >
              <Chip label="日期" testId="chat-search-filter-date" selected={false} onTap={openCalendar} />
              {(
                [
                  ['图片与视频', 'chat-search-filter-media', ChatSearchMediaCategory.imageVideo],
                  ['文件', 'chat-search-filter-file', ChatSearchMediaCategory.file],
                  ['链接', 'chat-search-filter-link', ChatSearchMediaCategory.link],
                ] as const
              ).map(([label, testId, category]) => (
                <Chip
                  key={category}
                  label={label}
                  testId={testId}
                  selected={state.isMediaSelected(category)}
                  onTap={() => state.toggleMedia(category)}
                />
              ))}
              {props.isGroupChat ? (
                <Chip
                  label="群成员"
                  testId="chat-search-filter-member"
                  selected={state.hasSenderFilter}
                  onTap={pickMember}
                />
              ) : null}
            </div>
            <Body state={state} scrollRef={scrollRef} now={new Date(context.clock.now())} />
          </div>
        }
      />
    </section>
  );
}

/**
 * Chooses one view, and the order of the checks is the rule: the hint first, then any rows held,
 * and only without rows the loading, failed and empty views. Rows therefore stay on screen while a
 * new search runs or fails, with the status shown beneath them.
 */
function Body({
  state,
  scrollRef,
  now,
}: {
  readonly state: ChatSearchPageState;
  readonly scrollRef: React.RefObject<HTMLDivElement | null>;
  readonly now: Date;
}): ReactNode {
  const { controller, page } = state;
  // Runs the whole search again. This differs from the page retry below, which asks only for the
  // next page and keeps what is already loaded.
  const retry = (testId: string): ReactNode => (
    <button type="button" data-testid={testId} onClick={() => void state.execute()} style={linkButton}>
      重试
    </button>
  );
  if (controller.isDefaultEmptyState)
    return (
      <div data-testid="chat-search-empty" style={centred}>
        <SearchIcon size={44} color="#B2B2B2" />
        <div style={{ marginTop: 4 }}>请选择筛选条件或输入关键字</div>
      </div>
    );
  // Built once for two places: the footer under the rows, and the view for an empty page that
  // still has history to search.
  const pageRetry = (
    <button
      type="button"
      data-testid="chat-search-page-retry"
      onClick={() => void state.loadMore()}
      style={linkButton}
    >
      加载失败，点击重试
    </button>
  );
  if (page !== null && page.messages.length > 0) {
    // A null cursor means there is nothing further to load, so no footer is drawn. Otherwise one
    // stays in place between loads too: a 1 px filler with 12 px padding above and below, 25 px in
    // total.
    const footer =
      page.nextCursor === null ? null : (
        <div
          data-testid="chat-search-footer"
          style={{ display: 'flex', justifyContent: 'center', padding: 12 }}
        >
          {state.loadingMore ? (
            <TavishSpinner size={20} color={GREY} />
          ) : state.loadMoreFailed ? (
            pageRetry
          ) : (
            <div style={{ height: 1 }} />
          )}
        </div>
      );
    // Set on the box around both layouts, so the state follows the pointer in the list and in the
    // grid alike. A cancel counts as a release, because a browser that takes a touch over for
    // scrolling sends no pointerup and the press would seem to last forever.
    const pointer = {
      onPointerDown: (event: React.PointerEvent) => state.pointerDown(event),
      onPointerMove: (event: React.PointerEvent) => state.pointerMove(event),
      onPointerUp: (event: React.PointerEvent) => state.pointerUp(event),
      onPointerCancel: (event: React.PointerEvent) => state.pointerUp(event),
    };
    // The grid and the list take the same scrollRef, which works because only one of them is
    // mounted at a time. Scroll handling and row restoring then need not know which it is.
    return (
      <>
        <div data-testid="chat-search-results-box" style={{ flex: 1, minHeight: 0 }} {...pointer}>
          {state.showsMediaGrid ? (
            <SearchMediaGrid
              messages={page.messages}
              onOpenMedia={(message) => state.openMedia(message.id)}
              thumbnailBuilder={state.props.mediaThumbnailBuilder}
              scrollRef={scrollRef}
              anchorDay={state.mediaAnchorDay}
              anchorOffset={state.mediaAnchorOffset}
              footer={footer}
              onScroll={() => state.scrolled()}
            />
          ) : (
            <div
              ref={scrollRef}
              data-testid="chat-search-results"
              data-leading-count={state.leadingCount}
              aria-setsize={page.messages.length}
              onScroll={() => state.scrolled()}
              style={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
            >
              {page.messages.map((message, index) => {
                const member = state.memberOf(message);
                // Keyed by message id, so React moves a row with its message when late results
                // change the order. The origin marker goes before the row at leadingCount: with 2,
                // before the third row. A failed open is swallowed here so that it does not
                // surface as an unhandled rejection.
                return (
                  <div key={message.id}>
                    {index === state.leadingCount ? <div data-testid="chat-search-list-origin" /> : null}
                    <ResultRow
                      message={message}
                      keyword={state.keyword}
                      title={state.props.senderName(message.senderId)}
                      avatar={state.props.avatarBuilder(member)}
                      opening={state.openingEventId === message.id}
                      index={index}
                      now={now}
                      onTap={() => void state.openResult(message.id).catch(() => undefined)}
                    />
                  </div>
                );
              })}
              {footer}
            </div>
          )}
        </div>
        {state.state.kind === 'loading' ? (
          <div
            data-testid="chat-search-inline-loading"
            style={{ textAlign: 'center', padding: '8px 16px', color: GREY, fontSize: 13 }}
          >
            正在查询…
          </div>
        ) : null}
        {state.state.kind === 'failed' ? (
          <div style={{ textAlign: 'center', padding: '8px 16px' }}>{retry('chat-search-retry')}</div>
        ) : null}
      </>
    );
  }
  // Reached only when there are no rows to keep, so the spinner may take the whole space.
  if (state.state.kind === 'loading')
    return (
      <div data-testid="chat-search-loading" style={centred}>
        <TavishSpinner size={24} color={GREY} />
      </div>
    );
  if (state.state.kind === 'failed')
    return (
      <div style={centred}>
        <div>查询失败</div>
        {retry('chat-search-retry')}
      </div>
    );
  // A missing page counts as no match too. That is what shows after a history change has cleared
  // the results and the repeated search has not yet started.
  if (page === null || page.nextCursor === null)
    return (
      <div data-testid="chat-search-no-results" style={centred}>
        暂无匹配记录
      </div>
    );
  // The page is empty but its cursor is not null, so older history is still unsearched and the
  // wording stays provisional. Loading goes on from the effect after each drawing; between loads
  // neither spinner nor retry is shown.
  return (
    <div data-testid="chat-search-no-results-yet" style={centred}>
      <div>已查询的记录中暂无匹配</div>
      {state.loadingMore ? <TavishSpinner size={20} color={GREY} /> : state.loadMoreFailed ? pageRetry : null}
    </div>
  );
}
