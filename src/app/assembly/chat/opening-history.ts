/*
 * Every timeline controller of a room page loads one page of history once
 * the page has loaded over it: after a restart the room's messages are in the local
 * store, not in the live timeline, and the conversation would otherwise
 * open blank. Scrolling further back is the timeline list's own paging.
 */
import { RoomTimelineController } from '../../../messaging/logical-timeline/room-timeline-controller/index.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';

export function loadOpeningHistory(
  model: Pick<RoomPageModel, 'timelineRevision' | 'timelineController' | 'snapshot' | 'subscribe'>,
  log: (message: string, error?: unknown) => void,
): () => void {
  const loaded = new WeakSet<RoomTimelineController>();
  const check = (): void => {
    // After the load's first refresh, so the page has shown what the live timeline holds.
    if (model.snapshot?.loadState !== 'loaded') return;
    const controller = model.timelineController;
    if (!(controller instanceof RoomTimelineController) || loaded.has(controller)) return;
    loaded.add(controller);
    controller.loadHistory().catch((error: unknown) => log('Unable to load the room history', error));
  };
  const unsubscribers = [model.timelineRevision.subscribe(check), model.subscribe(check)];
  check();
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
