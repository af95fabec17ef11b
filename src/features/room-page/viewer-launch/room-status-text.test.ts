/*
 * Drives the status text on a fake clock, so the tests can stop one millisecond before a phase
 * ends and then step onto its edge. They read the current state from `view` and count what was
 * published through the collected views.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { RoomStatusText, type RoomStatusTextView } from './room-status-text.js';

/**
 * `mounted` is read through a closure at each publish, so `unmount()` also silences timers that
 * are already running.
 */
function strip() {
  const clock = new FakeClock();
  const views: RoomStatusTextView[] = [];
  let mounted = true;
  const status = new RoomStatusText(
    clock,
    () => mounted,
    (view) => views.push(view),
  );
  return { clock, status, views, unmount: () => (mounted = false) };
}

describe('RoomStatusText', () => {
  it('shows a text for 3 seconds, fades it and drops it 500 ms later', async () => {
    const { clock, status } = strip();
    status.show('已转发');
    await clock.advance(2_999);
    expect(status.view).toEqual({ text: '已转发', visible: true });
    await clock.advance(1);
    expect(status.view).toEqual({ text: '已转发', visible: false });
    await clock.advance(500);
    expect(status.view).toEqual({ text: null, visible: false });
  });

  it('gives a second text within 3 seconds its own full 3 seconds', async () => {
    const { clock, status } = strip();
    status.show('第一条');
    await clock.advance(2_000);
    status.show('第二条');
    // This reaches 4,999 ms, past the 3,000 ms at which the first text's timer would have faded
    // the strip had `show` not cancelled it.
    await clock.advance(2_999);
    expect(status.view).toEqual({ text: '第二条', visible: true });
    await clock.advance(1);
    expect(status.view.visible).toBe(false);
  });

  it('replaces a fading text at once', async () => {
    const { clock, status } = strip();
    status.show('第一条');
    // 200 ms into the fade; the old drop, due at 3,500 ms, would clear the new text before the
    // check at 3,600 ms.
    await clock.advance(3_200);
    status.show('第二条');
    await clock.advance(400);
    expect(status.view).toEqual({ text: '第二条', visible: true });
  });

  it('tells a page that went away nothing more', async () => {
    const { clock, status, views, unmount } = strip();
    status.show('已保存');
    unmount();
    await clock.advance(4_000);
    // The one view comes from `show`; the fade and the drop still run but publish nothing.
    expect(views).toHaveLength(1);
  });
});
