/*
 * Drives the gate through whole start-ups on a fake clock, with counted steps in place of the real
 * ones. The gate starts its first attempt in its own constructor, so a test only advances or
 * flushes the clock and then reads the state, the counters and the reported failures. Retries come
 * from direct calls or from lifecycle changes. Steps that must hang return promises that are left
 * unsettled, which leaves the time limits to end the attempt.
 */
import { describe, expect, it } from 'vitest';
import { SessionFailureCategory } from '../../core/session/session-failure.js';
import {
  StartupFailureBoundary,
  StartupFailureException,
  StartupFailureMetadata,
} from '../../core/startup/index.js';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import type { InstallationResetOutcome } from './installation-reconciler.js';
import { InstallationStartupGate, type InstallationStartupGateState } from './installation-startup-gate.js';
import type { StartupAdmissionAttempt } from './startup-admission-attempt.js';

type Start = (attempt: StartupAdmissionAttempt<string>) => Promise<string>;

/** A gate over counted steps; `start` is replaced per test. */
function harness(start: Start, options: { reconcile?: () => Promise<InstallationResetOutcome> } = {}) {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleBinding('resumed');
  const counts = { prepare: 0, reconcile: 0, start: 0, released: 0 };
  const failures: StartupFailureMetadata[] = [];
  const seen: Array<InstallationStartupGateState<string>> = [];
  // Constructing the gate already calls `prepare` synchronously through `retry`, so `counts` has
  // to exist before this line.
  const gate = new InstallationStartupGate<string>({
    prepare: () => {
      counts.prepare++;
      return Promise.resolve();
    },
    reconcile: () => {
      counts.reconcile++;
      return options.reconcile?.() ?? Promise.resolve('notNeeded');
    },
    start: (attempt) => {
      counts.start++;
      return start(attempt);
    },
    onStartupFailure: (metadata) => failures.push(metadata),
    clock,
    lifecycle,
    firstFrame: {
      release: () => {
        counts.released++;
      },
    },
  });
  // The gate replaces its state object on each update, so `seen` collects separate snapshots. The
  // updates made inside the constructor come before this subscription and are not in the list.
  gate.subscribe(() => seen.push(gate.state));
  return { gate, clock, lifecycle, counts, failures, seen };
}

describe('InstallationStartupGate', () => {
  it('with a snapshot and a home within 8 s shows no pending view and releases the launch screen at the home', async () => {
    const home = new Deferred<string>();
    const { gate, clock, counts, seen, failures } = harness(() => home.promise);
    await clock.advance(7_000);
    expect(gate.state.phase).toBe('starting');
    expect(counts.released).toBe(0);
    home.resolve('home');
    // Takes the clock to 12 s, past the 8 s admission limit. The home arrived at 7 s, and success
    // cancels that timer, so the gate stays ready.
    await clock.advance(5_000);
    expect(gate.state).toMatchObject({ phase: 'ready', child: 'home', inFlight: false });
    // Looks through every published state and not just the last one, so a pending view that
    // flashed briefly would also fail the test.
    expect(seen.some((state) => state.pendingVisible)).toBe(false);
    expect(counts.released).toBe(1);
    expect(failures).toEqual([]);
  });

  it('after a miss shows the pending view at once, the phase text at 3 s, and outlives 8 s until the bound', async () => {
    const { gate, clock, counts, failures } = harness((attempt) => {
      attempt.cacheMiss();
      // A repeated miss returns early in the attempt, so it neither restarts the pending timers
      // nor extends the miss limit.
      attempt.cacheMiss();
      return new Promise(() => undefined);
    });
    await clock.flush();
    expect(gate.state).toMatchObject({ phase: 'starting', pendingVisible: true, pendingSlow: false });
    expect(counts.released).toBe(1);
    await clock.advance(3_000);
    expect(gate.state.pendingSlow).toBe(true);
    // The clock is now at 53 s: far beyond the 8 s limit that the miss lifted, but under the
    // default miss limit of 60 s.
    await clock.advance(50_000);
    expect(gate.state.phase).toBe('starting');
    // At 63 s the miss limit has passed. It retires the attempt, `settled` rejects and wins the
    // race against the start that never answers, and the gate reports the failure under the
    // boundary it had reached.
    await clock.advance(10_000);
    expect(gate.state).toMatchObject({ phase: 'startFailed', inFlight: false });
    expect(gate.state.failureMessage).toBe('应用启动时无法读取本地会话，请解锁手机后重试');
    expect(failures.map((f) => [f.boundary, f.category])).toEqual([
      ['application_start', SessionFailureCategory.unknown],
    ]);
  });

  // The second reconcile never settles, which holds the retry in `checking` before its start can
  // report a miss of its own. The flags seen there can therefore only come from the first attempt,
  // since just a new miss resets `pendingSlow`. The phase skips `preparing` because the first
  // attempt already prepared.
  it('keeps the pending flags for a retry, so a slow earlier attempt shows the phase text from the start', async () => {
    const reconcile = new Deferred<InstallationResetOutcome>();
    let reconciles = 0;
    const { gate, clock } = harness(
      (attempt) => {
        attempt.cacheMiss();
        return new Promise(() => undefined);
      },
      { reconcile: () => (++reconciles === 1 ? Promise.resolve('notNeeded') : reconcile.promise) },
    );
    await clock.advance(61_000);
    expect(gate.state).toMatchObject({ phase: 'startFailed', pendingVisible: true, pendingSlow: true });
    gate.retry();
    await clock.flush();
    expect(gate.state).toMatchObject({ phase: 'checking', pendingVisible: true, pendingSlow: true });
  });

  it('on a time-out runs the retire callbacks; a retry reconciles again but does not prepare again', async () => {
    const released: string[] = [];
    let attempts = 0;
    const { gate, clock, counts } = harness((attempt) => {
      const mine = ++attempts;
      attempt.onRetire(() => released.push(`client ${mine}`));
      attempt.onRetire(() => released.push(`controller ${mine}`));
      return mine === 1 ? new Promise(() => undefined) : Promise.resolve('home');
    });
    // No miss is reported, so the admission timer retires the first attempt at exactly 8 s. Its
    // callbacks run in the order they were registered.
    await clock.advance(8_000);
    expect(released).toEqual(['client 1', 'controller 1']);
    expect(gate.state.phase).toBe('startFailed');
    expect(counts.released).toBe(1);
    gate.retry();
    expect(gate.state.inFlight).toBe(true);
    // Ignored because an attempt is in flight; otherwise the counts below would show a third
    // start.
    gate.retry();
    await clock.flush();
    expect(gate.state).toMatchObject({ phase: 'ready', child: 'home' });
    expect(counts).toMatchObject({ prepare: 1, reconcile: 2, start: 2 });
    // Accepted: what the second attempt held now belongs to the application.
    await clock.advance(60_000);
    expect(released).toEqual(['client 1', 'controller 1']);
  });

  it('shows the check failure for a failed reconcile and tries again on resume', async () => {
    const outcomes: InstallationResetOutcome[] = ['failed', 'cleared'];
    // The first reconcile answers `failed` and the second `cleared`; a further one would still get
    // an answer, so an unwanted retry shows up in the count and not as a crash.
    const { gate, clock, lifecycle, counts, failures } = harness(() => Promise.resolve('home'), {
      reconcile: () => Promise.resolve(outcomes.shift() ?? 'notNeeded'),
    });
    await clock.flush();
    expect(gate.state.phase).toBe('failed');
    expect(failures.map((f) => f.boundary)).toEqual(['reconcile']);
    // A failed check throws before the gate calls `start`, and its `reconcile` boundary is what
    // selects phase `failed` over `startFailed`.
    expect(counts.start).toBe(0);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    await clock.flush();
    expect(gate.state.phase).toBe('ready');
    // A resume retries only from a failed phase. The gate is ready now, so the reconcile count
    // stays at 2.
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    await clock.flush();
    expect(counts.reconcile).toBe(2);
  });

  it('keeps the boundary a start failure carries and gives other errors the current one', async () => {
    const carried = new StartupFailureException(
      new StartupFailureMetadata({
        category: SessionFailureCategory.database,
        boundary: StartupFailureBoundary.databaseOpen,
      }),
    );
    const errors: unknown[] = [carried, new Error('boom')];
    // Each start takes the next error: the first carries its own boundary and category, the second
    // is a plain error that falls back to the boundary the attempt had reached.
    const { gate, clock, failures } = harness(() => Promise.reject(errors.shift()));
    await clock.flush();
    expect(gate.state.failureMessage).toBe('本地聊天数据库无法打开，请解锁手机后重试；若仍失败，请联系支持');
    // Possible only because a failure clears the gate's `started` flag, which would otherwise
    // block every retry.
    gate.retry();
    await clock.flush();
    expect(failures.map((f) => f.boundary)).toEqual(['database_open', 'application_start']);
    expect(gate.state.phase).toBe('startFailed');
  });

  it('retires the attempt and lets the first frame through when disposed mid-attempt', async () => {
    const retired: string[] = [];
    const seenCurrent: string[] = [];
    const { gate, clock, counts, failures } = harness(async (attempt) => {
      attempt.onRetire(() => retired.push('client'));
      // Leaves the start waiting while the gate is disposed, so the check after the wait meets a
      // retired attempt.
      await clock.sleep(1_000);
      try {
        attempt.checkCurrent();
      } catch (error) {
        seenCurrent.push((error as Error).message);
      }
      return 'home';
    });
    await clock.flush();
    // Disposal retires the attempt synchronously, so the callback and the frame release can be
    // checked without advancing the clock.
    gate.dispose();
    expect(retired).toEqual(['client']);
    expect(counts.released).toBe(1);
    // Lets the sleeping start wake at 1 s and still return a home. The race was already lost to
    // the retirement, and an unmounted gate ignores the outcome, so no failure is reported and the
    // phase stays as it was.
    await clock.advance(2_000);
    expect(seenCurrent).toEqual(['Startup admission retired']);
    expect(failures).toEqual([]);
    expect(gate.state.phase).toBe('starting');
  });
});
