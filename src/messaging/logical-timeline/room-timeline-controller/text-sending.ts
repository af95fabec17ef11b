/*
 * Texts sent from the open room page. A text shows at once as a local echo
 * (appended to the published list without a rebuild), is written to the
 * durable text outbox and claimed through the room's journal when the outbox
 * tracks it, and goes out through the page's send function with a 20-second
 * limit per attempt. A plain text's send authorisation is asked at the tap,
 * while it is stored and claimed, and its send takes that answer. When the limit passes first the row shows as waiting
 * for the network while the attempt goes on; its later outcome still
 * applies, and its settlement (kept per transaction id, errors swallowed)
 * ends only when the attempt really ends.
 *
 * Durable outbox failures never fail a send: they are kept, turn deferred
 * rows into failed rows and stop automatic re-dispatch until a later outbox
 * write succeeds. A claim refused by the journal means another sender owns
 * the row: the page steps back and shows the durable state. Rows of another
 * room of the conversation are shown but never sent, retried or armed here.
 *
 * The sending is built in layers, each in its file beside this one: what it
 * keeps and how its rows meet the durable outbox (text-sending-state.ts),
 * the attempts and retries (text-sending-dispatch.ts); this file takes a
 * new text and shows its row.
 */
import { NetworkState } from '../../../core/network/index.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { localEchoId, localEchoRow } from '../../timeline/room-message-rows.js';
import { RoomDeliveryState, RoomMessageKind } from '../../timeline/room-message-view-model.js';
import { TextSendingDispatch } from './text-sending-dispatch.js';
import { MAX_TIMELINE_ROWS } from './window-bounding.js';

export {
  DISPATCH_LIMIT_MS,
  DEVICE_OFFLINE_MESSAGE,
  DURABLE_OUTBOX_UNAVAILABLE,
  DeviceOfflineError,
} from './text-sending-dispatch.js';
export {
  DISPOSED_ROOM_CONTROLLER,
  ROOM_JOURNAL_ALREADY_ATTACHED,
  type TextSendingHooks,
  type TextSendingHost,
} from './text-sending-state.js';

/**
 * How long a plain text's new row waits for its PUT before it is shown anyway:
 * the row's render then no longer runs ahead of the encryption and the PUT.
 */
export const LOCAL_ROW_SHOW_WAIT_MS = 32;

export interface SendTextOptions {
  readonly isFlashPhoto?: boolean;
  readonly kind?: RoomMessageKind;
  readonly mimeType?: string | null;
  readonly outboxRow?: OutboxMessage | null;
  readonly replyExcerpt?: string | null;
  readonly replyToEventId?: string | null;
  /** Puts the text on the wire under the transaction id; the adapter's text send by default. */
  readonly send?: ((txid: string) => Promise<string>) | null;
  /** Milliseconds. */
  readonly voiceDuration?: number;
  /**
   * Called once when the text's row is shown: after its request left, at the
   * latest `LOCAL_ROW_SHOW_WAIT_MS` after the call, or when the attempt ended
   * first (at once for a text whose row is shown without waiting).
   */
  readonly onShown?: () => void;
}

export class TextSending extends TextSendingDispatch {
  private localIdCounter = 0;

  // ------------------------------------------------------------ sending

  async sendText(text: string, options: SendTextOptions = {}): Promise<string | null> {
    const host = this.host;
    if (host.disposed) return null;
    const row = options.outboxRow ?? null;
    if (row !== null && this.ofAnotherRoom(row)) {
      this.restoreOutboxMessage(row);
      return null;
    }
    const txid = row?.txid ?? localEchoId(host.clock.now() * 1000, this.localIdCounter++);
    if (this.inFlight.has(txid)) {
      if (row === null) host.restoreLatest();
      host.rebuild();
      return null;
    }
    const leased = this.traces.retained(txid);
    const trace = leased ?? this.traces.open(txid, row);
    if (row === null) host.restoreLatest();
    try {
      host.rebuild();
    } catch (error) {
      this.traces.finish(txid, trace, 'failed');
      throw error;
    }

    const queueable = this.hooks.canQueueSend();
    const local = localEchoRow({
      id: txid,
      text,
      timestamp: row === null ? host.nextLocalTimestamp() : host.localTimestampFor(row.createdAt * 1000),
      kind: options.kind ?? RoomMessageKind.text,
      mimeType: options.mimeType ?? null,
      voiceDuration: options.voiceDuration,
      replyToEventId: options.replyToEventId ?? row?.replyToEventId ?? null,
      replyExcerpt: options.replyExcerpt ?? row?.replyExcerpt ?? null,
      isFlashPhoto: options.isFlashPhoto ?? false,
      undispatchable: !queueable,
    });
    this.pendingSends.set(txid, this.sendFunction(txid, text, row, options.send ?? null));
    if (queueable && options.send == null && !(row?.hasTextMetadata ?? false)) this.beginSend(txid);
    host.stores.touch();
    host.stores.localRows.set(txid, local);
    if (row === null) {
      const list = [...host.messages];
      const at = list.findIndex((shown) => shown.rowKey === txid);
      if (at >= 0) list[at] = local;
      else list.push(local);
      host.replaceMessages(Object.freeze(list.slice(-MAX_TIMELINE_ROWS)));
      host.setLatestLocalSendId(txid);
    } else {
      host.rebuild();
    }
    if (queueable && options.send == null && !(row?.hasTextMetadata ?? false))
      this.showWhenLeaving(txid, options.onShown);
    else {
      host.publish();
      options.onShown?.();
    }
    if (queueable) {
      if (leased !== null) this.traces.countRetry(txid);
      return this.dispatch(txid, local, row, trace);
    }
    await this.persistOutcome(txid, local, RoomDeliveryState.failed, null, row);
    this.traces.finish(txid, trace, 'rejected');
    return null;
  }

  /**
   * Publishes the new row of `txid` once its PUT is on its way (after the
   * request's own task), at the latest after `LOCAL_ROW_SHOW_WAIT_MS`, or when
   * the attempt ends, whichever comes first. Its stores are written already.
   */
  private showWhenLeaving(txid: string, shown: (() => void) | undefined): void {
    const host = this.host;
    const wait = host.clock.setTimeout(() => this.showRow(txid), LOCAL_ROW_SHOW_WAIT_MS);
    this.unshownRows.set(txid, (publish) => {
      wait.cancel();
      if (publish && !host.disposed) host.publish();
      if (this.unshownRows.size === 0 && !host.disposed) host.rowsShown();
      shown?.();
    });
  }

  /** A plain text about to go out has its authorisation asked now, while it is stored and claimed. */
  beginSend(txid: string): void {
    if (this.hooks.canDispatch() && this.hooks.networkState()?.state !== NetworkState.offline)
      this.host.adapter.beginTextSend(txid);
  }

  /** `beginSend` for a row the send scheduler is about to hand over, answered; null when not asked here. */
  admitRow(row: OutboxMessage): Promise<boolean | null> {
    if (
      row.hasTextMetadata ||
      this.ofAnotherRoom(row) ||
      !this.hooks.canDispatch() ||
      this.hooks.networkState()?.state === NetworkState.offline
    )
      return Promise.resolve(null);
    return this.host.adapter.admitTextSend(row.txid);
  }
}
