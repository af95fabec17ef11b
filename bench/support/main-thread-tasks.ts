import type { CDPSession, Page } from 'playwright-core';

/*
 * The page's main-thread tasks as Chromium's own trace records them (the
 * "toplevel" category only: one event per task the renderer's main thread
 * runs). Unlike a long-task observer, which sees only tasks above 50 ms,
 * it answers how long the longest task was whatever its length, and it
 * adds no script to the page it measures. Each task comes with its wall
 * time and its thread's CPU time: on a machine busy with other work the
 * wall time grows with the wait for a core, the CPU time stays the work.
 */
export interface MainThreadTask {
  /** Milliseconds from the task's start to its end. */
  readonly wallMs: number;
  /** Milliseconds the main thread ran on a core during the task (its wall time where the trace has none). */
  readonly cpuMs: number;
}

export interface MainThreadTrace {
  /** Ends the trace and answers the page's main-thread tasks since the start. */
  stop(): Promise<MainThreadTask[]>;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export async function traceMainThread(page: Page): Promise<MainThreadTrace> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', '__metadata'], excludedCategories: ['*'] },
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) =>
        session.once('Tracing.tracingComplete', () => resolve()),
      );
      await session.send('Tracing.end');
      await complete;
      await session.detach();
      // The page's renderer: the main thread ("CrRendererMain") with the most tasks.
      const mains = events
        .filter(
          (event) =>
            event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
        )
        .map((event) => `${event.pid}:${event.tid}`);
      const byThread = new Map<string, MainThreadTask[]>();
      for (const event of events) {
        if (event.ph !== 'X' || !TASK_EVENTS.has(event.name) || event.dur === undefined) continue;
        const thread = `${event.pid}:${event.tid}`;
        if (!mains.includes(thread)) continue;
        const tasks = byThread.get(thread) ?? [];
        tasks.push({ wallMs: event.dur / 1000, cpuMs: (event.tdur ?? event.dur) / 1000 });
        byThread.set(thread, tasks);
      }
      return [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
    },
  };
}
