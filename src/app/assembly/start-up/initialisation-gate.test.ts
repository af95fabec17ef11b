/*
 * Checks on a fake clock that the gate fires a single time, by hand or by its fallback timer,
 * whichever comes first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { InitialisationGate } from './initialisation-gate.js';

describe('InitialisationGate', () => {
  it('fires once, and on its own after the fallback limit when nobody fires it', async () => {
    const clock = new FakeClock();
    const gate = new InitialisationGate(clock);
    let fired = 0;
    void gate.whenFired.then(() => fired++);
    gate.armFallback(3_000);
    // Ignored because a timer is already armed: the gate is still closed at 2,999 ms, long past
    // these 10.
    gate.armFallback(10);
    await clock.advance(2_999);
    expect(gate.fired).toBe(false);
    await clock.advance(1);
    expect(gate.fired).toBe(true);
    gate.fire();
    // Lets the `whenFired` callback run before it is counted.
    await Promise.resolve();
    expect(fired).toBe(1);
  });

  it('fired first, it cancels the fallback timer', async () => {
    const clock = new FakeClock();
    const gate = new InitialisationGate(clock);
    gate.armFallback(3_000);
    gate.fire();
    expect(clock.pendingTimers).toBe(0);
    // Arming a fired gate does nothing.
    gate.armFallback(3_000);
    expect(gate.fired).toBe(true);
  });
});
