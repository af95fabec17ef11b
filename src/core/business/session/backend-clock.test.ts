/*
 * Drives a BackendClock over a fake phone clock, first with headers it must ignore and then with a
 * readable one, to pin down the offset it keeps between the two.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { BackendClock } from './backend-clock.js';

describe('the backend clock', () => {
  it("keeps the phone's clock until a readable date arrives, then the end of the named second", () => {
    const phone = new FakeClock(Date.UTC(2026, 0, 2, 3, 0, 0));
    const clock = new BackendClock(phone);
    clock.observe(null);
    clock.observe('yesterday');
    clock.observe('Fri, 02 Jan 2026 03:10:00 UTC'); // not the GMT form
    expect(clock.synchronised).toBe(false);
    expect(clock.now()).toBe(phone.now());

    clock.observe('Fri, 02 Jan 2026 03:10:00 GMT');
    expect(clock.now()).toBe(Date.UTC(2026, 0, 2, 3, 10, 0) + 999);
    // The offset was fixed when the header came, here 600,999 ms, so a minute on the phone is a
    // minute here too.
    phone.tick(60_000);
    expect(clock.now()).toBe(Date.UTC(2026, 0, 2, 3, 11, 0) + 999);
    clock.observe('garbage'); // an unreadable header keeps the last offset
    expect(clock.now()).toBe(Date.UTC(2026, 0, 2, 3, 11, 0) + 999);
  });
});
