import { describe, expect, it } from 'vitest';
import {
  recorded,
  timelineWindowRig,
  type TimelineWindowRig,
} from '../../../../test/support/timeline-window-rig.js';
import { timelineRows } from '../../../../test/support/fake-room-timeline-capability.js';
import { FILL_LOADS_WITHOUT_ROWS, TimelineWindowTracker } from './timeline-window-tracker.js';
import { windowedTimelineOf } from './windowed-timeline.js';

/** The newest row on screen and its screen box. */
function newestVisible(rig: TimelineWindowRig) {
  const key = rig.list.visibleRowKeys()[0]!;
  return { key, box: rig.list.boxOf(key)! };
}

/** Drags in steps of `dy`, one frame each, until the offset passes `target`. */
async function dragTo(rig: TimelineWindowRig, target: number, dy: number): Promise<void> {
  while (dy > 0 ? rig.list.pixels + dy <= target : rig.list.pixels + dy >= target) {
    rig.list.drag(dy);
    await rig.settle();
  }
}

describe('the return-to-latest button', () => {
  it.each([
    { viewportHeight: 500, threshold: 600 },
    { viewportHeight: 800, threshold: 800 },
  ])(
    'shows after $threshold px up in a $viewportHeight px viewport and hides back at the newest row',
    async ({ viewportHeight, threshold }) => {
      const rig = await timelineWindowRig({ viewportHeight });
      const shown = () => rig.tracker.returnLatestVisible.value;
      // The distance counts from the last offset within 80 px with the newest (60 px) row visible: 50 px.
      await dragTo(rig, 50 + threshold - 10, 10);
      expect(shown()).toBe(false);
      rig.list.drag(10);
      expect(shown()).toBe(true);
      // Scrolling back takes the distance down again.
      await dragTo(rig, threshold - 40, -10);
      expect(shown()).toBe(false);
      rig.list.release();
      await rig.settle();
    },
  );

  it('shows after a jump and hides through the return to the newest window', async () => {
    const rig = await timelineWindowRig();
    const target = rig.controller.messages[5]!.id;
    const jumped = rig.jump.scrollToMessage(target);
    await rig.settle();
    expect(await jumped).toBe(true);
    expect(rig.tracker.returnLatestVisible.value).toBe(true);
    // The jump set it: scrolling does not take it away until the newest row is visible within 80 px.
    expect(rig.list.pixels).toBeGreaterThan(1000);
    await dragTo(rig, 100, -100);
    expect(rig.tracker.returnLatestVisible.value).toBe(true);
    await dragTo(rig, 0, -40);
    expect(rig.list.pixels).toBeLessThan(80);
    expect(rig.tracker.returnLatestVisible.value).toBe(false);
    rig.list.release();

    const again = rig.jump.scrollToMessage(target);
    await rig.settle();
    expect(await again).toBe(true);
    const back = rig.tracker.showLatestWindow();
    await rig.settle();
    await back;
    expect(rig.tracker.returnLatestVisible.value).toBe(false);
    expect(rig.list.pixels).toBe(0);
  });
});

describe('paging toward older rows', () => {
  it('prefetches within two viewports of the oldest row, shifts the window and keeps the newest visible row still', async () => {
    const rig = await timelineWindowRig({ loaded: 300 });
    const firstIds = rig.controller.messages.map((row) => row.id);
    rig.list.drag(40);
    rig.list.release({ fling: true });
    let shifts = 0;
    for (let step = 0; step < 600 && (shifts < 3 || rig.load.count < 2); step++) {
      const before = newestVisible(rig);
      const oldest = rig.controller.messages[0]!.id;
      rig.list.coast(40);
      await rig.settle();
      if (rig.controller.messages[0]!.id === oldest) continue;
      shifts += 1;
      // The row that was the newest on screen is still there, where the fling moved it, within 1 px.
      const after = rig.list.boxOf(before.key);
      expect(after).not.toBeNull();
      expect(Math.abs(after!.bottom - (before.box.bottom + 40))).toBeLessThanOrEqual(1);
    }
    expect(shifts).toBeGreaterThanOrEqual(3);
    expect(rig.load.count).toBeGreaterThanOrEqual(2);
    // Each load was asked for ahead: within two viewports of the oldest row, never at the end.
    for (const distance of rig.load.distances) {
      expect(distance).toBeLessThanOrEqual(2 * rig.list.viewportDimension);
      expect(distance).toBeGreaterThan(0);
    }
    expect(firstIds).not.toContain(rig.controller.messages[0]!.id);
    rig.list.settle();
  });
});

describe('a list whose rows do not fill the viewport', () => {
  /** A rig showing one row of `total`, each load bringing one more, after the page's first prefetch. */
  async function shortRig(total: number) {
    const rig = await timelineWindowRig({ total, loaded: 1, pageSize: 1 });
    expect(rig.list.maxScrollExtent).toBe(0);
    return rig;
  }

  it.each([
    // 800 px of 60 px rows: the 14th row makes the list scrollable, and then the list pages only as it scrolls.
    { total: 2000, rows: 14, loads: 13 },
    { total: 4, rows: 4, loads: 3 },
  ])(
    'of $total asks older history by itself until it fills or the history ends',
    async ({ total, rows, loads }) => {
      const rig = await shortRig(total);
      void rig.tracker.prefetchHistory();
      await rig.settle();
      expect(rig.controller.messages).toHaveLength(rows);
      expect(rig.load.count).toBe(loads);
      expect(rig.controller.historyExhausted).toBe(rows === total);
      // Nothing else asks while the list rests.
      await rig.settle();
      expect(rig.load.count).toBe(loads);
    },
  );

  it('waits for a load the page started itself (the opening history) and fills after it', async () => {
    const rig = await shortRig(2000);
    let release = (): void => undefined;
    rig.load.gate = new Promise<void>((resolve) => (release = resolve));
    const opening = rig.controller.loadHistory();
    void rig.tracker.prefetchHistory();
    for (let frame = 0; frame < 30; frame++) await rig.settle();
    expect(rig.load.count).toBe(1);
    // That load brings only events the list hides; the later ones bring rows.
    rig.load.stuck = true;
    rig.load.gate = null;
    release();
    await opening;
    rig.load.stuck = false;
    await rig.settle();
    expect(rig.controller.messages).toHaveLength(14);
    expect(rig.list.maxScrollExtent).toBeGreaterThan(0);
  });

  it('stops after a failed load or a run of loads that bring nothing, and asks again once the rows change', async () => {
    const rig = await shortRig(50);
    rig.load.failure = new Error('offline');
    void rig.tracker.prefetchHistory();
    await rig.settle();
    // The page's own prefetch and one load of its own, not a load per frame.
    expect(rig.load.count).toBe(2);

    rig.load.failure = null;
    rig.load.stuck = true;
    rig.capability.setRows(rig.all.slice(-2));
    await rig.controller.refresh();
    await rig.settle();
    expect(rig.load.count).toBe(2 + FILL_LOADS_WITHOUT_ROWS);
    await rig.settle();
    expect(rig.load.count).toBe(2 + FILL_LOADS_WITHOUT_ROWS);
  });
});

/** A rig whose window was moved one step toward older rows, resting `offset` px from its newest end. */
async function laterWindowRig(offset: number): Promise<TimelineWindowRig> {
  const rig = await timelineWindowRig({ loaded: 600 });
  // Page older until the window holds 200 rows, then move it one step back.
  rig.list.drag(40);
  for (let step = 0; step < 400 && rig.controller.messages.length < 200; step++) {
    rig.list.drag(40);
    await rig.settle();
  }
  rig.list.release();
  await rig.settle();
  const anchor = rig.controller.messages[50]!.id;
  const shifted = rig.tracker.shiftWindow(() => rig.controller.showEarlierWindow(anchor));
  await rig.settle();
  await shifted;
  expect(rig.controller.hasLaterWindow()).toBe(true);
  rig.list.jumpTo(offset);
  await rig.settle();
  rig.calls.length = 0;
  return rig;
}

describe('paging toward newer rows', () => {
  it.each([
    { name: 'applies the shift once the finger lifts within 120 px', movedAway: false, shifts: 1 },
    { name: 'drops it when the list is no longer within 120 px then', movedAway: true, shifts: 0 },
  ])('a drag toward newer rows near the newest end of the window $name', async ({ movedAway, shifts }) => {
    const rig = await laterWindowRig(160);
    rig.list.drag(-30, 2);
    await rig.settle();
    expect(rig.list.pixels).toBe(100);
    expect(rig.tracker.pendingShiftValue).toBe(false);
    expect(rig.calls.filter((call) => call === 'showLaterWindow')).toHaveLength(0);
    if (movedAway) rig.list.pixels = 300;
    rig.list.release();
    await rig.settle();
    expect(rig.calls.filter((call) => call === 'showLaterWindow')).toHaveLength(shifts);
    expect(rig.tracker.pendingShiftValue).toBeNull();
  });

  it('a change of direction cancels pending lookups and a prefetch finishing afterwards shifts nothing', async () => {
    const rig = await timelineWindowRig({ loaded: 300 });
    let open: () => void = () => undefined;
    rig.load.gate = new Promise<void>((resolve) => (open = resolve));
    // Fling toward older rows until a history load runs.
    rig.list.drag(40);
    rig.list.release({ fling: true });
    for (let step = 0; step < 400 && rig.load.count === 0; step++) {
      rig.list.coast(40);
      await rig.settle();
    }
    expect(rig.load.count).toBe(1);
    const generation = rig.tracker.windowGeneration;
    const window = rig.controller.messages;
    rig.calls.length = 0;
    rig.list.settle();
    // The user turns back toward the newest rows before the load answers.
    rig.list.drag(-40);
    expect(rig.tracker.windowGeneration).toBeGreaterThan(generation);
    expect(rig.calls).toContain('cancelPendingEventLookup');
    // The finger lifts and the list coasts back near the oldest row: the old prefetch's answer is stale all the same.
    rig.list.release({ fling: true });
    rig.list.coast(80);
    open();
    await rig.settle();
    expect(rig.list.maxScrollExtent - rig.list.pixels).toBeLessThanOrEqual(2 * rig.list.viewportDimension);
    expect(rig.calls.filter((call) => call === 'showEarlierWindow')).toHaveLength(0);
    expect(rig.controller.messages.map((row) => row.id)).toEqual(window.map((row) => row.id));
    rig.list.settle();
  });

  it('a route on top stops prefetches and shifts until it is popped', async () => {
    const rig = await timelineWindowRig({ loaded: 300 });
    rig.page.routeCurrent = false;
    rig.list.drag(40);
    rig.list.release({ fling: true });
    for (let step = 0; step < 300; step++) {
      rig.list.coast(40);
      await rig.settle();
    }
    expect(rig.list.pixels).toBe(rig.list.maxScrollExtent);
    expect(rig.load.count).toBe(0);
    expect(rig.calls.filter((call) => call === 'showEarlierWindow')).toHaveLength(0);
    rig.page.routeCurrent = true;
    rig.list.coast(-1);
    rig.list.coast(1);
    await rig.settle();
    expect(rig.calls.filter((call) => call === 'showEarlierWindow').length).toBeGreaterThan(0);
    rig.list.settle();
  });

  it.each([
    { name: 'loads them at its newest end', offset: 0, loads: 1 },
    { name: 'leaves them while the list is away from that end', offset: 400, loads: 0 },
  ])('a window with newer rows to load $name when the timeline changes', async ({ offset, loads }) => {
    const rig = await timelineWindowRig({ loaded: 300 });
    rig.list.jumpTo(offset);
    await rig.settle();
    const late = timelineRows(2001)[2000]!;
    rig.capability.hasFutureHistoryValue = true;
    rig.capability.onLoadFutureHistory = () => {
      rig.capability.hasFutureHistoryValue = false;
      rig.capability.setRows([...rig.capability.rows, late]);
      return Promise.resolve();
    };
    rig.calls.length = 0;
    rig.tracker.timelineChanged();
    await rig.settle();
    expect(rig.calls.filter((call) => call === 'loadFutureHistory')).toHaveLength(loads);
    expect(rig.controller.messages.some((row) => row.id === late.id)).toBe(loads > 0);
  });
});

describe('following the newest row after a send', () => {
  it('jumps to the newest row after the next frame, follows it while it grows, and the next drag stops following', async () => {
    const rig = await timelineWindowRig();
    rig.list.drag(40, 30);
    rig.list.release();
    await rig.settle();
    expect(rig.list.pixels).toBe(1200);
    rig.controller.beginLocalSend();
    const sent = rig.controller.sendText('晚上见');
    await Promise.resolve();
    expect(rig.tracker.followLatestRequested()).toBe(true);
    expect(rig.list.pixels).toBe(1200);
    await rig.settle();
    expect(rig.list.pixels).toBe(0);
    expect(rig.tracker.followLatestRequested()).toBe(true);
    // The new row grows (a preview arrives): the list stays on it.
    await sent;
    await rig.settle();
    expect(rig.list.pixels).toBe(0);
    expect(rig.tracker.followLatest && rig.tracker.followLatestRequested()).toBe(true);
    rig.list.drag(20);
    expect(rig.tracker.followLatestRequested()).toBe(false);
    rig.list.release();
  });
});

describe('following the list', () => {
  /** A second tracker over the rig's list and controller, recording what it asks of the controller. */
  function strayTracker(rig: TimelineWindowRig, calls: string[]): TimelineWindowTracker<string> {
    const controller = recorded(windowedTimelineOf(rig.controller), calls);
    return new TimelineWindowTracker<string>(
      {
        mounted: true,
        isRouteCurrent: () => true,
        controller,
        geometry: rig.list.geometry,
        afterNextFrame: (callback) => rig.list.afterNextFrame(callback),
        setScrollInteractive: () => undefined,
        dismissTextSelection: () => undefined,
        bumpRevision: () => undefined,
        traceScrollAnchor: (change) => change(),
        observeVisibleMentions: () => undefined,
        log: () => undefined,
      },
      rig.list,
    );
  }

  /** Up toward older rows, then back down near the newest end: a direction change. */
  async function scrollUpAndBack(rig: TimelineWindowRig): Promise<void> {
    await dragTo(rig, 300, 20);
    await dragTo(rig, 40, -20);
    rig.list.release();
    await rig.settle();
  }

  it('answers the list only while attached, so a tracker built and thrown away leaves a jump alone', async () => {
    const rig = await timelineWindowRig({ eventContext: true });
    const calls: string[] = [];
    // Built as a render React runs twice and keeps once: never attached.
    const stray = strayTracker(rig, calls);
    await scrollUpAndBack(rig);
    expect(calls).toEqual([]);
    // The page's own tracker changed direction on the way back, cancelling lookups as it should.
    expect(rig.calls).toContain('cancelPendingEventLookup');

    // Attached, it follows the same scrolls.
    const detach = stray.attach();
    await scrollUpAndBack(rig);
    expect(calls).toContain('cancelPendingEventLookup');

    detach();
    calls.length = 0;
    await scrollUpAndBack(rig);
    expect(calls).toEqual([]);
  });
});
