/*
 * Drives a pending-conversation model through its whole life, from typing and saving to opening
 * the room, binding the rows and popping the route, and checks the view, the store and the route's
 * pops. `rig` wires a real outbox manager and trace to a fake clock, fake frames, a fake route and
 * a store whose inserts a test can hold or fail. Tests start the model, settle or reject the room
 * opens by index, flush the clock with `settle`, and then run a frame by hand, because the page
 * pops only inside a frame callback. Ids of rows are read back from the store, never written into
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, Emitter } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler } from '../../../platform/frame/index.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceTrace,
} from '../../../core/diagnostics/performance/index.js';
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import { InMemoryOutboxStore } from '../../../core/outbox/in-memory-outbox-store.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import {
  PendingConversationModel,
  type PendingConversationResult,
  type PendingConversationRoute,
} from './pending-conversation-model.js';
import { PENDING_EMPTY_ROOM_TEXT } from './pending-conversation-texts.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';

const ME = '@me:example.org';
const FRIEND = '@friend:example.org';
const ROOM = '!dm:example.org';

/** An outbox store whose inserts can be held or made to fail. */
class GatedOutboxStore extends InMemoryOutboxStore {
  /**
   * Each insert waits on the gate it finds when it is called, so clearing the field lets later
   * inserts through but does not release those already waiting; only resolving the gate does.
   */
  gate: Deferred<void> | null = null;
  failInserts = false;
  override async insert(row: OutboxMessage): Promise<boolean> {
    if (this.gate !== null) await this.gate.promise;
    if (this.failInserts) throw new Error('disk full');
    return super.insert(row);
  }
}

/**
 * `pop` only records its argument and leaves the route in place, so a second close would show up
 * as a second entry. The emitter is synchronous, so a gesture reaches the model before `emit`
 * returns.
 */
class FakeRoute implements PendingConversationRoute {
  isCurrent = true;
  userGestureInProgress = false;
  readonly gestures = new Emitter<void>({ sync: true });
  popped: Array<PendingConversationResult | undefined> = [];
  subscribeUserGesture(listener: () => void) {
    return this.gestures.subscribe(listener);
  }
  pop(result: PendingConversationResult | undefined): void {
    this.popped.push(result);
  }
}

function rig(options: { online?: NetworkState; outbox?: 'durable' | 'none' } = {}) {
  const clock = new FakeClock();
  const store = new GatedOutboxStore();
  const outbox = new PersistentOutboxManager(store, { accountId: ME, clock });
  const network = new ValueNotifier<NetworkState>(options.online ?? 'online');
  const frames = new FakeFrameScheduler();
  const route = new FakeRoute();
  const recorder = new PerformanceTraceRecorder(() => true, {
    clock,
    metrics: new PerformanceMetrics({ clock }),
  });
  const trace: PerformanceTrace = recorder.start('conversationOpen');
  const opens: Array<Deferred<{ roomId: string }>> = [];
  const failures: unknown[] = [];
  let resumed = 0;
  // Read afresh through the callback on every check, so `block` takes effect at once but does not
  // notify the model.
  let canSend = true;
  const model = new PendingConversationModel({
    contact: { displayName: '小明', matrixUserId: ` ${FRIEND} ` },
    // Every attempt adds its own deferred, so `opens.length` counts the attempts and `opens[n]`
    // settles exactly one of them.
    openRoom: () => {
      const open = new Deferred<{ roomId: string }>();
      opens.push(open);
      return open.promise;
    },
    networkState: network,
    onFailure: (error) => failures.push(error),
    canSend: () => canSend,
    sessionReady: true,
    outbox: options.outbox === 'none' ? null : outbox,
    recovery: { resumeUnsent: () => Promise.resolve(resumed++) },
    performanceTrace: trace,
    frames,
    route,
  });
  const settle = () => clock.flush();
  return {
    clock,
    store,
    outbox,
    network,
    frames,
    route,
    trace,
    opens,
    failures,
    model,
    settle,
    // A getter, because a plain property would freeze the counter at its value when the rig was
    // built.
    get resumed() {
      return resumed;
    },
    block: () => {
      canSend = false;
    },
    // Both calls run synchronously, so the row, or the refusal to send, is visible in the view
    // before anything is settled.
    type(text: string) {
      model.setDraft(text);
      model.send();
    },
  };
}

describe('PendingConversationModel', () => {
  it('queues texts offline, then binds them and closes with their local ids when the room opens', async () => {
    const r = rig({ online: 'offline' });
    r.model.start();
    await r.settle();
    r.store.gate = new Deferred();
    r.type('你好');
    r.type('在吗');
    // Being offline counts as a failure of the whole page, so even rows still being saved are
    // flagged. They keep the flag below once stored, as the network is still down.
    expect(r.model.view.rows.map((row) => [row.text, row.statusWord, row.showFailure])).toEqual([
      ['你好', '正在保存', true],
      ['在吗', '正在保存', true],
    ]);
    expect(r.model.view.statusText).toBe('当前没有网络，消息将在恢复后同步。');
    // Resolve before clearing: with the field already null the waiting inserts could no longer be
    // released from here.
    r.store.gate.resolve();
    r.store.gate = null;
    await r.settle();
    expect(r.model.view.rows.map((row) => [row.statusWord, row.showFailure])).toEqual([
      ['等待发送', true],
      ['等待发送', true],
    ]);
    const stored = await r.outbox.unsent();
    // The model builds its rows with an empty account id, so the one stored here is filled in by
    // the outbox. The room is undefined because no open has succeeded yet.
    expect(stored.map((row) => [row.receiverId, row.roomId, row.accountId])).toEqual([
      [FRIEND, undefined, ME],
      [FRIEND, undefined, ME],
    ]);

    r.opens[0]!.reject(new Error('offline'));
    await r.settle();
    expect(r.failures).toHaveLength(1);
    // Going from offline to online with a start error present is what triggers the second open; no
    // retry is pressed.
    r.network.value = 'online';
    await r.settle();
    expect(r.opens).toHaveLength(2);
    // The padding checks that the model trims the id before it binds rows and returns it.
    r.opens[1]!.resolve({ roomId: ` ${ROOM} ` });
    await r.settle();
    expect(r.model.view.statusText).toBe('会话已就绪');
    expect((await r.outbox.unsent()).map((row) => row.roomId)).toEqual([ROOM, ROOM]);
    expect(r.resumed).toBeGreaterThan(0);
    expect(r.route.popped).toEqual([]);
    r.frames.frame();
    expect(r.route.popped).toHaveLength(1);
    expect(r.route.popped[0]!.roomId).toBe(ROOM);
    // Both sides are sorted because only the set of ids matters here, not the order of handover.
    expect([...r.route.popped[0]!.outboxLocalIds].sort()).toEqual(stored.map((row) => row.localId).sort());
    // The count is written before an attempt from the number of earlier ones: the first leaves it
    // alone, the second sets it to 1.
    expect(r.trace.retryCount).toBe(1);
    r.frames.frame();
    expect(r.route.popped).toHaveLength(1);
  });

  it('stays open with a draft or a focused empty input, behind another route or during a back swipe', async () => {
    const r = rig();
    r.model.start();
    r.model.setDraft('typing');
    r.opens[0]!.resolve({ roomId: ROOM });
    await r.settle();
    r.frames.frame();
    expect(r.route.popped).toEqual([]);
    r.model.setFocused(true);
    // The draft is now empty, but clearing it while focused marks the input as focused and empty,
    // which blocks the close just as text does.
    r.model.setDraft('');
    r.frames.frame();
    expect(r.route.popped).toEqual([]);

    r.route.userGestureInProgress = true;
    r.route.isCurrent = false;
    // Losing focus lifts the last block inside the model and schedules a frame; that frame then
    // finds the route covered and a swipe running, and gives up without popping.
    r.model.setFocused(false);
    r.frames.frame();
    expect(r.route.popped).toEqual([]);
    r.route.isCurrent = true;
    // Changing the fake's fields notifies nobody, so a gesture event is needed to make the model
    // schedule another check.
    r.route.gestures.emit();
    r.frames.frame();
    expect(r.route.popped).toEqual([]);
    r.route.userGestureInProgress = false;
    r.route.gestures.emit();
    r.frames.frame();
    expect(r.route.popped).toEqual([{ roomId: ROOM, outboxLocalIds: [] }]);
  });

  it('an empty room id is a start failure with "重试", and the retry starts again', async () => {
    const r = rig();
    r.model.start();
    r.opens[0]!.resolve({ roomId: '  ' });
    await r.settle();
    // The room is not a settled encrypted pair yet: the secure-session kind.
    expect(r.model.view).toMatchObject({
      statusText: '安全会话初始化失败，请稍后重试。',
      statusIsError: true,
      showRetry: true,
    });
    expect((r.failures[0] as Error).message).toBe(PENDING_EMPTY_ROOM_TEXT);
    // With no save error, retry clears the start error and calls `openRoom` synchronously, so the
    // second open exists without settling.
    r.model.retry();
    expect(r.opens).toHaveLength(2);
    r.model.dispose();
    expect(r.trace.isLive).toBe(false);
  });

  // The text follows from the error's class and HTTP status, so the messages given to these errors
  // must not appear in the view.
  it.each([
    [
      'a room still being settled',
      new DirectRoomPendingException('私聊正在同步'),
      '对方会话还在同步中，请稍后重试。',
      true,
    ],
    [
      'a refused friendship',
      new BusinessApiException({ statusCode: 403, code: 'NOT_FRIENDS', message: '对方不是你的好友' }),
      '你没有权限打开此会话。',
      false,
    ],
    [
      'a lost login',
      new BusinessApiException({ statusCode: 401, code: 'AUTH', message: 'x' }),
      '登录状态已失效，请重新登录。',
      false,
    ],
  ])(
    'a failed open by %s shows its kind’s text, with "重试" only where it helps',
    async (_case, error, text, retry) => {
      const r = rig();
      r.model.start();
      r.opens[0]!.reject(error);
      await r.settle();
      expect(r.model.view).toMatchObject({ statusText: text, statusIsError: true, showRetry: retry });
      r.model.dispose();
    },
  );

  it('a blocked friend: send disabled, closes without a result once the room is known', async () => {
    const r = rig();
    r.model.start();
    // Blocking comes after `start`, since an attempt made while sending is refused would never
    // call `openRoom` and `opens[0]` would not exist.
    r.block();
    r.model.update({ sessionReady: true, outbox: r.outbox, recovery: null });
    expect(r.model.view).toMatchObject({ canSend: false, statusText: '当前无法向该好友发送消息' });
    // The refused send leaves "hi" in the input, and that draft is what holds the page open until
    // it is cleared below.
    r.type('hi');
    expect(r.model.view.rows).toEqual([]);
    r.opens[0]!.resolve({ roomId: ROOM });
    await r.settle();
    r.frames.frame();
    expect(r.route.popped).toEqual([]);
    r.model.setDraft('');
    r.frames.frame();
    // One pop whose result is undefined, which differs from an empty list, meaning no pop at all.
    expect(r.route.popped).toEqual([undefined]);
    expect(await r.outbox.unsent()).toEqual([]);
  });

  it("hands over rows queued for the friend in an earlier visit, never another account's", async () => {
    const r = rig();
    await r.outbox.save('earlier', FRIEND, undefined, 'tx1');
    // Shares the store but not the account, so both accounts hold a row for the same friend.
    const other = new PersistentOutboxManager(r.store, { accountId: '@other:example.org', clock: r.clock });
    await other.save('not mine', FRIEND, undefined, 'tx2');
    r.model.start();
    await r.settle();
    expect(r.model.view.rows.map((row) => row.text)).toEqual(['earlier']);
    r.opens[0]!.resolve({ roomId: ROOM });
    await r.settle();
    r.frames.frame();
    expect(r.route.popped[0]?.outboxLocalIds).toHaveLength(1);
    expect((await other.unsent())[0]!.roomId).toBeUndefined();
  });

  it('a failed save keeps the row and the page open until a retry saves it', async () => {
    const r = rig();
    r.model.start();
    r.store.failInserts = true;
    r.type('hello');
    await r.settle();
    expect(r.model.view).toMatchObject({
      statusText: '消息保存失败，请重试；离开页面前请保留消息内容。',
      showRetry: true,
    });
    expect(r.model.view.rows[0]).toMatchObject({ statusWord: '保存失败', showFailure: true });
    // The room is known now, but the unsaved row stops the readiness pass before it binds
    // anything.
    r.opens[0]!.resolve({ roomId: ROOM });
    await r.settle();
    r.frames.frame();
    expect(r.route.popped).toEqual([]);
    r.store.failInserts = false;
    // With a save error present, retry saves the kept rows again instead of opening another room;
    // the readiness pass then waits for those saves and binds the row.
    r.model.retry();
    await r.settle();
    r.frames.frame();
    expect(r.route.popped).toHaveLength(1);
    expect((await r.outbox.unsent()).map((row) => [row.content, row.roomId])).toEqual([['hello', ROOM]]);
  });

  it('without a durable outbox refuses to send, keeps the input and says why', async () => {
    const r = rig({ outbox: 'none' });
    r.model.start();
    r.type('别丢');
    expect(r.model.view).toMatchObject({ draft: '别丢', rows: [] });
    expect(r.model.view.statusText).toContain('输入的内容已保留');
    r.model.update({ sessionReady: true, outbox: r.outbox, recovery: null });
    // Sends the draft kept from the refused attempt, without typing it again.
    r.model.send();
    await r.settle();
    expect((await r.outbox.unsent()).map((row) => row.content)).toEqual(['别丢']);
  });

  // No start error gives `cancelled`; with one, the network state at disposal decides between
  // `waitingNetwork` and `failed`.
  it.each([
    ['never failed', 'cancelled', 'online', false],
    ['failed while offline', 'waitingNetwork', 'offline', true],
    ['failed while online', 'failed', 'online', true],
  ] as const)('leaving a page that %s finishes the trace as %s', async (_name, result, state, fail) => {
    const r = rig({ online: state });
    r.model.start();
    if (fail) r.opens[0]!.reject(new Error('x'));
    await r.settle();
    r.model.dispose();
    expect(r.trace.isLive).toBe(false);
    expect(r.trace.record?.result).toBe(result);
  });
});

// Keeps the status word table honest for every stored status.
describe('PendingConversationModel rows', () => {
  it('words a saved row by its outbox status, flagging failed and waiting rows', async () => {
    const r = rig();
    for (const status of [OutboxStatus.sending, OutboxStatus.waitingNetwork, OutboxStatus.failed]) {
      await r.outbox.save(status, FRIEND, undefined, `tx-${status}`, { status });
      // Moves the clock between saves so that the rows get distinct creation times, by which the
      // model sorts them.
      await r.clock.advance(1);
    }
    r.model.start();
    await r.settle();
    // The network is online and no open has failed, so each flag comes from the row's own status
    // alone.
    expect(r.model.view.rows.map((row) => [row.statusWord, row.showFailure])).toEqual([
      ['发送中', false],
      ['等待网络', true],
      ['发送失败', true],
    ]);
  });
});
