/*
 * The room page's redraws around a text send: between the tap and the
 * text's request leaving, only the list's return to the newest rows (drawn
 * at the tap, so the new row lands below it). The composer clears with them.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { PAGE_USER, RoomPageRig } from '../../../test/support/fake-room-page.js';
import { FakeRoomTimelineCapability } from '../../../test/support/fake-room-timeline-capability.js';
import { REDRAW_HOLD_MAX_MS } from './room-page-redraw-hold.js';

/** An outbox store whose inserts wait for `gate` while one is set. */
class GatedOutboxStore extends InMemoryOutboxStore {
  gate: Deferred<void> | null = null;
  override async insert(row: OutboxMessage): Promise<boolean> {
    if (this.gate !== null) await this.gate.promise;
    return super.insert(row);
  }
}

function composer(text: string) {
  return {
    text,
    clear() {
      this.text = '';
    },
  };
}

/** A loaded page over the app's timeline controller, with its redraws counted. */
async function countedPage() {
  const rig = new RoomPageRig();
  const store = new GatedOutboxStore();
  const manager = new PersistentOutboxManager(store, { accountId: PAGE_USER, clock: rig.clock });
  const capability = new FakeRoomTimelineCapability();
  capability.holdTextSends = true;
  const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
  rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
    await open(anchor, onUpdate);
    return capability;
  };
  const page = rig.open(
    { outboxManager: manager },
    { createTimelineController: rig.realTimelineControllers() },
  );
  for (let i = 0; i < 5 && page.state.loadState !== 'loaded'; i++) await rig.settle();
  expect(page.state.loadState).toBe('loaded');
  const redraws = { page: 0, timeline: 0 };
  page.subscribe(() => (redraws.page += 1));
  page.timelineRevision.subscribe(() => (redraws.timeline += 1));
  const sends = () => capability.calls.filter((call) => call.startsWith('sendText:')).length;
  return { rig, store, manager, capability, page, redraws, sends };
}

describe('the room page while a text goes out', () => {
  it('redraws only the list at the tap until the request leaves, then the page and its list once each', async () => {
    const { rig, store, manager, capability, page, redraws, sends } = await countedPage();
    store.gate = new Deferred<void>();
    const typed = composer('你好');
    const sending = page.sendText(typed);
    await rig.settle();
    // The list went back to the newest rows at the tap; the saving state waits for the request.
    expect(redraws).toEqual({ page: 0, timeline: 1 });
    store.gate.resolve();
    store.gate = null;
    for (let i = 0; i < 3; i++) await rig.settle();
    // Stored, but the composer keeps the text until its request leaves: a tap on it now is the same tap.
    expect(typed.text).toBe('你好');
    await page.sendText(typed);
    expect(sends()).toBe(1);
    expect(await manager.unsent()).toHaveLength(1);
    expect(page.timelineController?.messages.at(-1)).toMatchObject({
      text: '你好',
      deliveryState: 'sending',
    });
    expect(redraws).toEqual({ page: 0, timeline: 1 });

    capability.textSendsLeaving.shift()!();
    await rig.settle();
    expect(typed.text).toBe('');
    expect(redraws).toEqual({ page: 1, timeline: 2 });
    // From here on the page redraws as its send goes on.
    capability.textSends.resolve('$sent');
    await sending;
    await rig.settle();
    expect(page.timelineController?.messages.at(-1)).toMatchObject({ id: '$sent', deliveryState: 'sent' });
    expect(redraws.timeline).toBeGreaterThan(2);
    page.dispose();
  });

  it('lets the redraws go when the request cannot leave soon: a slow save or a held request', async () => {
    const { rig, store, capability, page, redraws, sends } = await countedPage();
    store.gate = new Deferred<void>();
    const sending = page.sendText(composer('慢一点'));
    await rig.settle();
    expect(redraws).toEqual({ page: 0, timeline: 1 });
    await rig.clock.advance(REDRAW_HOLD_MAX_MS);
    expect(redraws.page).toBeGreaterThan(0);
    store.gate.resolve();
    store.gate = null;
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(sends()).toBe(1);

    // A second text whose request never leaves is drawn after the row's own wait at the latest.
    const before = { ...redraws };
    const second = page.sendText(composer('再来'));
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(sends()).toBe(2);
    expect(redraws).toEqual({ ...before, timeline: before.timeline + 1 });
    await rig.clock.advance(REDRAW_HOLD_MAX_MS);
    expect(redraws.page).toBeGreaterThan(before.page);
    expect(redraws.timeline).toBeGreaterThan(before.timeline + 1);
    capability.textSends.resolve('$first');
    capability.textSends.resolve('$second');
    await Promise.all([sending, second]);
    page.dispose();
  });
});
