import { describe, expect, it } from 'vitest';
import { timelineWindowRig, type TimelineWindowRig } from '../../../../test/support/timeline-window-rig.js';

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
