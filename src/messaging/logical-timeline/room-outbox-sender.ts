/*
 * The sender of one open room page: the send scheduler hands it the room's
 * outbox rows and it passes each to the page's timeline controller, so the
 * local echo, the send and the row's settlement all run through the one
 * controller that shows the row. It keeps each row's transport settlement
 * until that dispatch has really ended, which may be long after the answer
 * it gave the scheduler (the controller's attempt limit) and after the page
 * went away.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import {
  combineSettlements,
  type RoomOutboxSenderLike,
} from '../../core/outbox/outbox-room-sender-registry.js';
import type { SendTextOptions } from './room-timeline-controller/index.js';

export const ROOM_TIMELINE_NOT_READY = 'Room timeline is not ready';
export const MATRIX_EVENT_NOT_ACCEPTED = 'Matrix event was not accepted';

/** What the sender needs of the page's timeline controller. */
export interface RoomOutboxSenderController {
  sendText(text: string, options: SendTextOptions): Promise<string | null>;
  /** A plain row's send authorisation, asked so that its send takes it; null when not asked. */
  admitOutboxRow?(row: OutboxMessage): Promise<boolean | null>;
  pendingTransportSettlement(txid: string): Promise<void> | null;
  pendingRoomTransportSettlement(): Promise<void> | null;
}

export class RoomOutboxSender implements RoomOutboxSenderLike {
  private readonly settlements = new Map<string, Promise<void>>();

  constructor(
    readonly roomId: string,
    /** The page's current controller, or null. */
    private readonly controller: () => RoomOutboxSenderController | null,
    /** True while the page can dispatch and still shows the controller it made the sender with. */
    private readonly sendable: () => boolean,
  ) {}

  get canSend(): boolean {
    return this.sendable();
  }

  /**
   * The row's send authorisation asked through the page, right before the
   * send scheduler hands the row over: its send then takes that answer
   * instead of asking again. Null when the page cannot ask it.
   */
  admit(row: OutboxMessage): Promise<boolean | null> {
    const controller = this.controller();
    if (controller?.admitOutboxRow === undefined) return Promise.resolve(null);
    return controller.admitOutboxRow(row);
  }

  async send(row: OutboxMessage): Promise<string> {
    const controller = this.controller();
    if (controller === null) throw new StateError(ROOM_TIMELINE_NOT_READY);
    const sending = controller.sendText(row.content, { outboxRow: row });
    const txid = row.txid;
    const settlement = controller.pendingTransportSettlement(txid);
    if (settlement !== null) {
      this.settlements.set(txid, settlement);
      const release = (): void => {
        if (this.settlements.get(txid) === settlement) this.settlements.delete(txid);
      };
      settlement.then(release, release);
    }
    const eventId = await sending;
    if (eventId === null || eventId === '') throw new StateError(MATRIX_EVENT_NOT_ACCEPTED);
    return eventId;
  }

  pendingTransportSettlement(txid: string): Promise<void> | null {
    return this.settlements.get(txid) ?? null;
  }

  /** Ends when the kept settlements and every dispatch the controller runs have ended; null for none. */
  get pendingRoomTransportSettlement(): Promise<void> | null {
    const settlements = [...this.settlements.values()];
    const running = this.controller()?.pendingRoomTransportSettlement() ?? null;
    if (running !== null) settlements.push(running);
    return combineSettlements(settlements);
  }
}
