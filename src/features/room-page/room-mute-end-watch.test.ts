/*
 * Checks on a fake clock that a watched mute end fires once, and that replaced, cleared or past
 * ends never fire.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { RoomMuteEndWatch } from './room-mute-end-watch.js';

function watching() {
  const clock = new FakeClock();
  let ends = 0;
  const watch = new RoomMuteEndWatch(clock, () => (ends += 1));
  // A function, because a destructured number would stay at 0 while the callback raises the count.
  return { clock, watch, ends: () => ends };
}

describe('the end of an own mute', () => {
  it('redraws once when it passes, however often the same end is watched', () => {
    const { clock, watch, ends } = watching();
    const endsAt = clock.now() + 60_000;
    watch.watch(endsAt);
    watch.watch(endsAt);
    clock.tick(59_999);
    expect(ends()).toBe(0);
    clock.tick(1);
    expect(ends()).toBe(1);
    clock.tick(120_000);
    expect(ends()).toBe(1);
  });

  // Each change cancels the first timer; the moved end is due only after 120,000 ms, so the 60,000
  // ms tick reaches neither.
  it.each([
    ['lifted early', (watch: RoomMuteEndWatch) => watch.watch(null)],
    ['moved later', (watch: RoomMuteEndWatch, endsAt: number) => watch.watch(endsAt + 60_000)],
    ['the page went', (watch: RoomMuteEndWatch) => watch.dispose()],
  ])('waits for no old end once the mute is %s', (_how, change) => {
    const { clock, watch, ends } = watching();
    const endsAt = clock.now() + 60_000;
    watch.watch(endsAt);
    change(watch, endsAt);
    clock.tick(60_000);
    expect(ends()).toBe(0);
  });

  it('waits for nothing when the end has passed already', () => {
    const { clock, watch, ends } = watching();
    // The delay is -1, so the watch returns before setting a timer, which the pending count
    // confirms.
    watch.watch(clock.now() - 1);
    clock.tick(60_000);
    expect(ends()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
