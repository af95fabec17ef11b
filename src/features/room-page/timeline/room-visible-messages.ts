/*
 * Which rows the room's timeline area shows: the timeline controller's rows
 * once it exists, before that the text outbox rows the page holds for the
 * room, and of either only those the account has not hidden on this device.
 * Rows stay in chronological order (oldest first).
 */
import type { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import {
  deliveryStateOfOutboxStatus,
  RoomMessageKind,
  RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';

/** What an early text outbox row contributes to its row (an `OutboxMessage` is one). */
export interface EarlyOutboxTextSource {
  readonly txid: string;
  readonly content: string;
  readonly status: OutboxStatus;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly accountId?: string;
  readonly replyToEventId?: string | undefined;
  readonly replyExcerpt?: string | undefined;
}

/**
 * The row of a text saved in the outbox before the room's timeline exists:
 * an outgoing text under the outbox row's transaction id (as id and as
 * transaction id, so the row keeps its key once the timeline shows it),
 * sent by the outbox row's account, with the delivery state of its status.
 */
export function earlyOutboxTextRow(row: EarlyOutboxTextSource): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id: row.txid,
    transactionId: row.txid,
    senderId: row.accountId ?? '',
    text: row.content,
    isOutgoing: true,
    deliveryState: deliveryStateOfOutboxStatus(row.status),
    timestamp: Math.floor(row.createdAt) * 1000,
    kind: RoomMessageKind.text,
    replyToEventId: row.replyToEventId ?? null,
    replyExcerpt: row.replyExcerpt ?? null,
    voiceDuration: 1000,
  });
}

export type EarlyOutboxRows = Iterable<EarlyOutboxTextSource> | ReadonlyMap<string, EarlyOutboxTextSource>;

export interface VisibleMessagesInput {
  /** The controller's rows, oldest first; null while the page has no controller. */
  readonly messages: readonly RoomMessageViewModel[] | null;
  /** The text outbox rows shown before the controller exists, in the page's order (a map: in map order). */
  readonly earlyOutboxRows: EarlyOutboxRows;
  /** The room's locally hidden events (times in epoch milliseconds), or null without a store. */
  readonly hiddenFilter: HiddenEventFilter | null;
}

function earlyRowsOf(rows: EarlyOutboxRows): EarlyOutboxTextSource[] {
  if (rows instanceof Map) return [...(rows as ReadonlyMap<string, EarlyOutboxTextSource>).values()];
  return [...(rows as Iterable<EarlyOutboxTextSource>)];
}

/** The rows the area shows, oldest first. */
export function visibleRoomMessages(input: VisibleMessagesInput): readonly RoomMessageViewModel[] {
  const base = input.messages ?? earlyRowsOf(input.earlyOutboxRows).map(earlyOutboxTextRow);
  const hidden = input.hiddenFilter;
  if (hidden === null) return base;
  const visible = base.filter((row) => !hidden(row.id, Math.floor(row.timestamp / 1000)));
  return visible.length === base.length ? base : visible;
}
