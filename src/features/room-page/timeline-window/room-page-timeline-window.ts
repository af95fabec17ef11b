/*
 * The room page's timeline window, built once per page view over the
 * view's scroll controller and row registry: scroll tracking and paging
 * follow the page's timeline controller, every timeline change passes the
 * local-send key to the newest-row anchor and applies the opening anchor,
 * later open requests with an anchor jump to it, and older history is
 * prefetched once the first rows are shown.
 */
import { useEffect, useState } from 'react';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { traceChatOperation } from '../../../core/diagnostics/chat/trace-chat-operation.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { Clock } from '../../../platform/clock.js';
import type { FramePhases } from '../../../platform/frame/index.js';
import type { TimelineRowKeys } from '../../../ui/chat/timeline-row-keys.js';
import type { TimelineScrollController } from '../../../ui/chat/timeline-scroll-controller.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import type { Emitter } from '../../../platform/async/index.js';
import type { ValueNotifier } from '../../../core/services/value-notifier.js';
import type {
  RoomPageLease,
  RoomPageServices,
  RoomPageTimeline,
  RoomPageTimelineController,
} from '../room-page-neighbours.js';
import type { HistoryProgress, ScrollToMessageOptions } from './message-jump.js';
import { RoomTimelineWindow } from './room-timeline-window.js';
import type { WindowedTimeline } from './timeline-window-ports.js';
import { windowedTimelineOf, type WindowedTimelineController } from './windowed-timeline.js';

/** The lease's failure when the page has no logical timeline to hint. */
export const LOGICAL_TIMELINE_UNAVAILABLE = 'Logical timeline unavailable';

/** What the page hands its timeline window beside its public members. */
export interface RoomTimelineWindowPorts {
  readonly clock: Clock;
  readonly frames: FramePhases;
  readonly services: RoomPageServices;
  readonly hiddenFilter: () => HiddenEventFilter | null;
  readonly isCurrentRoute: () => boolean;
  /** The current open request's anchor, else the page's. */
  readonly openingAnchor: () => { readonly eventId: string | null; readonly sourceRoomId: string | null };
}

const WINDOW_OPERATIONS = [
  'hasEarlierWindow',
  'hasLaterWindow',
  'showEarlierWindow',
  'showLaterWindow',
  'showLatest',
  'pinWindow',
  'loadHistory',
  'loadFutureHistory',
  'hasFutureHistory',
  'openAnchor',
  'supportsEventContext',
  'indexOf',
  'cancelPendingEventLookup',
];

/** The page's controller when it offers the window operations (the room timeline controller does). */
function windowedController(controller: object | null): WindowedTimeline | null {
  if (controller === null) return null;
  const record = controller as Record<string, unknown>;
  if (!WINDOW_OPERATIONS.every((name) => typeof record[name] === 'function')) return null;
  if (typeof record['adapter'] !== 'object' || record['adapter'] === null) return null;
  return windowedTimelineOf(controller as WindowedTimelineController);
}

/** The oldest loaded row of the page's timeline and its token for older history, as far as it tells. */
function historyProgressOf(timeline: object | null): HistoryProgress {
  const source = timeline as {
    allMessages?: () => readonly { readonly id: string }[];
    historyToken?: () => string | null;
  } | null;
  return {
    oldestEventId: source?.allMessages?.()[0]?.id ?? null,
    token: source?.historyToken?.() ?? null,
  };
}

/** A later open request asks the open page to show this event. */
export interface RoomAnchorNavigation {
  readonly eventId: string;
  readonly sourceRoomId: string | null;
  /** A history search's jump: its checks and window-ready step, and where the jump's answer goes. */
  readonly search?: {
    readonly options: ScrollToMessageOptions;
    readonly answer: (result: Promise<boolean>) => void;
  };
}

/** What the timeline window reads of its room page (the page model). */
export interface RoomTimelineWindowPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly lease: RoomPageLease;
  readonly timelineController: RoomPageTimelineController | null;
  readonly timelineCapability: RoomPageTimeline | null;
  readonly timelineRevision: ValueNotifier<number>;
  readonly anchorNavigations: Emitter<RoomAnchorNavigation>;
  readonly timelineWindowPorts: RoomTimelineWindowPorts;
  maintenanceReason(kind: 'entry' | 'keyboard' | 'scroll' | 'recording' | 'call'): string;
  showStatusMessage(text: string): void;
}

export interface RoomPageTimelineWindowOptions {
  readonly showErrorToast: (text: string) => void;
  readonly showErrorDialog: (text: string) => void;
}

export function useRoomPageTimelineWindow(
  model: RoomTimelineWindowPage,
  scroll: TimelineScrollController,
  rowKeys: TimelineRowKeys,
  options: RoomPageTimelineWindowOptions,
): RoomTimelineWindow {
  const [timelineWindow] = useState(() => {
    const ports = model.timelineWindowPorts;
    const { services } = ports;
    const lease = model.lease as {
      hintLogicalEventSource?: (eventId: string, roomId: string) => Promise<void>;
    };
    return new RoomTimelineWindow({
      scroll,
      rowKeys,
      controller: () => windowedController(model.timelineController),
      mounted: () => model.mounted && !model.disposed,
      isRouteCurrent: ports.isCurrentRoute,
      frames: ports.frames,
      clock: ports.clock,
      setScrollInteractive: (active) =>
        services.maintenance.setInteractive(model.maintenanceReason('scroll'), active),
      dismissTextSelection: () => services.dismissTextSelection(),
      bumpRevision: () => (model.timelineRevision.value += 1),
      traceScrollAnchor: (change) =>
        traceChatOperation(change, 'scrollAnchor', { diagnostics: ChatDiagnostics.instance }),
      // Read receipts and visible mentions hook in here.
      observeVisibleMentions: () => undefined,
      hintLogicalEventSource: (eventId, roomId) =>
        lease.hintLogicalEventSource?.(eventId, roomId) ??
        Promise.reject(new StateError(LOGICAL_TIMELINE_UNAVAILABLE)),
      historyProgress: () => historyProgressOf(model.timelineCapability),
      isHidden: (row) => ports.hiddenFilter()?.(row.id, Math.floor(row.timestamp / 1000)) ?? false,
      showErrorToast: (text) => options.showErrorToast(text),
      showStatus: (text) => model.showStatusMessage(text),
      showErrorDialog: (text) => options.showErrorDialog(text),
      openingAnchor: ports.openingAnchor,
      log: (message, error) => services.log(message, error),
    });
  });
  useEffect(() => {
    const { tracker, jump } = timelineWindow;
    let prefetched = false;
    const changed = (): void => {
      tracker.timelineChanged();
      jump.applyInitialAnchorIfNeeded();
      const controller = model.timelineController;
      if (!prefetched && controller !== null && controller.messages.length > 0) {
        prefetched = true;
        model.timelineWindowPorts.frames.afterNextFrame(() => void tracker.prefetchHistory());
      }
    };
    const detach = timelineWindow.attach();
    const stopRevision = model.timelineRevision.subscribe(changed);
    const stopAnchors = model.anchorNavigations.subscribe((anchor) =>
      anchor.search === undefined
        ? void jump.navigateToLogicalAnchor(anchor.eventId, anchor.sourceRoomId)
        : anchor.search.answer(jump.scrollToMessage(anchor.eventId, anchor.search.options)),
    );
    changed();
    return () => {
      stopRevision();
      stopAnchors();
      detach();
      // StrictMode mounts the view again at once: only a disposed page lets its window go.
      if (model.disposed) timelineWindow.dispose();
    };
  }, [model, timelineWindow]);
  return timelineWindow;
}
