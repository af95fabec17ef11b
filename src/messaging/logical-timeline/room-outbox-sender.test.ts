/*
 * Checks the path of an outbox row from RoomOutboxSender to the page's controller, and how
 * OutboxRoomSenderRegistry tracks the senders of open rooms. Besides the answer to a send, the
 * tests follow its transport settlement, a separate promise that may outlive both the answer and
 * the page. ScriptedController lets a test decide when a settlement ends, while the rig's
 * controller carries a send through to its event id. The order of begin, send, register and
 * resolve matters throughout, because the sender and the registry read the current settlement at
 * the moment they are called.
 */
import { describe, expect, it } from 'vitest';
import { timelineRows } from '../../../test/support/fake-room-timeline-capability.js';
import { outboxRow } from '../../../test/support/outbox-fixture.js';
import { CONTROLLER_ROOM, controllerRig } from '../../../test/support/room-timeline-controller-rig.js';
import { OutboxRoomSenderRegistry } from '../../core/outbox/outbox-room-sender-registry.js';
import { Deferred } from '../../platform/async/index.js';
import { RoomOutboxSender, type RoomOutboxSenderController } from './room-outbox-sender.js';

const ROOM = '!room:example.org';
/**
 * Promise callbacks run before the next setImmediate, so cleanup chained to a promise that was
 * just resolved has finished once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A controller whose sends and settlements the test ends. */
class ScriptedController implements RoomOutboxSenderController {
  readonly sends: Array<Deferred<string | null>> = [];
  /**
   * An ended settlement stays in the map until a test clears it, and a second begin for the same
   * txid replaces the first.
   */
  readonly settlements = new Map<string, Deferred<void>>();

  sendText(): Promise<string | null> {
    const deferred = new Deferred<string | null>();
    this.sends.push(deferred);
    return deferred.promise;
  }

  /** Starts a new settlement for `txid` (the attempt's own). */
  begin(txid: string): Deferred<void> {
    const deferred = new Deferred<void>();
    this.settlements.set(txid, deferred);
    return deferred;
  }

  pendingTransportSettlement(txid: string): Promise<void> | null {
    return this.settlements.get(txid)?.promise ?? null;
  }

  /**
   * Null for an empty map matters: an already resolved promise would still make the room count as
   * pending.
   */
  pendingRoomTransportSettlement(): Promise<void> | null {
    const running = [...this.settlements.values()].map((deferred) => deferred.promise);
    return running.length === 0 ? null : Promise.all(running).then(() => undefined);
  }
}

describe('RoomOutboxSender', () => {
  it('refuses a row before its page has a controller', async () => {
    const sender = new RoomOutboxSender(
      ROOM,
      () => null,
      () => true,
    );
    await expect(sender.send(outboxRow())).rejects.toThrow('Room timeline is not ready');
  });

  it('sends through the page controller and fails a send that got no event id', async () => {
    const rig = controllerRig(timelineRows(1));
    const sender = new RoomOutboxSender(
      CONTROLLER_ROOM,
      () => rig.controller,
      () => true,
    );
    const row = outboxRow({ roomId: CONTROLLER_ROOM, receiverId: CONTROLLER_ROOM });
    // The sender returns the controller's event id unchanged, while the row shown in the page
    // stays keyed by its transaction id.
    expect(await sender.send(row)).toBe(`$sent-${row.txid}`);
    expect(rig.controller.messages.at(-1)).toMatchObject({ rowKey: row.txid, deliveryState: 'sent' });

    // From here the send yields no event id, which the sender must turn into a rejection rather
    // than pass on as an empty success.
    rig.canQueue = false;
    await expect(sender.send(outboxRow({ roomId: CONTROLLER_ROOM }))).rejects.toThrow(
      'Matrix event was not accepted',
    );
  });

  it('keeps a newer settlement of a transaction id when an older one ends', async () => {
    const controller = new ScriptedController();
    const sender = new RoomOutboxSender(
      ROOM,
      () => controller,
      () => true,
    );
    const row = outboxRow();
    // begin has to come before send, because send asks for the settlement synchronously, right
    // after it calls sendText.
    const older = controller.begin(row.txid);
    void sender.send(row).catch(() => undefined);
    // The second send overwrites the entry of the same txid, so the map now holds the newer
    // promise while the older one still has its release callback attached.
    const newer = controller.begin(row.txid);
    void sender.send(row).catch(() => undefined);
    older.resolve();
    await settle();
    // The older release compares promises before it deletes. Deleting by txid alone would have
    // dropped the newer dispatch, which is still running.
    expect(sender.pendingTransportSettlement(row.txid)).toBe(newer.promise);
    newer.resolve();
    await settle();
    expect(sender.pendingTransportSettlement(row.txid)).toBeNull();
  });
});

describe('OutboxRoomSenderRegistry', () => {
  it('answers a sender only while it can send, and none for an unknown room', () => {
    const registry = new OutboxRoomSenderRegistry();
    // An object, so that the closure given to the sender sees the later change.
    const state = { sendable: true };
    const sender = new RoomOutboxSender(
      ROOM,
      () => null,
      () => state.sendable,
    );
    registry.register(sender);
    expect(registry.senderFor(ROOM)).toBe(sender);
    state.sendable = false;
    expect(registry.senderFor(ROOM)).toBeNull();
    expect(registry.senderFor('!unknown:example.org')).toBeNull();
    // The room stays registered while its sender cannot send, so it can be answered again without
    // a new registration.
    expect(registry.length).toBe(1);
  });

  it('retains nothing when the same sender registers twice', async () => {
    const registry = new OutboxRoomSenderRegistry();
    const controller = new ScriptedController();
    const sender = new RoomOutboxSender(
      ROOM,
      () => controller,
      () => true,
    );
    // Started on the controller directly, so the sender's own settlements map stays empty and the
    // room's pending state comes from the controller alone.
    const running = controller.begin('tx-running');
    registry.register(sender);
    registry.register(sender);
    expect(registry.pendingRoomTransportSettlements().size).toBe(1);
    // With the page's own dispatch out of the picture, nothing of it may have been retained.
    controller.settlements.clear();
    // The dispatch has not ended yet. Had the second register treated the sender as replaced and
    // kept its promise, the size would still be 1.
    expect(registry.pendingRoomTransportSettlements().size).toBe(0);
    running.resolve();
  });

  it('keeps a closed page’s running dispatch until it ends; a replaced sender’s unregister changes nothing', async () => {
    const registry = new OutboxRoomSenderRegistry();
    const controller = new ScriptedController();
    const first = new RoomOutboxSender(
      ROOM,
      () => controller,
      () => true,
    );
    // Without a controller this sender has nothing pending, so whatever the room reports later
    // stems from the first one.
    const second = new RoomOutboxSender(
      ROOM,
      () => null,
      () => true,
    );
    const running = controller.begin('tx-running');
    registry.register(first);
    registry.register(second);
    // The room now belongs to the second sender; removing by room id alone would take the live
    // sender away.
    registry.unregister(first);
    expect(registry.senderFor(ROOM)).toBe(second);
    registry.unregister(second);
    expect(registry.length).toBe(0);
    const pending = registry.pendingRoomTransportSettlements();
    // No sender is registered any more, yet the room is still reported, because the first sender's
    // dispatch is running.
    expect([...pending.keys()]).toEqual([ROOM]);

    running.resolve();
    await pending.get(ROOM);
    // One more turn lets cleanup chained to the ended dispatch run before the registry is asked
    // again.
    await settle();
    expect(registry.pendingRoomTransportSettlements().size).toBe(0);
    expect(registry.pendingRoomTransportSettlement(ROOM)).toBeNull();
  });
});
