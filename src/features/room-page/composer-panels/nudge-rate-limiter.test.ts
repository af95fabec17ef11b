/*
 * Drives the limiter with a fake clock that moves only when told, so the edge of the window can be
 * met to the millisecond. Each case builds its own clock and limiter, fills the three slots of one
 * room and user, and then checks what does or does not open a further one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NudgeRateLimiter } from './nudge-rate-limiter.js';

describe('NudgeRateLimiter', () => {
  it('slides its minute: a slot frees exactly 60 s after it was taken, and a released one at once', async () => {
    const clock = new FakeClock();
    const limiter = new NudgeRateLimiter(clock);
    const first = limiter.reserve('!r', '@u');
    await clock.advance(30_000);
    limiter.reserve('!r', '@u');
    const third = limiter.reserve('!r', '@u');
    expect(limiter.reserve('!r', '@u')).toBeNull();
    await clock.advance(29_999);
    expect(limiter.reserve('!r', '@u')).toBeNull();
    // At 59,999 ms the first slot, taken at 0, still counts; at 60,000 the strict comparison drops
    // it, while the two taken at 30,000 stay.
    await clock.advance(1);
    expect(first).not.toBeNull();
    expect(limiter.reserve('!r', '@u')).not.toBeNull();
    expect(limiter.reserve('!r', '@u')).toBeNull();
    limiter.release(third!);
    expect(limiter.reserve('!r', '@u')).not.toBeNull();
  });

  it('ignores a second release of one reservation and a wall clock set back or forward', async () => {
    const clock = new FakeClock();
    const limiter = new NudgeRateLimiter(clock);
    const first = limiter.reserve('!r', '@u')!;
    limiter.reserve('!r', '@u');
    limiter.reserve('!r', '@u');
    limiter.release(first);
    // Slots are matched by object identity, so this call finds nothing to remove and two stay
    // held.
    limiter.release(first);
    expect(limiter.reserve('!r', '@u')).not.toBeNull();
    // Three held again: a repeated release frees none of the others.
    expect(limiter.reserve('!r', '@u')).toBeNull();
    clock.setWallTime(clock.now() + 3_600_000);
    expect(limiter.reserve('!r', '@u')).toBeNull();
    clock.setWallTime(clock.now() - 7_200_000);
    // The wall clock now stands an hour behind, but the slots' age is monotonic and still 0 before
    // this step.
    await clock.advance(59_999);
    expect(limiter.reserve('!r', '@u')).toBeNull();
    await clock.advance(1);
    expect(limiter.reserve('!r', '@u')).not.toBeNull();
  });

  it.each([
    ['another room', '!other', '@u'],
    ['another user', '!r', '@v'],
    ['ids that would join to the same text', '!r|@u', ''],
  ])('keeps %s apart', (_, roomId, userId) => {
    const limiter = new NudgeRateLimiter(new FakeClock());
    for (let i = 0; i < 3; i++) limiter.reserve('!r', '@u');
    expect(limiter.reserve(roomId, userId)).not.toBeNull();
  });
});
