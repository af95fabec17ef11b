import { describe, expect, it } from 'vitest';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { passResumesTo, syncRecoveryDiagnostics } from './sync-resume-wiring.js';

describe('the sync watchdog wiring', () => {
  it.each([
    ['softKick', 'stalled', 'resumed', ['slow', 'matrixSyncSoftKick', 151_000_000, 'foreground']],
    ['hardRestart', 'timeout', 'hidden', ['timeout', 'matrixSyncHardRestart', 151_000_000, 'background']],
    ['hardRestart', 'failed', null, ['unknown', 'matrixSyncHardRestart', 151_000_000, 'unknown']],
  ] as const)('records a %s for %s (lifecycle %s) as one diagnostic', (action, signal, state, expected) => {
    // A null row starts the binding without a state, which the diagnostic reports as unknown.
    const lifecycle = new AppLifecycleBinding(state ?? undefined);
    const recorded: unknown[] = [];
    let revoked = false;
    const onRecovery = syncRecoveryDiagnostics({
      diagnostics: {
        record: (error, stage, options) =>
          recorded.push([error, stage, options?.elapsedUs, options?.lifecycle]),
      },
      lifecycle,
      accessRevoked: () => revoked,
    });
    onRecovery(action, signal, 151_000);
    // The callback asks about access on each call, so the second step is dropped and 151000 ms is
    // recorded once, as 151000000 microseconds.
    revoked = true;
    onRecovery(action, signal, 151_000);
    expect(recorded).toEqual([expected]);
  });

  it('passes every return to the foreground on, and nothing after it is undone', () => {
    const lifecycle = new AppLifecycleBinding('resumed');
    let resumes = 0;
    const stop = passResumesTo(lifecycle, { onAppResumed: () => resumes++ });
    // Two of these four states are resumed, which gives the two calls; the resume after stop adds
    // none.
    for (const state of ['hidden', 'resumed', 'paused', 'resumed'] as const) lifecycle.setState(state);
    stop();
    lifecycle.setState('hidden');
    lifecycle.setState('resumed');
    expect(resumes).toBe(2);
  });
});
