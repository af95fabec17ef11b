/* Texts sent by the room timeline controller through a real room timeline, client and fake homeserver. */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { setUpMediaSendClient } from '../../../../test/support/media-send-fixture.js';
import { controllerOver } from '../../../../test/support/room-timeline-controller-rig.js';
import { NetworkStateManager } from '../../../core/network/index.js';
import { InMemoryOutboxStore } from '../../../core/outbox/in-memory-outbox-store.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';

const fixtures = useClientFixtures();
/**
 * Resolves from a setImmediate callback, so the promise callbacks already queued run before the
 * test goes on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('sending through the homeserver', () => {
  it('puts a text on the server once while the network flaps 50 times during the send', async () => {
    const ctx = await setUpMediaSendClient(fixtures);
    const room = await ctx.make();
    const lease = await ctx.e2ee.openRoomLease(room.id);
    const capability = await lease.openRoomTimeline(() => undefined);
    const rig = controllerOver(capability, room.id);
    const network = new NetworkStateManager();
    network.report({ transportAvailable: true, serverReachable: true });
    rig.network = network;
    const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), {
      accountId: ctx.userId,
      clock: rig.clock,
    });
    rig.controller.attachOutboxJournal(manager.journalFor(room.id, room.id));
    // The fixed transaction id is the key for the later checks: the local row is stored under it,
    // and the outbox is searched by it.
    const row = (await manager.save('只发一次', room.id, room.id, 'txflap'))!;

    const sent = rig.controller.sendText(row.content, { outboxRow: row });
    // Each round reports a loss and then a return, and yields once, so that whatever reacts to the
    // return can run while the send may still be under way.
    for (let i = 0; i < 50; i++) {
      network.report({ transportAvailable: false });
      network.report({ transportAvailable: true, serverReachable: true });
      await settle();
    }
    const eventId = await sent;
    expect(eventId).toMatch(/^\$/);
    // Waits until no attempt runs any more, so a second attempt started by the flapping would be
    // in the request log before it is read. The call gives null when nothing runs, and awaiting
    // null is harmless.
    await rig.controller.pendingRoomTransportSettlement();
    const bodies = ctx.sent().map((content) => content.body);
    const puts = ctx.hs.http.requests.filter(
      (request) => request.method === 'PUT' && request.path.includes('/send/'),
    );
    // Counts requests, not messages: a repeat under the same transaction id would still be a
    // second PUT here.
    expect(puts).toHaveLength(1);
    expect(bodies.filter((body) => body === '只发一次')).toHaveLength(1);
    expect(rig.controller.stores.localRows.get('txflap')).toMatchObject({
      id: eventId,
      deliveryState: 'sent',
    });
    // A sent row is completed in the journal, after which the outbox no longer finds it.
    expect(await manager.byTxid('txflap')).toBeUndefined();
    rig.controller.dispose();
  });

  it('publishes a new text only once its PUT is out, so its render never runs ahead of the request', async () => {
    const ctx = await setUpMediaSendClient(fixtures);
    const room = await ctx.make();
    const lease = await ctx.e2ee.openRoomLease(room.id);
    const capability = await lease.openRoomTimeline(() => undefined);
    const rig = controllerOver(capability, room.id);
    const network = new NetworkStateManager();
    network.report({ transportAvailable: true, serverReachable: true });
    rig.network = network;
    const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), {
      accountId: ctx.userId,
      clock: rig.clock,
    });
    rig.controller.attachOutboxJournal(manager.journalFor(room.id, room.id));
    const row = (await manager.save('先发后画', room.id, room.id, 'txfirst'))!;
    const puts = () =>
      ctx.hs.http.requests.filter((request) => request.method === 'PUT' && request.path.includes('/send/'));
    // What the server had received each time the list was told of a change.
    const putsWhenPublished: number[] = [];
    // Subscribed just before the send, so each number recorded belongs to a publish made from here
    // on.
    rig.controller.subscribe(() => putsWhenPublished.push(puts().length));

    const sent = rig.controller.sendText(row.content, { outboxRow: row });
    // The outbox row, its claim and the stored echo come first; the list is told nothing meanwhile.
    while (puts().length === 0) await settle();
    expect(putsWhenPublished).toEqual([]);
    expect(rig.controller.messages.at(-1)?.rowKey).toBe('txfirst');
    // The row is shown from a zero-delay timer on the rig's clock, set when the request leaves.
    // Advancing by 0 lets that timer fire.
    await rig.clock.advance(0);
    expect(await sent).toMatch(/^\$/);
    // `every` is true for an empty list, so without this line the next check would pass even if
    // nothing had been published.
    expect(putsWhenPublished.length).toBeGreaterThan(0);
    expect(putsWhenPublished.every((count) => count === 1)).toBe(true);
    rig.controller.dispose();
  });
});
