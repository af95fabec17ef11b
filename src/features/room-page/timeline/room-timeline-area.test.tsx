/*
 * Mounts the area under a rig that plays the page: it owns the props, rerenders when they change
 * and records row builds, lookups and callbacks. The tests change props through the rig, then read
 * the DOM for what shows and the build record for what the row cache let through. Quote lookups
 * move in steps: a render schedules a sweep, a fake frame runs it, and the test settles the
 * pending lookup, which bumps the revision and draws the rows again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { messageRow, messageRows } from '../../../../test/support/message-rows.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { RoomDeliveryState, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { ReplyMessageResolver } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler, FramePhases } from '../../../platform/frame/index.js';
import { TavishTheme } from '../../../ui/theme/tavish-theme.js';
import { TavishThemeScope } from '../../../ui/theme/theme-scope.js';
import {
  NO_SELECTION,
  RoomTimelineArea,
  type RoomTimelineAreaProps,
  type TimelineMessageRowInput,
} from './room-timeline-area.js';
import type { EarlyOutboxTextSource } from './room-visible-messages.js';
import { TimelineRowKeys } from '../../../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../../../ui/chat/timeline-scroll-controller.js';

/**
 * The page side of the area: a timeline of rows (the window) over a longer
 * history, remembered reply targets, a real reply resolver whose lookups
 * the test settles, and a revision the resolver's publishes bump.
 */
class AreaRig {
  readonly clock = new FakeClock();
  readonly scheduler = new FakeFrameScheduler();
  /**
   * An error raised in a frame callback is thrown on, so it fails the test instead of being
   * swallowed.
   */
  readonly frames = new FramePhases(this.scheduler, this.clock, (error) => {
    throw error;
  });
  readonly rowKeys = new TimelineRowKeys();
  readonly returnLatest = new ValueNotifier(false);
  /**
   * One entry per renderMessageRow call; a row the cache hands back adds none, which makes this
   * the measure of rebuilds.
   */
  readonly builds: TimelineMessageRowInput[] = [];
  readonly lookups: string[] = [];
  readonly remembered = new Map<string, RoomMessageViewModel>();
  /**
   * Holds one settle function per event id, so a second lookup of the same id replaces the first
   * one's entry.
   */
  readonly pendingLookups = new Map<string, (row: RoomMessageViewModel | null) => void>();
  readonly calls: string[] = [];
  history: RoomMessageViewModel[] = [];
  props: RoomTimelineAreaProps;
  brightness: 'light' | 'dark' = 'light';
  private view: ReturnType<typeof render> | null = null;

  readonly resolver = new ReplyMessageResolver({
    clock: this.clock,
    lookup: (eventId) => {
      this.lookups.push(eventId);
      return new Promise((resolve) =>
        this.pendingLookups.set(eventId, (row) => {
          // The row must be remembered before the promise resolves: a loaded result that
          // findMessage cannot back still shows as loading.
          if (row) this.remembered.set(eventId, row);
          resolve(row);
        }),
      );
    },
    onChanged: () => {
      // The page only bumps its revision; the rebuild reads the state afterwards.
      queueMicrotask(() => this.set({ timelineRevision: this.props.timelineRevision + 1 }));
    },
  });

  constructor(messages: readonly RoomMessageViewModel[] | null = null) {
    const timeline = {
      // Reads this.props at call time, so the same timeline object sees the rows of the latest
      // set(). The window is searched first, then the remembered targets.
      findMessage: (id: string) =>
        this.props.messages?.find((row) => row.id === id) ?? this.remembered.get(id) ?? null,
      // Searches the full history rather than the window. The first row and an unknown id both
      // give null.
      previousTimestamp: (id: string) => {
        const index = this.history.findIndex((row) => row.id === id);
        return index > 0 ? this.history[index - 1]!.timestamp : null;
      },
    };
    this.props = {
      messages,
      timeline: messages === null ? null : timeline,
      earlyOutboxRows: [],
      hiddenFilter: null,
      replyResolver: this.resolver,
      timelineRevision: 0,
      rowCacheKey: [0],
      loadError: null,
      onRetryLoad: () => this.calls.push('retry'),
      quoteOrigin: null,
      onReturnToQuoteOrigin: () => this.calls.push('quote-return'),
      shiftingWindow: false,
      returnLatestVisible: this.returnLatest,
      onShowLatestWindow: () => this.calls.push('latest'),
      scroll: new TimelineScrollController(),
      rowKeys: this.rowKeys,
      followLatest: true,
      followLatestRequested: () => false,
      onOriginRebased: () => undefined,
      onDismissComposerExtensions: () => this.calls.push('dismiss'),
      selection: NO_SELECTION,
      highlightedId: null,
      // The reply status is exposed as an attribute for the tests to read, and the button gives
      // them a control whose click must not count as a tap on the timeline.
      renderMessageRow: (input) => {
        this.builds.push(input);
        return (
          <div data-testid={`row-${input.message.id}`} data-reply={input.reply.status}>
            {input.message.text}
            <button type="button">{`操作-${input.message.id}`}</button>
          </div>
        );
      },
      frames: this.frames,
      isActive: () => true,
    };
    this.withTimeline = timeline;
  }

  /**
   * Kept apart from the props because props.timeline stays null until the controller arrives,
   * while the lookups themselves exist from the start.
   */
  private readonly withTimeline: RoomTimelineAreaProps['timeline'];

  /** Gives the page its controller with these rows. */
  controllerArrives(messages: readonly RoomMessageViewModel[]): void {
    this.set({ messages, timeline: this.withTimeline });
  }

  private tree(): ReactNode {
    return (
      <TavishThemeScope theme={TavishTheme.build(this.brightness)}>
        <div style={{ height: 600 }}>
          <RoomTimelineArea {...this.props} />
        </div>
      </TavishThemeScope>
    );
  }

  mount(): this {
    this.view = render(this.tree());
    return this;
  }

  /**
   * Needs a mounted view. A test that wants other props for the first render assigns rig.props
   * before mount().
   */
  set(changes: Partial<RoomTimelineAreaProps>): void {
    this.props = { ...this.props, ...changes };
    act(() => this.view!.rerender(this.tree()));
  }

  setBrightness(brightness: 'light' | 'dark'): void {
    this.brightness = brightness;
    act(() => this.view!.rerender(this.tree()));
  }

  /** Builds counted since the last call. */
  takeBuilds(): string[] {
    // splice(0) also empties the record, so the next call starts from nothing. The ids come in
    // build order, not timeline order.
    return this.builds.splice(0).map((input) => input.message.id);
  }

  /**
   * The rig advances its scheduler only here, so a scheduled sweep waits until a test calls this.
   * The awaited promise lets microtasks run while still inside act.
   */
  async frame(): Promise<void> {
    await act(async () => {
      this.scheduler.frame();
      await Promise.resolve();
    });
  }

  /**
   * Requires a lookup already pending for the id, so a frame must have run first; a null row means
   * the target was not found. The clock flush and the zero timeout give the resolver's publish and
   * the queued revision bump time to render before act ends.
   */
  async settleLookup(eventId: string, row: RoomMessageViewModel | null): Promise<void> {
    await act(async () => {
      this.pendingLookups.get(eventId)!(row);
      await this.clock.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Ids in DOM order, which is newest first because the area passes its rows to the list reversed.
 */
const rowTestIds = (): string[] =>
  screen.queryAllByTestId(/^timeline-row-/).map((el) => el.getAttribute('data-testid')!);

describe('RoomTimelineArea views', () => {
  // What separates the two views is null against an empty array in messages: null means no
  // controller yet, empty means a controller with nothing to show.
  it('pending before the controller, "暂无消息" after it with no rows', () => {
    const rig = new AreaRig().mount();
    expect(screen.getByTestId('room-history-pending')).toBeTruthy();
    expect(screen.queryByText('暂无消息')).toBeNull();
    rig.controllerArrives([]);
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(screen.queryByTestId('room-history-pending')).toBeNull();
  });

  it('a load error still shows early outbox rows; without rows it shows the error and "重试读取"', () => {
    const early: EarlyOutboxTextSource[] = [
      { txid: 'tx1', content: '先发的', status: OutboxStatus.sending, createdAt: 1_000, accountId: '@me:hs' },
      {
        txid: 'tx2',
        content: '回复',
        status: OutboxStatus.waitingNetwork,
        createdAt: 2_000,
        accountId: '@me:hs',
        replyToEventId: '$q',
        replyExcerpt: '原文',
      },
    ];
    const rig = new AreaRig().mount();
    rig.set({
      earlyOutboxRows: new Map(early.map((row) => [row.txid, row])),
      loadError: '本机消息暂时无法读取',
    });
    // Without a controller, rows win over the load error; the error view needs either a controller
    // or an empty list.
    expect(rowTestIds()).toEqual(['timeline-row-tx2', 'timeline-row-tx1']);
    const [second, first] = rig.builds.map((input) => input.message);
    // createdAt is in milliseconds and the row's timestamp in microseconds, so 1_000 becomes
    // 1_000_000. The transaction id also serves as the event id.
    expect(first).toMatchObject({
      id: 'tx1',
      transactionId: 'tx1',
      senderId: '@me:hs',
      isOutgoing: true,
      deliveryState: RoomDeliveryState.sending,
      timestamp: 1_000_000,
      voiceDuration: 1000,
    });
    expect(second).toMatchObject({
      deliveryState: RoomDeliveryState.waitingNetwork,
      replyToEventId: '$q',
      replyExcerpt: '原文',
    });
    expect(screen.queryByText('重试读取')).toBeNull();

    rig.set({ earlyOutboxRows: [] });
    expect(screen.getByText('本机消息暂时无法读取')).toBeTruthy();
    fireEvent.click(screen.getByText('重试读取'));
    expect(rig.calls).toEqual(['retry']);
    // A cancelled lease offers no retry; neither does a loaded controller whose refresh failed.
    rig.set({ onRetryLoad: null });
    expect(screen.queryByText('重试读取')).toBeNull();
    rig.set({ onRetryLoad: () => undefined });
    rig.controllerArrives([]);
    expect(screen.getByText('本机消息暂时无法读取')).toBeTruthy();
    expect(screen.queryByText('重试读取')).toBeNull();
  });

  it('locally hidden rows never show and lose their cache entries and keys', () => {
    const rows = messageRows(5);
    const rig = new AreaRig(rows).mount();
    expect(rig.rowKeys.byEventId.has('$2')).toBe(true);
    rig.takeBuilds();
    // The filter closes over this variable and reads it at each call. Reassigning it alone draws
    // nothing; the rows are worked out again when a new filter function or a revision bump
    // arrives.
    let hidden = new Set(['$2']);
    // Times reach the filter in milliseconds: $0..$4 sit at 1000 ms.
    rig.set({ hiddenFilter: (id) => hidden.has(id) });
    expect(rowTestIds()).not.toContain('timeline-row-$2');
    expect(rig.rowKeys.elements.has('$2')).toBe(false);
    expect(rig.rowKeys.byEventId.has('$2')).toBe(false);
    // With $2 gone the visible rows are $0, $1, $3 and $4, so $3 moves from index 3 to 2.
    expect(rig.rowKeys.indexByRowKey.get('$3')).toBe(2);
    // Only the row after it changes: its time separator now follows $1.
    expect(rig.takeBuilds()).toEqual(['$3']);
    // Shown again, it is built anew: nothing of it was kept.
    hidden = new Set();
    rig.set({ hiddenFilter: () => false });
    expect(rig.takeBuilds().sort()).toEqual(['$2', '$3']);
    // All five rows pass time <= 1000 only because the filter gets milliseconds; their microsecond
    // timestamps would be far above it and nothing would be hidden.
    rig.set({ hiddenFilter: (_id, time) => time !== null && time <= 1000 });
    expect(screen.queryAllByTestId(/^timeline-row-/)).toHaveLength(0);
  });

  it('the return-to-latest and quote return buttons, taps on the timeline, the selection band', () => {
    const rig = new AreaRig(messageRows(3)).mount();
    rig.takeBuilds();
    expect(screen.queryByTestId('timeline-return-latest')).toBeNull();
    // No prop changes here: the button subscribes to the notifier itself, so the value alone must
    // make it appear.
    act(() => {
      rig.returnLatest.value = true;
    });
    fireEvent.click(screen.getByRole('button', { name: '回到最新消息' }));
    expect(screen.queryByTestId('quote-return-banner-button')).toBeNull();
    rig.set({ quoteOrigin: '$1' });
    fireEvent.click(screen.getByText('回到引用位置'));
    expect(rig.calls).toEqual(['latest', 'quote-return']);
    // Neither button rebuilt a row.
    expect(rig.takeBuilds()).toEqual([]);

    // The first click lands on plain row content and bubbles up to the viewport, the second on a
    // button, which is left out. Hence a single "dismiss" after the two earlier calls.
    fireEvent.click(screen.getByTestId('row-$1'));
    fireEvent.click(screen.getByText('操作-$1'));
    expect(rig.calls.slice(2)).toEqual(['dismiss']);

    rig.set({ selection: { active: true, selectedIds: new Set(['$0']) } });
    expect(screen.getByTestId('message-selection-highlight-$0').style.background).toBeTruthy();
    expect(screen.queryByTestId('message-selection-highlight-$1')).toBeNull();
    rig.set({ highlightedId: '$2' });
    expect(screen.getByTestId('message-highlight-$2')).toBeTruthy();
  });
});

describe('RoomTimelineArea row cache', () => {
  it('rebuilds only the rows whose own inputs changed', () => {
    // A 200-row window over a longer history.
    const history = messageRows(260);
    // The window is $60 to $259, so the time before $60 can come only from the controller's
    // previousTimestamp.
    const window = history.slice(60);
    const rig = new AreaRig(window);
    rig.history = history;
    rig.mount();
    expect(rig.builds).toHaveLength(200);
    // The oldest row of the window takes its separator time from the history before the window.
    expect(rig.builds.find((input) => input.message.id === '$60')?.previousTimestamp).toBe(
      history[59]!.timestamp,
    );
    rig.takeBuilds();

    const arrival = messageRow('$260', 2_000_000);
    // The window slides by one and $61 becomes its oldest row. Its previous time now comes from
    // the history instead of the window, but it is still that of $60, so its inputs are unchanged
    // and only $260 is built.
    rig.history = [...history, arrival];
    const next = [...window.slice(1), arrival];
    rig.set({ messages: next });
    expect(rig.takeBuilds()).toEqual(['$260']);

    // Only $150 becomes a new object; the other 199 rows pass through as they were. Its timestamp
    // stays, so the separator of $151 is not affected either.
    const changed = next.map((row) =>
      row.id === '$150' ? row.copyWith({ deliveryState: RoomDeliveryState.failed }) : row,
    );
    rig.set({ messages: changed });
    expect(rig.takeBuilds()).toEqual(['$150']);

    // Both props make the list draw again, yet the cache answers for each row because no row input
    // changed.
    rig.set({ timelineRevision: 7, shiftingWindow: true });
    expect(rig.takeBuilds()).toEqual([]);

    rig.setBrightness('dark');
    expect(rig.takeBuilds()).toHaveLength(200);
    rig.set({ selection: { active: true, selectedIds: new Set() } });
    expect(rig.takeBuilds()).toHaveLength(200);
    // The selected ids are part of the signature shared by all rows, so selecting a single message
    // rebuilds all 200.
    rig.set({ selection: { active: true, selectedIds: new Set(['$70']) } });
    expect(rig.takeBuilds()).toHaveLength(200);
    rig.set({ rowCacheKey: [1] });
    expect(rig.takeBuilds()).toHaveLength(200);
    // A new array with an equal item: the key is compared by its items, so a page may pass a fresh
    // array on each render.
    rig.set({ rowCacheKey: [1] });
    expect(rig.takeBuilds()).toEqual([]);
  });

  it('a media task change rebuilds its row; an acknowledged echo keeps its row key and moves its event id', () => {
    const echo = messageRow('local-1', 1_000_100, { transactionId: 'tx-9', isOutgoing: true });
    const rows = [...messageRows(3), echo];
    let stage: 'sending' | 'failed' = 'sending';
    const rig = new AreaRig(rows);
    rig.props = {
      ...rig.props,
      // Asked by row key, which for the echo is its transaction id, and read again whenever the
      // rows are drawn. The stage changes outside the props, so the revision bump below is what
      // makes the area notice.
      mediaTaskState: (key) => (key === 'tx-9' ? { stage, failure: null } : null),
    };
    rig.mount();
    rig.takeBuilds();
    stage = 'failed';
    rig.set({ timelineRevision: 1 });
    expect(rig.takeBuilds()).toEqual(['local-1']);

    const element = rig.rowKeys.elements.get('tx-9');
    const acknowledged = messageRow('$acked', 1_000_100, { transactionId: 'tx-9', isOutgoing: true });
    rig.set({ messages: [...rows.slice(0, 3), acknowledged] });
    expect(rig.takeBuilds()).toEqual(['$acked']);
    // The same element means React kept the row mounted through the acknowledgement, although its
    // event id changed.
    expect(rig.rowKeys.elements.get('tx-9')).toBe(element);
    expect(rig.rowKeys.byEventId.get('$acked')).toBe(element);
    expect(rig.rowKeys.byEventId.has('local-1')).toBe(false);
  });
});

describe('RoomTimelineArea quotes outside the window', () => {
  it('loading until the lookup settles, then loaded; one sweep per frame', async () => {
    const rows = [
      messageRow('$a', 1_000_000, { replyToEventId: '$old' }),
      messageRow('$b', 1_000_001, { replyToEventId: '$old' }),
      messageRow('$c', 1_000_002, { replyToEventId: '$a' }),
    ];
    const rig = new AreaRig(rows).mount();
    const replyOf = (id: string): string | null => screen.getByTestId(`row-${id}`).getAttribute('data-reply');
    expect(replyOf('$a')).toBe('loading');
    expect(replyOf('$c')).toBe('loaded');
    // A second render before the frame must not add a sweep: schedule() returns early while one is
    // pending.
    rig.set({ timelineRevision: 1 });
    expect(rig.lookups).toEqual([]);
    await rig.frame();
    // One lookup for the two rows quoting $old; $a is in the window.
    expect(rig.lookups).toEqual(['$old']);
    rig.takeBuilds();

    await rig.settleLookup('$old', messageRow('$old', 900_000));
    expect(replyOf('$a')).toBe('loaded');
    expect(replyOf('$b')).toBe('loaded');
    expect(rig.takeBuilds().sort()).toEqual(['$a', '$b']);
    // The target is now remembered, so findMessage answers for it and the sweep has no candidates
    // left.
    await rig.frame();
    expect(rig.lookups).toEqual(['$old']);
  });

  it('a target not found is never asked again', async () => {
    const rig = new AreaRig([messageRow('$a', 1_000_000, { replyToEventId: '$gone' })]).mount();
    await rig.frame();
    await rig.settleLookup('$gone', null);
    expect(screen.getByTestId('row-$a').getAttribute('data-reply')).toBe('notFound');
    // Each bump runs schedule() again, but a state other than loading or loaded keeps the target
    // out of the candidates.
    for (let i = 0; i < 3; i++) {
      rig.set({ timelineRevision: rig.props.timelineRevision + 1 });
      await rig.frame();
    }
    expect(rig.lookups).toEqual(['$gone']);
  });

  it('a loaded target the controller lost shows loading and is looked up again', async () => {
    const rig = new AreaRig([messageRow('$a', 1_000_000, { replyToEventId: '$old' })]).mount();
    await rig.frame();
    await rig.settleLookup('$old', messageRow('$old', 900_000));
    expect(screen.getByTestId('row-$a').getAttribute('data-reply')).toBe('loaded');
    // Only the controller forgets the row; the resolver still reports it as loaded. That mismatch
    // shows as loading, and the next sweep calls forgetLoaded before resolve, which gives the
    // second lookup.
    rig.remembered.clear();
    rig.set({ timelineRevision: rig.props.timelineRevision + 1 });
    expect(screen.getByTestId('row-$a').getAttribute('data-reply')).toBe('loading');
    await rig.frame();
    expect(rig.lookups).toEqual(['$old', '$old']);
  });
});
