import { describe, expect, it } from 'vitest';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { OutboxStore } from '../../core/outbox/outbox-store.js';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import { Deferred } from '../../platform/async/index.js';
import { SchedulerFixture } from '../../../test/support/send-scheduler-fixture.js';
import type { RoomOutboxSender } from './outbox-send-ports.js';

const ROOM = '!open:example.org';

/** A room page's sender whose controller claims and settles the row through the manager. */
function pageSender(f: SchedulerFixture, settle = true): RoomOutboxSender & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    pendingRoomTransportSettlement: null,
    // With no pending settlement to offer, the dispatcher falls back to watching the row's status
    // through the manager.
    pendingTransportSettlement: () => null,
    async send(row: OutboxMessage): Promise<string> {
      sent.push(row.txid);
      await f.manager.claim(row.localId);
      // Returns an accepted event id while the row is still sending, so the dispatcher's wait
      // cannot end by itself.
      if (!settle) return `$${row.txid}`;
      const claimed = await f.manager.byLocalId(row.localId);
      await f.manager.settleAttempt(claimed!, OutboxStatus.sent);
      await f.manager.removeOrArchive(row.localId);
      return `$${row.txid}`;
    },
  };
}

/** A store whose reads by local id can be made to fail. */
class FlakyReads extends InMemoryOutboxStore implements OutboxStore {
  readonly failing = new Set<string>();
  override byLocalId(localId: string): Promise<OutboxMessage | undefined> {
    // The manager turns this into an undefined row plus a lastError, which the settlement wait
    // must tell apart from a row that is really gone.
    if (this.failing.has(localId)) return Promise.reject(new Error('disk I/O error'));
    return super.byLocalId(localId);
  }
  /**
   * Reads past the injected failure, so the test can still play the controller's part.
   */
  byLocalIdDirect(localId: string): Promise<OutboxMessage | undefined> {
    return super.byLocalId(localId);
  }
}

describe('dispatch through the open room', () => {
  it('hands the row to the room sender and counts it once settled', async () => {
    const f = new SchedulerFixture();
    const sender = pageSender(f);
    f.senders.senders.set(ROOM, sender);
    const row = await f.save('hi', ROOM);
    expect(await f.scheduler.drain()).toBe(1);
    expect(sender.sent).toEqual([row.txid]);
    expect(f.leases.opened).toEqual([]);
  });

  it('moves to the room sender registered while the lease was opening, and releases the lease', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('hi', ROOM);
    // Holds the lease half open. The flush below lets the drain reach that point before the sender
    // is registered.
    f.leases.openGate = new Deferred<void>();
    const drained = f.scheduler.drain();
    await f.clock.flush();
    const sender = pageSender(f);
    f.senders.senders.set(ROOM, sender);
    f.leases.openGate.resolve();
    expect(await drained).toBe(1);
    expect(sender.sent).toEqual([row.txid]);
    expect(f.leases.sends).toEqual([]);
    expect(f.leases.released).toEqual([ROOM]);
  });

  it('ends the settlement wait at dispose, with no timer left', async () => {
    const f = new SchedulerFixture();
    f.senders.senders.set(ROOM, pageSender(f, false));
    await f.save('hi', ROOM);
    const drained = f.scheduler.drain();
    // Brings the drain into its settlement wait. The clock does not move again, so no time limit
    // can free it and only dispose can end it.
    await f.clock.flush();
    f.scheduler.dispose();
    await drained;
    expect(f.scheduler.pendingTimers).toBe(0);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('stops waiting for a row the failing store cannot read after 300 s, and the room moves on', async () => {
    const store = new FlakyReads();
    const f = new SchedulerFixture({ store });
    const sender = pageSender(f, false);
    f.senders.senders.set(ROOM, sender);
    const first = await f.save('first', ROOM);
    f.scheduler.start();
    await f.clock.flush();
    expect(sender.sent).toEqual([first.txid]);
    // The controller settles and removes the row, but the store can no longer read it back.
    store.failing.add(first.localId);
    // Settling needs the row, which the manager's own read could no longer deliver.
    const claimed = await store.byLocalIdDirect(first.localId);
    await f.manager.settleAttempt(claimed!, OutboxStatus.sent);
    await f.manager.removeOrArchive(first.localId);
    const second = await f.save('second', ROOM);
    // The 300 s limit starts at the first failed read, not at the send. No fake time has passed
    // before this, so at 299,000 ms the first row still keeps the room busy.
    await f.clock.advance(299_000);
    expect(sender.sent).toEqual([first.txid]);
    // 299,000 + 1,000 reaches the limit; the first row is released and the drain resumes with the
    // second.
    await f.clock.advance(1_000);
    expect(sender.sent).toEqual([first.txid, second.txid]);
    f.scheduler.dispose();
  });
});
