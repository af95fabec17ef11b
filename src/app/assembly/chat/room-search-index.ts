/*
 * The open room's feed of the global search index: after each timeline
 * refresh the page's rows and the lease's drained event delta go to the
 * room's `RoomSearchIndexPump` (made on the first refresh, disposed with
 * the page; the rows it was handed still reach the index afterwards). Ids
 * of the delta the timeline no longer holds leave the index at once; the
 * pump stops for good once the index's account epoch moves.
 * When the page's timeline reads stored history page by page, the pump's
 * rescans walk that history instead of the loaded rows.
 */
import type { Clock } from '../../../platform/clock.js';
import { localPart } from '../../../features/contacts/member-selection/member-directory-entry.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import type { LocalMessageSearchRepository } from '../../../features/global-search/local-message-search-repository.js';
import { RoomSearchIndexPump } from '../../../features/chat-search/room-search-index-pump.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomSearchIndexPump as PageSearchIndexPump } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { isRoomPagedHistorySource } from '../../../messaging/room-timeline/room-timeline-capability.js';
import type { RoomSearchPumpHistory } from '../../../features/chat-search/room-search-index-pump.js';

/** The page's current timeline as stored history the pump can page through. */
function pagedHistory(model: RoomPageModel): RoomSearchPumpHistory {
  const source = (): RoomSearchPumpHistory | null => {
    const capability = model.timelineCapability;
    return capability !== null && isRoomPagedHistorySource(capability) ? capability : null;
  };
  return {
    supportsPagedHistory: () => source()?.supportsPagedHistory() ?? false,
    readHistoryPage: (request) =>
      source()?.readHistoryPage(request) ?? Promise.reject(new Error('The room has no stored history')),
  };
}

/** The page's pump slot: empty until the first refresh with a timeline. */
export class AppRoomSearchIndexFeed implements PageSearchIndexPump {
  private pump: RoomSearchIndexPump | null = null;
  private disposed = false;

  constructor(
    private readonly repository: LocalMessageSearchRepository,
    private readonly clock: Clock,
  ) {}

  refresh(model: RoomPageModel, lease: MatrixRoomLease): void {
    const controller = model.timelineController;
    if (this.disposed || controller === null) return;
    const repository = this.repository;
    if (this.pump === null) {
      const epoch = repository.accountEpoch;
      this.pump = new RoomSearchIndexPump({
        isActive: () =>
          model.mounted && !model.disposed && !lease.canceled && repository.accountEpoch === epoch,
        indexCurrent: () => repository.accountEpoch === epoch,
        removeMessages: (ids) => repository.removeMessages(ids),
        allMessages: () => [...(model.timelineController?.messages ?? [])].reverse(),
        record: (rows) => {
          const info = model.state.roomInfo;
          repository.recordRoomMessages(
            rows.map((row) => ({
              eventId: row.id,
              senderId: row.senderId,
              senderName:
                info.members.find((member) => member.userId === row.senderId)?.name ||
                localPart(row.senderId),
              time: Math.floor(row.timestamp / 1000),
              text: row.text,
              roomId: lease.roomId,
              roomName: info.name,
              isOwnMessage: row.isOutgoing,
              isFlashPhoto: row.isFlashPhoto,
              isGroup: !info.isDirect,
              conversationId: lease.roomId,
            })),
          );
        },
        activity: MaintenanceActivity.instance,
        clock: this.clock,
        timeline: pagedHistory(model),
      });
    }
    const delta = lease.takeSearchEventDelta();
    const changed: RoomMessageViewModel[] = [];
    const gone: string[] = [];
    for (const id of delta.ids) {
      const message = controller.findMessage(id);
      if (message === null) gone.push(id);
      else changed.push(message);
    }
    if (gone.length > 0) repository.removeMessages(gone);
    this.pump.request([...controller.messages, ...changed], delta.overflowed);
  }

  dispose(): void {
    this.disposed = true;
    this.pump?.dispose();
    this.pump = null;
  }
}

/** Feeds the page's pump after every timeline refresh; returns the unsubscribe. */
export function feedRoomSearchIndex(model: RoomPageModel, lease: MatrixRoomLease): () => void {
  return model.timelineRevision.subscribe(() => {
    if (model.disposed) return;
    const feed = model.searchIndexPump;
    if (feed instanceof AppRoomSearchIndexFeed) feed.refresh(model, lease);
  });
}
