/*
 * Follows a text from the composer through its saved outbox row to the timeline controller, using
 * a fake room and an in-memory store. With the rig's default controller the tests inspect what the
 * page hands over; others plug in real timeline controllers and count the `sendText:` calls that
 * reach a fake capability. Deferred values hold back a save, the opening of the timeline or the
 * answer for a direct room, so that the state between two steps can be checked. `rig.settle()`
 * lets pending work advance before such a check.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import {
  PAGE_ROOM,
  PAGE_USER,
  pageContact,
  pageRoomInfo,
  RoomPageRig,
} from '../../../test/support/fake-room-page.js';
import { outboxRow } from '../../../test/support/outbox-fixture.js';
import { DirectRoomPendingException } from '../../messaging/conversation-state/direct-room-pending-exception.js';
import { FakeRoomTimelineCapability } from '../../../test/support/fake-room-timeline-capability.js';
import type { RoomPageModel } from './room-page-model.js';
import {
  CONVERSATION_RECOVERY_PENDING,
  OUTBOX_LOADER_EMPTY,
  OUTBOX_LOADER_FAILED,
  TEXT_SAVE_FAILED,
  type RoomTextComposer,
} from './room-text-outbox.js';

const PEER = '@peer:example.org';

/** A store whose inserts fail while `failing`, and wait for `gate` when one is set. */
class FlakyOutboxStore extends InMemoryOutboxStore {
  /**
   * Read after the gate has opened, so a held insert can still be made to fail.
   */
  failing = false;
  gate: Deferred<void> | null = null;
  /**
   * The gate is read once, when the insert starts. An insert already waiting therefore keeps its
   * promise when a test sets `gate` to null, and only later inserts run straight through.
   */
  override async insert(row: OutboxMessage): Promise<boolean> {
    if (this.gate !== null) await this.gate.promise;
    if (this.failing) throw new Error('database or disk is full');
    return super.insert(row);
  }
}

/**
 * `text` is writable so that a test can imitate typing during a save. `clears` is counted
 * separately because an empty `text` alone would not tell whether clear() was called.
 */
class Composer implements RoomTextComposer {
  constructor(public text: string) {}
  clears = 0;
  clear(): void {
    this.text = '';
    this.clears += 1;
  }
}

/**
 * The manager uses the rig's clock and the page user's account. `opening` matters only with
 * `holdTimeline`: the timeline then stays unopened until the test resolves it.
 */
function setUp(info = pageRoomInfo(), options: { holdTimeline?: boolean } = {}) {
  const rig = new RoomPageRig(info);
  const store = new FlakyOutboxStore();
  const manager = new PersistentOutboxManager(store, { accountId: PAGE_USER, clock: rig.clock });
  const opening = new Deferred<void>();
  if (options.holdTimeline === true) rig.lease.holdOpen = () => opening.promise;
  return { rig, store, manager, opening };
}

/**
 * Tests that hold the timeline must resolve `opening` before calling this, since it expects the
 * load to have finished.
 */
async function loaded(rig: RoomPageRig, page: RoomPageModel): Promise<void> {
  await rig.settle();
  expect(page.state.loadState).toBe('loaded');
}

describe('sending a text through the outbox', () => {
  it('keeps the input after a failed save and stores one row for the retry; an edited text gets a new id', async () => {
    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    const composer = new Composer('  你好  ');
    store.failing = true;
    await page.sendText(composer);
    expect(page.state.statusText).toBe(TEXT_SAVE_FAILED);
    // The composer keeps even its outer spaces: the trimmed text is what gets saved, but a failed
    // save must not touch the input.
    expect(composer.text).toBe('  你好  ');
    expect(rig.controller?.sentTexts).toEqual([]);

    // Still failing: the second attempt uses the same transaction id.
    await page.sendText(composer);
    store.failing = false;
    await page.sendText(composer);
    // Three attempts were made and two inserts threw, so a single row shows that the retries did
    // not leave duplicates.
    const rows = await manager.unsent();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ content: '你好', receiverId: PAGE_ROOM, roomId: PAGE_ROOM });
    expect(rows[0]!.txid).toMatch(/^[0-9a-f]{32}$/);
    expect(composer.text).toBe('');
    // `send` is null because the text has neither quote nor mentions; it is left to the client's
    // own text send.
    expect(rig.controller?.sentTexts.map((s) => [s.text, s.options.outboxRow?.txid, s.options.send])).toEqual(
      [['你好', rows[0]!.txid, null]],
    );

    // A failed save of one text, then another text: a new id.
    store.failing = true;
    const first = new Composer('第一稿');
    await page.sendText(first);
    store.failing = false;
    const edited = new Composer('第二稿');
    await page.sendText(edited);
    // Two rows are stored by now, 你好 and 第二稿. 第一稿 never got in, because its only insert threw, and
    // it is still in its own composer.
    const ids = (await manager.unsent()).map((row) => row.txid);
    expect(new Set(ids).size).toBe(2);
    expect(first.text).toBe('第一稿');

    // Spaces trim to nothing, so the page neither clears the composer nor adds a third row.
    const blank = new Composer('   ');
    await page.sendText(blank);
    expect(blank.clears).toBe(0);
    expect(await manager.unsent()).toHaveLength(2);
    page.dispose();
  });

  it('saves a text claimed in its one write, and hands it to the send scheduler when the page lets it go unsent', async () => {
    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    const inserts = vi.spyOn(store, 'insert');
    // Opening the page may already have asked for a drain, so the later check is relative to this
    // count.
    const drains = rig.drainRequests;
    // This rig's controller takes the text and returns without an attempt.
    await page.sendText(new Composer('你好'));
    // The insert itself already carries the `sending` status and the first attempt. A row saved as
    // queued would need a second write to claim it.
    expect(inserts.mock.calls.map(([row]) => [row.status, row.retryCount])).toEqual([
      [OutboxStatus.sending, 1],
    ]);
    expect(rig.controller?.sentTexts.map((sent) => sent.options.outboxRow?.status)).toEqual([
      OutboxStatus.sending,
    ]);
    // The controller made no attempt, so the claim has to be given back. A row left in `sending`
    // would look as if someone were still delivering it; as `queued`, together with one more drain
    // request, the scheduler can take it.
    const [row] = await manager.unsent();
    expect(row).toMatchObject({ status: OutboxStatus.queued, roomId: PAGE_ROOM });
    expect(rig.drainRequests).toBe(drains + 1);
    page.dispose();
  });

  it('tells the lease that the echo comes next while the text is being saved, once the save is under way', async () => {
    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    // Holding the insert open makes the order visible: the echo is announced after the insert was
    // entered and before the controller receives the text.
    store.gate = new Deferred<void>();
    const entered = vi.spyOn(store, 'insert');
    const sending = page.sendText(new Composer('你好'));
    await vi.waitFor(() => expect(rig.lease.echoesPrepared).toBe(1));
    expect(entered).toHaveBeenCalledTimes(1);
    expect(rig.controller?.sentTexts).toEqual([]);
    store.gate.resolve();
    await sending;
    expect(rig.controller?.sentTexts.map((sent) => sent.text)).toEqual(['你好']);
    // The count stays at one after the hand-over, so the echo is announced once for the text and
    // not again when it is sent.
    expect(rig.lease.echoesPrepared).toBe(1);
    page.dispose();
  });

  it('saves the old text while the user types during the save, keeping the new input and the quote', async () => {
    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    store.gate = new Deferred<void>();
    const composer = new Composer('旧的');
    const quote = { eventId: '$q', selectedText: null };
    let cleared = 0;
    // The callback only counts, which lets the test show below that the quote was left alone.
    const sending = page.sendText(composer, { quote, clearQuote: () => (cleared += 1) });
    await rig.settle();
    expect(page.textOutbox.saving).toBe(true);
    // Imitates typing while the insert is still waiting at the gate.
    composer.text = '新的';
    store.gate.resolve();
    store.gate = null;
    await sending;
    expect(page.canSendText).toBe(true);
    expect((await manager.unsent()).map((row) => row.content)).toEqual(['旧的']);
    // After the save the composer no longer holds the text that was sent. Clearing it now would
    // lose 新的, and clearing the quote would take it away from the text being written.
    expect(composer.text).toBe('新的');
    expect(cleared).toBe(0);
    page.dispose();
  });

  it('sends a second text typed while the first is saved after it, and drops a double tap of the first', async () => {
    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    store.gate = new Deferred<void>();
    const composer = new Composer('第一条');
    const first = page.sendText(composer);
    // The composer still holds the text being saved, so this tap counts as a repeat and adds no
    // row.
    const doubleTap = page.sendText(composer);
    await rig.settle();
    // A running save does not block the composer; what decides is whether the text differs from
    // the one being saved.
    expect(page.canSendText).toBe(true);
    composer.text = '第二条';
    const second = page.sendText(composer);
    await rig.settle();
    // The first insert is still waiting, and the second text has not overtaken it into the store.
    expect(await manager.unsent()).toEqual([]);
    store.gate.resolve();
    store.gate = null;
    // The dropped tap is awaited too: its promise has to settle even though it saved nothing.
    await Promise.all([first, doubleTap, second]);
    // Both stored once and in the order sent (saved in one instant of the test clock), and handed
    // to the timeline in that order.
    expect((await manager.unsent()).map((row) => row.content)).toEqual(['第一条', '第二条']);
    expect(rig.controller?.sentTexts.map((s) => s.text)).toEqual(['第一条', '第二条']);
    // The composer still showed 第二条 when that text was saved, so this time it is cleared.
    expect(composer.text).toBe('');
    expect(page.textOutbox.saving).toBe(false);
    page.dispose();
  });

  it('builds the content of a reply and a mention, and leaves a plain text to the client send', async () => {
    const { rig, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    const cases = [
      { text: '回复', quote: { eventId: '$a', selectedText: null }, recipients: [] },
      { text: '选中的回复', quote: { eventId: '$b', selectedText: '选中' }, recipients: [] },
      { text: '**提到** 你', quote: null, recipients: [PEER] },
    ];
    // Each case doubles as the send options, since it carries `quote` and `recipients` under the
    // names sendText reads.
    for (const c of cases) await page.sendText(new Composer(c.text), c);
    await page.sendText(new Composer('**纯文本**'));
    const sends = rig.controller!.sentTexts;
    expect(sends.at(-1)?.options.send).toBeNull();
    const contents = [];
    // The default controller does not call `send` itself. The test runs each function with its
    // row's transaction id and reads the content that reached the lease; the fourth text is left
    // out because it has none.
    for (const send of sends.slice(0, 3)) {
      await send.options.send!(send.options.outboxRow!.txid);
      contents.push(rig.lease.sentContents.at(-1)?.content);
    }
    expect(contents).toEqual([
      { msgtype: 'm.text', body: '回复', 'm.relates_to': { 'm.in_reply_to': { event_id: '$a' } } },
      {
        msgtype: 'm.text',
        body: '选中的回复',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$b' } },
        'io.brisquel.selected_quote': '选中',
      },
      { msgtype: 'm.text', body: '**提到** 你', 'm.mentions': { user_ids: [PEER] } },
    ]);
    expect(sends[1]?.options).toMatchObject({ replyToEventId: '$b', replyExcerpt: '选中' });
    page.dispose();
  });
});

describe('texts before the timeline exists', () => {
  it('shows a sent text at once, asks the scheduler to drain, and keeps 200 early rows but every outbox row', async () => {
    const { rig, manager, opening } = setUp(pageRoomInfo(), { holdTimeline: true });
    const page = rig.open({ outboxManager: manager });
    await rig.settle();
    // Taken before sending, so the later comparison shows that an early row makes the page redraw
    // although no timeline exists yet.
    const revision = page.timelineRevision.value;
    await page.sendText(new Composer('第一条'));
    expect(page.heldOutboxRows.map((row) => row.content)).toEqual(['第一条']);
    expect(page.timelineRevision.value).toBeGreaterThan(revision);
    expect(rig.drainRequests).toBeGreaterThanOrEqual(1);
    // Adds 200 texts to the first, 201 in all. The held list stops at 200 by dropping its oldest,
    // so it now begins with 第2条, while the store still has all 201.
    for (let i = 2; i <= 201; i++) await page.sendText(new Composer(`第${i}条`));
    expect(page.heldOutboxRows).toHaveLength(200);
    expect(page.heldOutboxRows[0]?.content).toBe('第2条');
    expect(await manager.unsent()).toHaveLength(201);

    // The load hands the early rows to the controller and sends the unsent rows once.
    opening.resolve();
    await loaded(rig, page);
    // Only the 200 held rows are restored, yet 201 texts are sent: the row dropped from the held
    // list is still found in the outbox, and none is sent twice.
    expect(rig.controller?.restored).toHaveLength(200);
    expect(page.heldOutboxRows).toEqual([]);
    expect(rig.controller?.sentTexts).toHaveLength(201);
    page.dispose();
  });
});

describe('the real timeline controller', () => {
  it('delivers a text sent while the timeline loads once, through the controller, and shows it sent', async () => {
    const { rig, manager, opening } = setUp(pageRoomInfo(), { holdTimeline: true });
    const capability = new FakeRoomTimelineCapability();
    // The original method is bound before it is replaced, because the replacement still awaits it.
    // This keeps the hold on the opening in force; only the returned capability is swapped.
    const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
    rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
      await open(anchor, onUpdate);
      return capability;
    };
    const page = rig.open(
      { outboxManager: manager },
      { createTimelineController: rig.realTimelineControllers() },
    );
    await rig.settle();
    await page.sendText(new Composer('早到的话'));
    expect(page.heldOutboxRows.map((row) => row.content)).toEqual(['早到的话']);
    opening.resolve();
    await loaded(rig, page);
    // Delivery passes through several asynchronous steps, so one settle may not reach the end.
    for (let i = 0; i < 5; i++) await rig.settle();
    await page.timelineController!.refresh();
    // The text is known both as a held row and as an outbox row, and must still reach the
    // capability once and appear as one message.
    expect(capability.calls.filter((call) => call.startsWith('sendText:'))).toHaveLength(1);
    const rows = page.timelineController!.messages.filter((row) => row.text === '早到的话');
    expect(rows.map((row) => row.deliveryState)).toEqual(['sent']);
    expect(await manager.unsent()).toEqual([]);
    page.dispose();
  });
});

describe('the direct room of a text, asked for while it is saved', () => {
  // Opens a direct chat whose room comes from `resolve`, with real timeline controllers so that
  // claims really run. The peer is added as a contact first, since the page refuses texts to
  // someone who is not one.
  function directPage(
    resolve: (receiverId: string) => Promise<string>,
    onReplaceRecoveredPage: ((roomId: string) => void) | null = null,
  ) {
    const info = pageRoomInfo({ isDirect: true, peerUserId: PEER });
    const { rig, store, manager } = setUp(info);
    rig.identityCache.addContact(PEER, pageContact('u-peer'));
    const capability = new FakeRoomTimelineCapability();
    const open = rig.lease.openLogicalRoomTimeline.bind(rig.lease);
    rig.lease.openLogicalRoomTimeline = async (anchor, onUpdate) => {
      await open(anchor, onUpdate);
      return capability;
    };
    const page = rig.open(
      { outboxManager: manager, onResolveNewDirectSend: resolve, onReplaceRecoveredPage },
      { createTimelineController: rig.realTimelineControllers() },
    );
    return { rig, store, manager, capability, page };
  }

  it.each([
    ['known before the save ends: saved bound and claimed in that one write', true],
    ['answered only after the save: bound and claimed in one write when claimed', false],
  ])('is asked from the tap; %s', async (_name, answeredFirst) => {
    const asked: string[] = [];
    const answer = new Deferred<string>();
    const { rig, store, manager, capability, page } = directPage((receiverId) => {
      asked.push(receiverId);
      return answer.promise;
    });
    await loaded(rig, page);
    const inserts = vi.spyOn(store, 'insert');
    const binds = vi.spyOn(store, 'bindRoomForReceiver');
    const claims = vi.spyOn(store, 'claim');
    const boundClaims = vi.spyOn(store, 'claimUnbound');
    store.gate = new Deferred<void>();
    // Resolved before the tap, so the room is known while the insert is still being prepared. In
    // the other case the answer waits until the unbound row is stored.
    if (answeredFirst) answer.resolve(PAGE_ROOM);
    const sending = page.sendText(new Composer('你好'));
    await rig.settle();
    // The room was asked for although nothing is saved yet. The same check after delivery shows
    // that the claim reuses this answer instead of asking again.
    expect(asked).toEqual([PEER]);
    expect(await manager.unsent()).toEqual([]);
    store.gate.resolve();
    store.gate = null;
    if (!answeredFirst) {
      await rig.settle();
      answer.resolve(PAGE_ROOM);
    }
    await sending;
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(asked).toEqual([PEER]);
    expect(inserts).toHaveBeenCalledTimes(1);
    // With the room known, the insert is already bound and claimed. Without it the row goes in
    // queued, with no room and no attempt counted.
    expect(inserts.mock.calls[0]?.[0]).toMatchObject(
      answeredFirst
        ? { roomId: PAGE_ROOM, status: OutboxStatus.sending, retryCount: 1 }
        : { roomId: undefined, status: OutboxStatus.queued, retryCount: 0 },
    );
    // Only the late answer needs a second write, and that one write both binds and claims.
    // Separate bind and claim calls would leave a moment in which another sender could take the
    // row.
    expect(boundClaims).toHaveBeenCalledTimes(answeredFirst ? 0 : 1);
    expect(binds).not.toHaveBeenCalled();
    expect(claims).not.toHaveBeenCalled();
    expect(capability.calls.filter((call) => call.startsWith('sendText:'))).toHaveLength(1);
    expect(page.timelineController!.messages.map((row) => [row.text, row.deliveryState])).toContainEqual([
      '你好',
      'sent',
    ]);
    expect(await manager.unsent()).toEqual([]);
    page.dispose();
  });

  it('saves a text whose friend is now in another room without a room, and the claim reroutes it there', async () => {
    const replaced: string[] = [];
    // Differs from the room this page shows, so the row must not be saved as bound to, or claimed
    // for, this page.
    const moved = '!moved:example.org';
    const { rig, store, manager, capability, page } = directPage(
      () => Promise.resolve(moved),
      (roomId) => replaced.push(roomId),
    );
    await loaded(rig, page);
    const inserts = vi.spyOn(store, 'insert');
    await page.sendText(new Composer('换了房间'));
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(inserts.mock.calls.map(([row]) => [row.roomId, row.status])).toEqual([
      [undefined, OutboxStatus.queued],
    ]);
    // The page asks to be replaced by one for the new room and sends nothing itself. The row, now
    // bound there, stays queued for delivery in that room.
    expect(replaced).toEqual([moved]);
    expect(capability.calls.filter((call) => call.startsWith('sendText:'))).toEqual([]);
    const [row] = await manager.unsent();
    expect(row).toMatchObject({ roomId: moved, status: OutboxStatus.queued });
    page.dispose();
  });

  it.each([
    ['a pending direct room leaves the row waiting', () => Promise.reject(new DirectRoomPendingException())],
    ['another failure fails the attempt', () => Promise.reject(new Error('backend down'))],
  ])('%s, as when it is asked at the claim', async (_name, answer) => {
    const { rig, manager, capability, page } = directPage(answer);
    await loaded(rig, page);
    await page.sendText(new Composer('你好'));
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(capability.calls.filter((call) => call.startsWith('sendText:'))).toEqual([]);
    const [row] = await manager.unsent();
    // In both cases the row survives without a room and is not left in `sending`, so a later
    // attempt can still resolve and claim it.
    expect(row?.roomId).toBeUndefined();
    expect(row?.status).not.toBe(OutboxStatus.sending);
    page.dispose();
  });

  it('claims the row it has just saved without reading it, and reads a row another sender bound meanwhile', async () => {
    const answer = new Deferred<string>();
    const { rig, store, manager, capability, page } = directPage(() => answer.promise);
    await loaded(rig, page);
    const reads = vi.spyOn(store, 'byLocalId');
    const sending = page.sendText(new Composer('你好'));
    for (let i = 0; i < 3; i++) await rig.settle();
    // The page already has the row it has just written, so no read is needed while it waits for
    // the room.
    expect(reads).not.toHaveBeenCalled();
    const [row] = await manager.unsent();
    // Plays the other sender: it binds the one row before this page's own answer arrives.
    expect(await manager.bindRoomForReceiver(PEER, '!other:example.org', [row!.localId])).toBe(1);
    const drains = rig.drainRequests;
    answer.resolve(PAGE_ROOM);
    await sending;
    for (let i = 0; i < 3; i++) await rig.settle();
    // The row is no longer unbound, so the page cannot bind and claim it as planned. It reads the
    // row to learn its present state, leaves the other room in place and asks for a drain instead
    // of sending.
    expect(reads).toHaveBeenCalledWith(row!.localId);
    expect(capability.calls.filter((call) => call.startsWith('sendText:'))).toEqual([]);
    expect(await manager.byLocalId(row!.localId)).toMatchObject({
      roomId: '!other:example.org',
      status: OutboxStatus.queued,
    });
    expect(rig.drainRequests).toBeGreaterThan(drains);
    page.dispose();
  });

  it('is dropped with a save that failed: the retry asks again', async () => {
    let calls = 0;
    const { rig, store, manager, page } = directPage(() => {
      calls += 1;
      // The first answer names a wrong room on purpose. If the retry reused it, the text would be
      // rerouted there and remain unsent, and the last check would fail.
      return calls === 1 ? Promise.resolve('!stale:example.org') : Promise.resolve(PAGE_ROOM);
    });
    await loaded(rig, page);
    store.failing = true;
    const composer = new Composer('你好');
    await page.sendText(composer);
    expect(composer.text).toBe('你好');
    store.failing = false;
    await page.sendText(composer);
    for (let i = 0; i < 3; i++) await rig.settle();
    expect(calls).toBe(2);
    expect(await manager.unsent()).toEqual([]);
    page.dispose();
  });
});

describe('rows left by earlier sessions', () => {
  it('sends unsent rows of the room and its source rooms in creation order, and only shows failed ones', async () => {
    const { rig, manager } = setUp();
    rig.lease.notificationRoomIds = [PAGE_ROOM, '!old:example.org'];
    // Inserted out of creation order. Row d is the oldest and names this room, but it belongs to
    // another account.
    const rows = [
      outboxRow({ txid: 'b', content: '二', roomId: '!old:example.org', createdAt: 2, accountId: PAGE_USER }),
      outboxRow({
        txid: 'a',
        content: '一',
        roomId: PAGE_ROOM,
        receiverId: PAGE_ROOM,
        createdAt: 1,
        accountId: PAGE_USER,
      }),
      outboxRow({
        txid: 'c',
        content: '坏',
        roomId: PAGE_ROOM,
        status: OutboxStatus.failed,
        createdAt: 3,
        accountId: PAGE_USER,
      }),
      outboxRow({
        txid: 'd',
        content: '别人的',
        roomId: PAGE_ROOM,
        createdAt: 0,
        accountId: '@else:example.org',
      }),
    ];
    for (const row of rows) await manager.store.insert(row);
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    // Only a is sent. Row b from the source room and the failed row c are restored for display,
    // and d appears in neither list.
    expect(rig.controller?.sentTexts.map((s) => s.text)).toEqual(['一']);
    expect(rig.controller?.restored.map((row) => row.txid)).toEqual(['b', 'c']);
    page.dispose();
  });

  it('collects nothing for a manager without an account', async () => {
    const rig = new RoomPageRig(pageRoomInfo({ ownUserId: '' }));
    rig.sendIdentity.userId = '';
    const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), { clock: rig.clock });
    // The row names this very room, so matching by room alone would pick it up; without an account
    // on the manager it must be neither sent nor restored.
    await manager.store.insert(outboxRow({ roomId: PAGE_ROOM, accountId: '' }));
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    expect(rig.controller?.sentTexts).toEqual([]);
    expect(rig.controller?.restored).toEqual([]);
    page.dispose();
  });
});

describe('direct chats and the binding', () => {
  it('saves a row for the peer without a room, and binds it only when claimed', async () => {
    const info = pageRoomInfo({ isDirect: true, peerUserId: PEER });
    const { rig, manager } = setUp(info);
    rig.identityCache.addContact(PEER, pageContact('u-peer'));
    // One entry is used up per question: the first by the save, the second and third by the two
    // claims below. A fourth question would find the list empty and throw.
    const resolutions: Array<() => Promise<string>> = [
      // Asked while the text is saved, answered only later: the row is saved without a room.
      () => new Promise<string>(() => undefined),
      () => Promise.reject(new DirectRoomPendingException()),
      () => Promise.resolve('!recovered:example.org'),
    ];
    const replaced: string[] = [];
    const page = rig.open({
      outboxManager: manager,
      onResolveNewDirectSend: () => resolutions.shift()!(),
      onReplaceRecoveredPage: (roomId) => replaced.push(roomId),
    });
    await loaded(rig, page);
    await page.sendText(new Composer('你好'));
    const [row] = await manager.unsent();
    expect(row).toMatchObject({ receiverId: PEER, roomId: undefined });

    // The test claims through the journal by hand, in place of a controller, so that each answer
    // can be checked separately.
    const journal = rig.controller!.options.outboxJournal!;
    const drains = rig.drainRequests;
    // The pending room refuses the claim but does not fail the row: it waits with the recovery
    // text as its error, and a drain is requested so that it is tried again.
    expect(await journal.claim(row!.localId)).toBe(false);
    expect(await manager.byLocalId(row!.localId)).toMatchObject({
      status: OutboxStatus.waitingNetwork,
      lastError: CONVERSATION_RECOVERY_PENDING,
    });
    expect(rig.drainRequests).toBe(drains + 1);

    // The room is known now, but it is not this page's. The claim is refused again, while the row
    // is bound to the recovered room and the page asks to be replaced.
    expect(await journal.claim(row!.localId)).toBe(false);
    expect(replaced).toEqual(['!recovered:example.org']);
    expect((await manager.byLocalId(row!.localId))?.roomId).toBe('!recovered:example.org');
    page.dispose();
  });

  it('refuses texts to a blocked or removed contact', async () => {
    const info = pageRoomInfo({ isDirect: true, peerUserId: PEER });
    const removed = setUp(info);
    const page = removed.rig.open({ outboxManager: removed.manager });
    await loaded(removed.rig, page);
    // The peer is not in the identity cache yet. sendText has to refuse by itself as well, without
    // relying on its caller to check canSendText.
    expect(page.canSendText).toBe(false);
    const composer = new Composer('不该发出');
    await page.sendText(composer);
    expect(await removed.manager.unsent()).toEqual([]);
    expect(composer.text).toBe('不该发出');
    removed.rig.identityCache.addContact(PEER, pageContact('u-peer'));
    // Adding the contact takes effect on the open page, with no reload in between.
    expect(page.canSendText).toBe(true);
    page.dispose();
  });

  it('shows the loader texts, and drops a save that finishes after the account changed', async () => {
    for (const [loader, text] of [
      [() => Promise.resolve(null), OUTBOX_LOADER_EMPTY],
      [() => Promise.reject(new Error('locked')), OUTBOX_LOADER_FAILED],
    ] as const) {
      const { rig } = setUp();
      // The loader is called here, so the page receives a running promise and not a function.
      const page = rig.open({ outboxManager: null, outboxManagerLoader: loader() });
      await rig.settle();
      expect(page.state.statusText).toBe(text);
      expect(page.canSendText).toBe(false);
      page.dispose();
    }

    const { rig, store, manager } = setUp();
    const page = rig.open({ outboxManager: manager });
    await loaded(rig, page);
    store.gate = new Deferred<void>();
    const composer = new Composer('切换账号前');
    const sending = page.sendText(composer);
    await rig.settle();
    // Imitates an account change while the insert is still held at the gate.
    rig.business.sessionGeneration += 1;
    store.gate.resolve();
    await sending;
    expect(composer.text).toBe('切换账号前');
    expect(rig.controller?.sentTexts).toEqual([]);
    // The insert had already begun, so the row is stored all the same. What is dropped is the
    // rest: the composer is not cleared and the controller gets nothing.
    expect(await manager.unsent()).toHaveLength(1);
    page.dispose();
  });
});
