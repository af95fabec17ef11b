/*
 * The room page's scroll tracking and jumps over a real room timeline
 * controller (the in-memory capability with its windowing viewport) and a
 * simulated list. The history holds `total` rows "$0" … oldest first, of
 * which the newest `loaded` are local; each older-history load brings
 * `pageSize` more. `settle()` runs microtasks and frames until both are idle.
 */
import { FakeClock } from '../../src/platform/clock.js';
import {
  MessageJump,
  type HistoryProgress,
} from '../../src/features/room-page/timeline-window/message-jump.js';
import { TimelineWindowTracker } from '../../src/features/room-page/timeline-window/timeline-window-tracker.js';
import { windowedTimelineOf } from '../../src/features/room-page/timeline-window/windowed-timeline.js';
import type { WindowedTimeline } from '../../src/features/room-page/timeline-window/timeline-window-ports.js';
import { FakeRoomTimelineCapability, timelineRows } from './fake-room-timeline-capability.js';
import { controllerOver, type ControllerRig } from './room-timeline-controller-rig.js';
import { SimulatedTimelineList, SIM_VIEWPORT, type SimulatedListOptions } from './simulated-timeline-list.js';

export interface TimelineWindowRigOptions extends SimulatedListOptions {
  readonly total?: number;
  readonly loaded?: number;
  readonly pageSize?: number;
  /** The source can load an event's context (then no history paging for jumps). */
  readonly eventContext?: boolean;
}

const RECORDED = new Set([
  'showEarlierWindow',
  'showLaterWindow',
  'showLatest',
  'loadHistory',
  'loadFutureHistory',
  'cancelPendingEventLookup',
  'openAnchor',
]);

/** The same port, recording the names of its window operations. */
export function recorded(timeline: WindowedTimeline, calls: string[]): WindowedTimeline {
  return new Proxy(timeline, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof property !== 'string' || !RECORDED.has(property) || typeof value !== 'function')
        return value;
      return (...args: unknown[]) => {
        calls.push(property);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export async function timelineWindowRig(options: TimelineWindowRigOptions = {}) {
  const total = options.total ?? 2000;
  const pageSize = options.pageSize ?? 100;
  const all = timelineRows(total);
  let loadedFrom = total - (options.loaded ?? 300);
  const capability = new FakeRoomTimelineCapability(all.slice(loadedFrom), { window: 'viewport' });
  capability.eventContext = options.eventContext ?? false;
  capability.canLoadHistoryValue = loadedFrom > 0;
  const load = {
    /** Older-history loads made. */
    count: 0,
    /** When set, the next loads fail with it. */
    failure: null as Error | null,
    /** When true, loads bring nothing (no progress). */
    stuck: false,
    /** When set, loads wait for it. */
    gate: null as Promise<void> | null,
    /** The distance to the oldest loaded row when each load started. */
    distances: [] as number[],
  };
  capability.onLoadHistory = async () => {
    load.count += 1;
    load.distances.push(list.maxScrollExtent - list.pixels);
    if (load.gate !== null) await load.gate;
    if (load.failure !== null) throw load.failure;
    if (load.stuck) return;
    loadedFrom = Math.max(0, loadedFrom - pageSize);
    capability.setRows(all.slice(loadedFrom));
    capability.canLoadHistoryValue = loadedFrom > 0;
  };
  capability.enableWindow();
  const controllerRig: ControllerRig<FakeRoomTimelineCapability> = controllerOver(capability);
  const controller = controllerRig.controller;
  await controller.refresh();

  const list = new SimulatedTimelineList(options);
  /** The window operations the page asked of the controller, by name. */
  const calls: string[] = [];
  const clock = new FakeClock();
  const page = {
    mounted: true,
    routeCurrent: true,
    revisions: 0,
    interactive: [] as boolean[],
    selectionsDismissed: 0,
    toasts: [] as string[],
    statuses: [] as string[],
    dialogs: [] as string[],
    hints: [] as string[],
    hintFailure: null as Error | null,
    controller: recorded(windowedTimelineOf(controller), calls) as WindowedTimeline | null,
  };
  const tracker = new TimelineWindowTracker<string>(
    {
      get mounted() {
        return page.mounted;
      },
      isRouteCurrent: () => page.routeCurrent,
      get controller() {
        return page.controller;
      },
      geometry: list.geometry,
      afterNextFrame: (callback) => list.afterNextFrame(callback),
      setScrollInteractive: (active) => page.interactive.push(active),
      dismissTextSelection: () => (page.selectionsDismissed += 1),
      bumpRevision: () => {
        page.revisions += 1;
        list.showRows(controller.messages);
      },
      traceScrollAnchor: (change) => change(),
      observeVisibleMentions: () => undefined,
      log: () => undefined,
    },
    list,
  );
  tracker.attach();
  const progress = (): HistoryProgress => ({
    oldestEventId: capability.rows[0]?.id ?? null,
    token: loadedFrom > 0 ? `t${loadedFrom}` : null,
  });
  const jump = new MessageJump<string>(
    {
      get mounted() {
        return page.mounted;
      },
      get controller() {
        return page.controller;
      },
      geometry: list.geometry,
      clock,
      hintLogicalEventSource: (eventId, roomId) => {
        page.hints.push(`${eventId}@${roomId}`);
        return page.hintFailure === null ? Promise.resolve() : Promise.reject(page.hintFailure);
      },
      historyProgress: progress,
      isHidden: null,
      viewportOf: () => SIM_VIEWPORT,
      centre: (row) => list.centre(row),
      afterNextFrame: (callback) => list.afterNextFrame(callback),
      showErrorToast: (text) => page.toasts.push(text),
      showStatus: (text) => page.statuses.push(text),
      showErrorDialog: (text) => page.dialogs.push(text),
      rebuild: () => (page.revisions += 1),
      openingAnchor: () => ({ eventId: null, sourceRoomId: null }),
      log: () => undefined,
    },
    tracker,
    list,
  );
  controller.subscribe(() => {
    list.showRows(controller.messages);
    tracker.timelineChanged();
  });
  list.onNotification = (notification) => tracker.onScrollNotification(notification);
  list.onOriginRebased = (delta) => tracker.onOriginRebased(delta);
  list.followLatest = () => tracker.followLatest;
  list.showRows(controller.messages);
  list.frame();

  /** Runs microtasks and frames until nothing is pending. */
  async function settle(): Promise<void> {
    for (let idle = 0, round = 0; idle < 3 && round < 2000; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      controllerRig.frames.frame();
      if (list.pendingFrames > 0) {
        list.frame();
        idle = 0;
      } else {
        list.frame();
        idle += 1;
      }
    }
  }

  return {
    calls,
    all,
    capability,
    controller,
    controllerRig,
    list,
    tracker,
    jump,
    page,
    load,
    clock,
    settle,
  };
}

export type TimelineWindowRig = Awaited<ReturnType<typeof timelineWindowRig>>;
