/*
 * The room timeline controller seen through the port that scroll tracking
 * and jumps use. Only the history-context flag needs translating: the
 * controller keeps it on its adapter.
 */
import type { WindowedTimeline } from './timeline-window-ports.js';

/** What the room timeline controller offers beside the port. */
export type WindowedTimelineController = Omit<WindowedTimeline, 'isViewingHistoryContext'> & {
  readonly adapter: { readonly isViewingHistoryContext: boolean };
};

const views = new WeakMap<WindowedTimelineController, WindowedTimeline>();

/** One view per controller, so identity checks on the view follow the controller's. */
export function windowedTimelineOf(controller: WindowedTimelineController): WindowedTimeline {
  let view = views.get(controller);
  if (view === undefined) {
    view = {
      get messages() {
        return controller.messages;
      },
      get historyExhausted() {
        return controller.historyExhausted;
      },
      get latestLocalSendId() {
        return controller.latestLocalSendId;
      },
      hasEarlierWindow: () => controller.hasEarlierWindow(),
      hasLaterWindow: () => controller.hasLaterWindow(),
      hasFutureHistory: () => controller.hasFutureHistory(),
      isViewingHistoryContext: () => controller.adapter.isViewingHistoryContext,
      showEarlierWindow: (id) => controller.showEarlierWindow(id),
      showLaterWindow: (id) => controller.showLaterWindow(id),
      showLatest: () => controller.showLatest(),
      pinWindow: (rowKey) => controller.pinWindow(rowKey),
      loadHistory: () => controller.loadHistory(),
      loadFutureHistory: () => controller.loadFutureHistory(),
      cancelPendingEventLookup: () => controller.cancelPendingEventLookup(),
      openAnchor: (id) => controller.openAnchor(id),
      supportsEventContext: () => controller.supportsEventContext(),
      indexOf: (id) => controller.indexOf(id),
    };
    views.set(controller, view);
  }
  return view;
}
