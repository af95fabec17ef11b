/*
 * An outbox lease that sends straight through the protocol API to a
 * homeserver (the fake one, over real HTTP): plain rows as "m.text" with
 * their body, rows with metadata as their whole text event content, both
 * under the row's transaction id.
 */
import type { OutboxMessage } from '../../src/core/outbox/outbox-message.js';
import type { StructuredOutboxLease } from '../../src/messaging/outbox/outbox-send-ports.js';
import type { MatrixApi } from '../../src/matrix/api/matrix-api.js';

export class HomeserverOutboxLease implements StructuredOutboxLease {
  released = false;

  constructor(
    private readonly api: MatrixApi,
    readonly roomId: string,
  ) {}

  send(text: string, txid: string): Promise<string> {
    return this.api.sendMessage(this.roomId, 'm.room.message', txid, { msgtype: 'm.text', body: text });
  }

  sendMessage(row: OutboxMessage): Promise<string> {
    return this.api.sendMessage(this.roomId, 'm.room.message', row.txid, row.textEventContent);
  }

  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}
