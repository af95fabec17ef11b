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
  /** Microseconds on the trace's clock at the task's start. */
  readonly startUs: number;
  /**
   * With `detail`: what ran inside the task, the longest first, as
   * "name (function url:line:column) ms" (script calls, timers, messages, garbage
   * collections), for telling which work a long task was.
   */
  readonly inside?: readonly string[];
  /** With `detail`: the browser's function that posted the task. */
  readonly source?: string;
}

export interface MainThreadTrace {
  /** Ends the trace and answers the page's main-thread tasks since the start. */
  stop(): Promise<MainThreadTask[]>;
  /**
   * After `stop`, with `marks`: the moments (microseconds on the trace's
   * clock) of the page's `performance.mark` calls of those names, in order.
   */
  marks(name: string): readonly number[];
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly cat?: string;
  readonly args?: {
    readonly name?: string;
    readonly src_func?: string;
    readonly data?: {
      readonly functionName?: string;
      readonly url?: string;
      readonly lineNumber?: number;
      readonly columnNumber?: number;
    };
  };
}

/** Events inside a task worth naming: script entry points, their triggers and pauses for garbage collection. */
const INSIDE_EVENTS = new Set([
  'FunctionCall',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'HandlePostMessage',
  'EventDispatch',
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'MajorGC',
  'MinorGC',
  'ParseHTML',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'HitTest',
  'RunMicrotasks',
  'V8.RunMicrotasks',
]);

function describeEvent(event: TraceEvent): string {
  const data = event.args?.data;
  const where =
    data?.functionName !== undefined || data?.url !== undefined
      ? ` (${data.functionName || 'anonymous'} ${(data.url ?? '').split('/').pop()}:${data.lineNumber ?? 0}:${data.columnNumber ?? 0})`
      : '';
  return `${event.name}${where} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
}

const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * `detail` also records what ran inside each task (the timeline category,
 * which costs the page a little); `marks` records the page's user timing
 * marks, so a benchmark can find the tasks between two moments of its own.
 */
export async function traceMainThread(
  page: Page,
  options: { detail?: boolean; marks?: boolean } = {},
): Promise<MainThreadTrace> {
  const marks = new Map<string, number[]>();
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        '__metadata',
        ...(options.detail === true ? ['devtools.timeline', 'v8'] : []),
        ...(options.marks === true ? ['blink.user_timing'] : []),
      ],
      excludedCategories: ['*'],
    },
  });
  return {
    marks: (name) => marks.get(name) ?? [],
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
      for (const event of events)
        if (event.cat?.includes('user_timing') === true && event.ph !== 'M' && event.ph !== 'e') {
          const list = marks.get(event.name) ?? [];
          list.push(event.ts);
          marks.set(event.name, list);
        }
      for (const list of marks.values()) list.sort((a, b) => a - b);
      const byThread = new Map<string, MainThreadTask[]>();
      const inside = new Map<string, TraceEvent[]>();
      for (const event of events) {
        if (event.ph !== 'X' || event.dur === undefined) continue;
        const thread = `${event.pid}:${event.tid}`;
        if (!mains.includes(thread)) continue;
        if (TASK_EVENTS.has(event.name)) {
          const tasks = byThread.get(thread) ?? [];
          tasks.push({
            wallMs: event.dur / 1000,
            cpuMs: (event.tdur ?? event.dur) / 1000,
            startUs: event.ts,
          });
          byThread.set(thread, tasks);
        } else if (options.detail === true && INSIDE_EVENTS.has(event.name)) {
          const list = inside.get(thread) ?? [];
          list.push(event);
          inside.set(thread, list);
        }
      }
      const [thread, tasks] = [...byThread].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
      if (options.detail !== true) return tasks;
      const within = (inside.get(thread) ?? []).sort((a, b) => a.ts - b.ts);
      return tasks.map((task) => {
        const end = task.startUs + task.wallMs * 1000;
        const named = within
          .filter((event) => event.ts >= task.startUs && event.ts < end)
          .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
          .slice(0, 6)
          .map(describeEvent);
        return { ...task, inside: named };
      });
    },
  };
}
