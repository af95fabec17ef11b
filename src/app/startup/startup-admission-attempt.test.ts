/*
 * Covers both ends of an attempt without a gate: retirement, which runs the callbacks and rejects
 * `settled`, and acceptance, which drops them.
 */
import { describe, expect, it } from 'vitest';
import { StartupAdmissionAttempt } from './startup-admission-attempt.js';

describe('StartupAdmissionAttempt', () => {
  it('runs its retire callbacks once, in order, past a failing one, and at once when already retired', async () => {
    const ran: string[] = [];
    const attempt = new StartupAdmissionAttempt(() => ran.push('miss'));
    attempt.onRetire(() => ran.push('client'));
    attempt.onRetire(() => {
      throw new Error('dispose failed');
    });
    attempt.onRetire(() => ran.push('controller'));
    attempt.cacheMiss();
    attempt.cacheMiss();
    attempt.retire();
    attempt.retire();
    // Registered after retirement, so it runs immediately instead of being queued for a retirement
    // that has already happened.
    attempt.onRetire(() => ran.push('late'));
    expect(ran).toEqual(['miss', 'client', 'controller', 'late']);
    expect(() => attempt.checkCurrent()).toThrow('Startup admission retired');
    expect(() => attempt.cacheMiss()).toThrow('Startup admission retired');
    await expect(attempt.settled).rejects.toThrow('Startup admission did not settle');
  });

  it('never runs the callbacks of an accepted attempt', () => {
    const ran: string[] = [];
    const attempt = new StartupAdmissionAttempt(() => undefined);
    attempt.onRetire(() => ran.push('client'));
    attempt.accept();
    // Accepting empties the callback list but leaves the attempt active, so this retirement does
    // go through and finds nothing to run.
    attempt.retire();
    expect(ran).toEqual([]);
  });
});
