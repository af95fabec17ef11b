/*
 * Tests the contacts tab load without any UI, through the list it exposes, the notifications it
 * sends and the traces it finishes. The rig function joins a load to a real trace recorder on a
 * fake clock and lets the test decide when the first frame is drawn. The Source class holds each
 * refresh open until the test settles it, so a test can end refreshes in any order. Loads must be
 * started before these promises or frames mean anything.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
  type PerformanceTrace,
} from '../../core/diagnostics/performance/index.js';
import { Deferred, Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import type { ListedContact } from './contact-sections.js';
import { ContactsTabLoad, type ContactsSource } from './contacts-tab-load.js';

function friend(name: string): ListedContact {
  return { userId: name, matrixUserId: `@${name}:x`, displayName: name, avatarUrl: null, tags: [] };
}

class Source implements ContactsSource {
  friends: readonly ListedContact[] = [];
  /**
   * Each call keeps its force flag beside its promise, so a test can tell the opening refresh from
   * a forced reload and settle either one.
   */
  readonly calls: { force: boolean; done: Deferred<void> }[] = [];
  private readonly changes = new Emitter<void>({ sync: true });
  subscribe(listener: () => void) {
    return this.changes.subscribe(listener);
  }
  refresh(force: boolean): Promise<void> {
    const done = new Deferred<void>();
    this.calls.push({ force, done });
    return done.promise;
  }
  /**
   * Replaces the list and then tells subscribers. Assigning friends directly changes the data
   * without a notification, which the stale-refresh test relies on.
   */
  show(list: readonly ListedContact[]): void {
    this.friends = list;
    this.changes.emit();
  }
}

/**
 * A null source and the inert flag go straight to the load. The traces array holds those begun
 * through start, while finished also collects sibling traces, in the order they end.
 */
function rig(source: Source | null, inert = false) {
  const clock = new FakeClock();
  const finished: { trace: PerformanceTrace; result: PerformanceRecord['result'] }[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    clock,
    metrics: new PerformanceMetrics({ clock }),
  });
  const traces: PerformanceTrace[] = [];
  // Holds the callback the load registers for its first frame; drawFrame does nothing until one is
  // registered.
  let frame: (() => void) | null = null;
  const watch = (trace: PerformanceTrace): PerformanceTrace => {
    // Bound before the spy takes the method's place, so the wrapper calls the real finish and not
    // itself.
    const finish = trace.finish.bind(trace);
    vi.spyOn(trace, 'finish').mockImplementation((options) => {
      const record = finish(options);
      finished.push({ trace, result: record.result });
      return record;
    });
    const sibling = trace.startSiblingOperation.bind(trace);
    // Siblings are wrapped as well; without this a reload's own trace would end unseen.
    vi.spyOn(trace, 'startSiblingOperation').mockImplementation((type) => watch(sibling(type)));
    return trace;
  };
  const load = new ContactsTabLoad(source, inert, {
    start: () => {
      const trace = watch(recorder.start('contactsLoad'));
      traces.push(trace);
      return trace;
    },
    afterFirstFrame: (callback) => {
      frame = callback;
    },
  });
  return { load, traces, finished, drawFrame: () => frame?.() };
}

const names = (list: readonly ListedContact[]) => list.map((c) => c.displayName);
/**
 * Waits for a real timer turn, by which time the promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the contacts tab load', () => {
  it('shows the cached list at once and finishes its trace after the first frame', async () => {
    const source = new Source();
    source.friends = [friend('anna')];
    const { load, traces, finished, drawFrame } = rig(source);
    load.start();
    expect(names(load.contacts)).toEqual(['anna']);
    expect(source.calls).toEqual([expect.objectContaining({ force: false })]);
    // Having cached content is not enough to end the trace; the frame that shows it must come
    // first.
    expect(finished).toEqual([]);
    drawFrame();
    expect(finished.map((f) => f.result)).toEqual(['success']);
    // The order matters here as well as the names: the refresh begins before the first frame, and
    // the trace ends without waiting for it.
    expect([...traces[0]!.stages.keys()]).toEqual([
      'routeEnter',
      'cacheLoadStarted',
      'cacheLoadDone',
      'contentReady',
      'remoteRefreshStarted',
      'firstFrameRendered',
    ]);
    load.dispose();
  });

  it('settles as failed when the first refresh fails with nothing cached, and keeps the list', async () => {
    const source = new Source();
    const { load, finished, drawFrame } = rig(source);
    load.start();
    // With an empty list this frame does not count as success; the single result found below is
    // the failure.
    drawFrame();
    source.calls[0]!.done.reject(new Error('offline'));
    await settle();
    expect(finished.map((f) => f.result)).toEqual(['failed']);
    expect(load.contacts).toEqual([]);
  });

  it('drops a refresh that ends after a newer forced one began', async () => {
    const source = new Source();
    const { load, traces, finished } = rig(source);
    load.start();
    const seen = vi.fn();
    load.subscribe(seen);
    // Starts while the opening refresh is still pending, so two refreshes overlap and the newer
    // one wins.
    const reload = load.reload();
    expect(source.calls.map((c) => c.force)).toEqual([false, true]);
    // The first refresh ends late with a list the forced one has since replaced.
    source.friends = [friend('stale')];
    source.calls[0]!.done.resolve();
    await settle();
    // The source already holds 'stale', yet the load neither notifies nor exposes it, because the
    // refresh that ended was outdated.
    expect(seen).not.toHaveBeenCalled();
    expect(load.contacts).toEqual([]);
    source.friends = [friend('fresh')];
    source.calls[1]!.done.resolve();
    await reload;
    expect(names(load.contacts)).toEqual(['fresh']);
    // The forced reload ran under a sibling trace of its own, finished on its own.
    expect(traces).toHaveLength(1);
    // No frame is drawn in this test, so the opening trace is still open and the one finished
    // trace belongs to the reload.
    expect(finished).toHaveLength(1);
    expect(finished[0]!.trace).not.toBe(traces[0]);
    expect(finished[0]!.result).toBe('success');
  });

  it('follows the source, keeps the same list object, and applies nothing after dispose', async () => {
    const source = new Source();
    const { load } = rig(source);
    load.start();
    const seen = vi.fn();
    load.subscribe(seen);
    source.show([friend('anna')]);
    expect(seen).toHaveBeenCalledTimes(1);
    // Emitting the same array again brings no second notification; a change is recognised by a new
    // list object.
    source.show(source.friends);
    expect(seen).toHaveBeenCalledTimes(1);
    // After this, both routes for new data are tried, a source change and the end of a pending
    // refresh, and neither may alter the list.
    load.dispose();
    source.show([friend('later')]);
    source.calls[0]!.done.resolve();
    await settle();
    expect(names(load.contacts)).toEqual(['anna']);
  });

  it('inert: shows what it has, settles at once and starts no refresh', async () => {
    const source = new Source();
    source.friends = [friend('anna')];
    const { load, finished, drawFrame } = rig(source, true);
    load.start();
    // The reload resolves even though it asks the source for nothing, so a caller can await it
    // without checking for inert first.
    await load.reload();
    drawFrame();
    expect(source.calls).toEqual([]);
    expect(names(load.contacts)).toEqual(['anna']);
    expect(finished.map((f) => f.result)).toEqual(['success']);
  });
});
