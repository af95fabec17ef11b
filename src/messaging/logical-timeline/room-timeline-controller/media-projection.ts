/*
 * Rows of outgoing media: an image or video shown while it is prepared,
 * before any task exists, and the rows of the account's durable media tasks
 * of this room. A canceled task or a discarded preparation hides its id for
 * the controller's life: a later echo of it shows only once confirmed.
 */
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import { mediaTaskRow, preparingMediaRow } from '../../timeline/room-message-rows.js';
import {
  RoomDeliveryState,
  type RoomMessageKind,
  type RoomMessageViewModel,
} from '../../timeline/room-message-view-model.js';
import type { LocalRowStores } from './local-row-stores.js';

/** What the projection needs of the controller. */
export interface MediaProjectionHost {
  readonly disposed: boolean;
  readonly roomId: string;
  readonly stores: LocalRowStores;
  /** The timeline rows of the last build. */
  readonly sourceSnapshot: readonly RoomMessageViewModel[];
  /** A time for a new local row, after every row shown. */
  nextLocalTimestamp(): number;
  setLatestLocalSendId(id: string): void;
  restoreLatest(): void;
  /** Forgets the pending send of a transaction id (its send function, its wait for the network). */
  forgetSend(txid: string): void;
  /** Starts a refresh without waiting for it. */
  startRefresh(): void;
}

export class MediaProjection {
  constructor(private readonly host: MediaProjectionHost) {}

  projectPreparingMedia(
    kind: RoomMessageKind.image | RoomMessageKind.video,
    mimeType: string | null,
    txid: string,
  ): void {
    const host = this.host;
    if (host.disposed) return;
    host.setLatestLocalSendId(txid);
    host.stores.projectedMediaTxids.add(txid);
    host.restoreLatest();
    const timestamp = host.nextLocalTimestamp();
    host.stores.localRows.set(txid, preparingMediaRow({ id: txid, kind, mimeType, timestamp }));
    this.changed();
  }

  failPreparingMedia(txid: string): void {
    const host = this.host;
    const row = host.stores.localRows.get(txid);
    if (host.disposed || row === undefined || host.stores.discardedMediaTxids.has(txid)) return;
    host.stores.localRows.set(txid, row.copyWith({ deliveryState: RoomDeliveryState.failed }));
    this.changed();
  }

  discardMediaProjection(txid: string): void {
    const host = this.host;
    if (host.disposed) return;
    host.stores.discardedMediaTxids.add(txid);
    host.stores.localRows.delete(txid);
    host.stores.mediaTaskRows.delete(txid);
    this.changed();
  }

  clearMediaProjection(): void {
    const host = this.host;
    if (host.disposed) return;
    const stores = host.stores;
    for (const txid of stores.projectedMediaTxids) stores.localRows.delete(txid);
    stores.mediaTaskRows.clear();
    stores.projectedMediaTxids.clear();
    this.changed();
  }

  /** Replaces the task rows by those of `tasks` that belong to this room, in the given order. */
  projectMediaTasks(tasks: Iterable<MediaOutboxTask>): void {
    const host = this.host;
    if (host.disposed) return;
    const stores = host.stores;
    stores.mediaTaskRows.clear();
    for (const task of tasks) {
      if (task.roomId !== host.roomId) continue;
      const txid = task.txid;
      stores.projectedMediaTxids.add(txid);
      if (task.stage === 'canceled') {
        stores.discardedMediaTxids.add(txid);
        stores.localRows.delete(txid);
        host.forgetSend(txid);
        continue;
      }
      if (task.eventId !== null) stores.txidByEventId.set(task.eventId, txid);
      stores.mediaTaskRows.set(
        txid,
        mediaTaskRow({
          txid,
          eventId: task.eventId,
          fileName: task.filename,
          mimeType: task.mimeType,
          stage: task.stage,
          asFile: task.asFile,
          timestamp: stores.localRows.get(txid)?.timestamp ?? task.createdAt * 1000,
          width: task.width,
          height: task.height,
          videoDuration: task.durationMs,
        }),
      );
    }
    this.changed();
  }

  /**
   * Whether the room already shows the task's message as a confirmed row: one
   * under the server's event id, never one still named by the transaction id.
   */
  hasConfirmedMediaEcho(task: Pick<MediaOutboxTask, 'txid' | 'eventId'>): boolean {
    const eventId = task.eventId;
    return this.host.sourceSnapshot.some(
      (row) =>
        row.confirmed &&
        row.id !== task.txid &&
        (row.rowKey === task.txid || (eventId !== null && row.id === eventId)),
    );
  }

  private changed(): void {
    this.host.stores.touch();
    this.host.startRefresh();
  }
}
