/*
 * Registers three steps, takes one back, and checks that the removed one stays out while a
 * rejected one reaches the log without stopping its neighbour.
 */
import { describe, expect, it } from 'vitest';
import { beforeTabHandOver, runTabHandOverSteps } from './tab-hand-over.js';

describe('the steps before a hand-over to another tab', () => {
  it('runs every step still added, logs one that fails and goes on with the others', async () => {
    const ran: string[] = [];
    const logged: string[] = [];
    const offCall = beforeTabHandOver(async () => {
      ran.push('call');
    });
    const offFailing = beforeTabHandOver(async () => {
      ran.push('failing');
      throw new Error('refused');
    });
    const offGone = beforeTabHandOver(async () => {
      ran.push('gone');
    });
    offGone();
    try {
      await runTabHandOverSteps((message, error) => logged.push(`${message}: ${String(error)}`));
    } finally {
      // The set of steps belongs to the module, so both are taken back even after a failed run;
      // the second run then finds nothing.
      offCall();
      offFailing();
    }
    expect(ran.sort()).toEqual(['call', 'failing']);
    expect(logged).toEqual(['A step before the hand-over to another tab failed: Error: refused']);
    ran.length = 0;
    await runTabHandOverSteps(() => undefined);
    expect(ran).toEqual([]);
  });
});
