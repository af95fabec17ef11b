/*
 * Drives the card store through its leases against a gateway whose reads stay open until the test
 * answers, refuses or fails them, so the moment between a request and its answer can be examined.
 * Most cases follow one path: lease a subject, show the card or ask for fresh state, flush the
 * microtasks, settle the read, flush again and look at the lease's notifier. The flush matters on
 * both sides, because the store reaches the gateway and publishes the result only after awaits.
 * The last block checks the terminal rule on bare states, without a store.
 */
import { describe, expect, it } from 'vitest';
import { FakeFinanceSession, GatedFinanceGateway } from '../../../../test/support/gated-finance-gateway.js';
import { FinanceCardStore, sessionFinanceCardStore } from './finance-card-store.js';
import { FinanceCardState, type FinanceCardKey } from './finance-card-state.js';

const packet = (id: string): FinanceCardKey => ({ kind: 'redPacket', id });
const transfer = (id: string): FinanceCardKey => ({ kind: 'transfer', id });
/**
 * A load awaits the viewer id, then the detail, and its waiters resume after that, so one
 * microtask turn is not enough. Five turns cover the chain without timers; further awaits in the
 * store's load path may need a higher count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Builds the store directly instead of through sessionFinanceCardStore, so cases using it share no
 * module-level store.
 */
function rig() {
  const gateway = new GatedFinanceGateway();
  const session = new FakeFinanceSession();
  const store = new FinanceCardStore(gateway, session);
  return { gateway, session, store };
}

describe('finance card store', () => {
  it('loads a subject once for every card of it, and only while a card is on screen', async () => {
    const { gateway, store } = rig();
    const first = store.lease(packet('rp-1'));
    const second = store.lease(packet('rp-1'));
    await flush();
    // A lease alone does not make an entry wanted; that takes a visible lease or a waiter.
    expect(gateway.reads).toEqual([]);
    first.setVisible(true);
    // The first card has already put the shared entry in flight, so this request returns early and
    // adds no read.
    second.setVisible(true);
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
    expect(first.notifier.value.loading).toBe(true);
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-1' });
    await flush();
    expect(second.notifier.value.detail).toEqual({ status: 'OPEN', sender_id: 'u-1' });
    expect(second.notifier.value.viewerUserId).toBe('u-viewer');
    expect(first.notifier).toBe(second.notifier);
    // Scrolled out and back with a detail held: no second request.
    first.setVisible(false);
    second.setVisible(false);
    first.setVisible(true);
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
  });

  it('reads a pending subject again when its chat is opened anew, a settled one never', async () => {
    const { gateway, store } = rig();
    const open = (id: string) => {
      const lease = store.lease(transfer(id));
      lease.setVisible(true);
      return lease;
    };
    const pending = open('t-1');
    const settled = open('t-2');
    await flush();
    gateway.answer('transfer:t-1', { status: 'PENDING' });
    gateway.answer('transfer:t-2', { status: 'ACCEPTED' });
    await flush();
    // The chat is left: every card goes.
    pending.dispose();
    settled.dispose();
    // Disposing left both entries in the map with their details. Leasing at zero leases marks t-1
    // dirty because PENDING may still change, while ACCEPTED is terminal and t-2 stays as it is.
    const again = open('t-1');
    open('t-2');
    await flush();
    expect(gateway.waiting).toEqual(['transfer:t-1']);
    // Queueing a reload changes only the loading flag and the error, so the card keeps its old
    // detail until the new answer arrives.
    expect(again.notifier.value.detail).toEqual({ status: 'PENDING' });
    gateway.answer('transfer:t-1', { status: 'ACCEPTED' });
    await flush();
    expect(again.notifier.value.detail).toEqual({ status: 'ACCEPTED' });
  });

  it('runs four loads at a time; a fifth visible card waits its turn', async () => {
    const { gateway, store } = rig();
    for (const id of ['1', '2', '3', '4', '5']) store.lease(transfer(id)).setVisible(true);
    await flush();
    expect(gateway.reads).toEqual(['transfer:1', 'transfer:2', 'transfer:3', 'transfer:4']);
    expect(store.loadsInFlight).toBe(4);
    // Any finished load frees a slot, not just the oldest: the running count falls from 4 to 3
    // before the queue is drained, so subject 5 starts and the peak stays at 4.
    gateway.answer('transfer:3', { status: 'PENDING' });
    await flush();
    expect(gateway.reads.at(-1)).toBe('transfer:5');
    expect(gateway.maxRunning).toBe(4);
  });

  it('drops the answer of a card hidden mid-load and loads it again when it is back', async () => {
    const { gateway, store } = rig();
    const lease = store.lease(packet('rp-1'));
    lease.setVisible(true);
    await flush();
    // Hiding the last visible card moves the entry's generation from 0 to 1. The running load
    // started with 0, so its answer no longer matches and is not published.
    lease.setVisible(false);
    expect(lease.notifier.value.loading).toBe(false);
    gateway.answer('redPacket:rp-1', { status: 'OPEN' });
    await flush();
    expect(lease.notifier.value.detail).toBeNull();
    // The detail is still null, so showing the card queues a second load, which carries generation
    // 1 and may publish.
    lease.setVisible(true);
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1', 'redPacket:rp-1']);
    gateway.answer('redPacket:rp-1', { status: 'COMPLETED' });
    await flush();
    expect(lease.notifier.value.detail?.status).toBe('COMPLETED');
  });

  it.each([
    [403, 'refused'],
    [404, 'missing'],
  ])('reads an HTTP %i (%s) as unavailable and drops a detail held before', async (status) => {
    const { gateway, store } = rig();
    const lease = store.lease(packet('rp-1'));
    lease.setVisible(true);
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN' });
    await flush();
    // Asking for fresh state forces a load even though a detail is held, and the waiter keeps the
    // entry wanted.
    const fresh = lease.ensureFresh();
    await flush();
    gateway.refuse('redPacket:rp-1', status);
    // The refusal does not reject this promise; callers learn of failures from the state it
    // resolves to.
    const state = await fresh;
    expect(state).toMatchObject({ unavailable: true, detail: null, error: null, viewerUserId: null });
    // Unavailable is final: showing the card again asks nothing.
    lease.setVisible(false);
    lease.setVisible(true);
    await flush();
    expect(gateway.reads).toHaveLength(2);
  });

  it('keeps the detail of a failed refresh and marks it stale; a first failure shows the retry text', async () => {
    const { gateway, store } = rig();
    const held = store.lease(transfer('t-1'));
    const fresh = store.lease(transfer('t-2'));
    held.setVisible(true);
    fresh.setVisible(true);
    await flush();
    gateway.answer('transfer:t-1', { status: 'PENDING', amount: '5.00' });
    gateway.fail('transfer:t-2');
    await flush();
    expect(fresh.notifier.value).toMatchObject({
      detail: null,
      error: '加载状态失败，请重试',
      loading: false,
    });
    // The card is visible, so the entry is queued at once; with no visible card or waiter it would
    // only be marked dirty.
    store.invalidate(transfer('t-1'));
    await flush();
    gateway.fail('transfer:t-1');
    await flush();
    expect(held.notifier.value).toMatchObject({
      detail: { status: 'PENDING', amount: '5.00' },
      stale: true,
      loading: false,
    });
    // The retry of the failed card loads again; success clears the error.
    fresh.retry();
    await flush();
    gateway.answer('transfer:t-2', { status: 'ACCEPTED' });
    await flush();
    expect(fresh.notifier.value).toMatchObject({ error: null, stale: false, detail: { status: 'ACCEPTED' } });
  });

  it('evicts the least recently used idle entry past 200 and drops its listeners', async () => {
    const { gateway, store } = rig();
    gateway.autoAnswer = true;
    const first = store.lease(packet('p-0'));
    let heard = 0;
    first.notifier.subscribe(() => (heard += 1));
    first.dispose();
    const kept = store.lease(packet('p-1'));
    // Ids 0 to 200 make 201 entries, so releasing p-200 evicts p-0, the first idle one in use
    // order. Leasing p-201 makes 201 again, and its release passes over the leased p-1 and evicts
    // p-2.
    for (let i = 2; i <= 200; i++) store.lease(packet(`p-${i}`)).dispose();
    expect(store.entryCount).toBe(200);
    store.lease(packet('p-201')).dispose();
    expect(store.entryCount).toBe(200);
    // p-0 was the oldest idle one; p-1 is held by a lease and stays.
    expect(first.notifier.listenerCount).toBe(0);
    expect(heard).toBe(0);
    kept.setVisible(true);
    await flush();
    expect(kept.notifier.value.detail).not.toBeNull();
    const again = store.lease(packet('p-0'));
    // The evicted entry is gone from the map, so the same key gets a new entry and notifier; the
    // old lease stays tied to the old one.
    expect(again.notifier).not.toBe(first.notifier);
  });

  it('ends every card with "会话已结束" on a session invalidation and asks nothing more', async () => {
    const { gateway, session, store } = rig();
    const loading = store.lease(packet('rp-1'));
    loading.setVisible(true);
    await flush();
    // A load is already in flight, so this call starts none and waits on that load's settled
    // signal. Ending the session resolves the signal, otherwise the promise would hang.
    const waiting = loading.ensureFresh();
    session.invalidate();
    expect(await waiting).toBe(FinanceCardState.endedState);
    // The store is no longer live, so this late answer is dropped and the ended state stays.
    gateway.answer('redPacket:rp-1', { status: 'OPEN' });
    await flush();
    expect(loading.notifier.value).toMatchObject({ error: '会话已结束', ended: true, detail: null });
    const later = store.lease(transfer('t-1'));
    later.setVisible(true);
    await later.ensureFresh();
    store.invalidate(packet('rp-1'));
    await flush();
    expect(later.notifier.value.ended).toBe(true);
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
  });

  it('ends when the session generation changed, and the next room page gets a new store', async () => {
    const gateway = new GatedFinanceGateway();
    const session = new FakeFinanceSession();
    const make = () => ({ gateway, session });
    const store = sessionFinanceCardStore(make);
    expect(sessionFinanceCardStore(make)).toBe(store);
    // No invalidation is announced here. The store compares generations when it is next used, so
    // the lease call below is what ends it.
    session.sessionGeneration = 2;
    const lease = store.lease(packet('rp-1'));
    expect(lease.notifier.value.ended).toBe(true);
    const next = sessionFinanceCardStore(make);
    expect(next).not.toBe(store);
    expect(store.disposed).toBe(true);
    // The new store took generation 2 at construction and is live. Both stores share one gateway,
    // so the single read expected below also shows that the old store loaded nothing.
    next.lease(packet('rp-1')).setVisible(true);
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
    next.dispose();
  });

  it('shares one settled signal between waiters, and a disposed lease answers at once', async () => {
    const { gateway, store } = rig();
    const lease = store.lease(packet('rp-1'));
    const a = lease.ensureFresh();
    // The first call queued and started the load before its first await, so this one finds it in
    // flight and waits on the same signal. No card is visible; the waiters alone keep the entry
    // wanted.
    const b = lease.ensureFresh();
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
    gateway.answer('redPacket:rp-1', { status: 'OPEN' });
    const [first, second] = await Promise.all([a, b]);
    expect(first).toBe(second);
    lease.dispose();
    expect(await lease.ensureFresh()).toBe(first);
    expect(gateway.reads).toHaveLength(1);
  });

  it('keeps a detail as a frozen copy with "__proto__" as plain data, and patches copies', async () => {
    const { gateway, store } = rig();
    const lease = store.lease(packet('rp-1'));
    lease.setVisible(true);
    await flush();
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype and leave nothing to copy.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "claims": [{"amount": "1.00"}]}') as Record<
      string,
      unknown
    >;
    gateway.answer('redPacket:rp-1', hostile);
    await flush();
    const detail = lease.notifier.value.detail!;
    expect(Object.isFrozen(detail)).toBe(true);
    expect(Object.isFrozen((detail.claims as object[])[0])).toBe(true);
    expect(Object.hasOwn(detail, '__proto__')).toBe(true);
    expect((detail as { polluted?: boolean }).polluted).toBeUndefined();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // The transform returns an ordinary, unfrozen object; the store copies and freezes the result
    // before publishing it, so the detail read earlier keeps its old content.
    store.patchDetail(packet('rp-1'), (copy) => ({ ...copy, viewer_claim: { amount: '' } }));
    expect(lease.notifier.value.detail?.viewer_claim).toEqual({ amount: '' });
    expect(Object.isFrozen(lease.notifier.value.detail)).toBe(true);
    expect(detail.viewer_claim).toBeUndefined();
  });
});

describe('finance card state', () => {
  // Expiry counts as reached when server time is equal or later: 18:04 at +08:00 is 10:04 UTC,
  // which equals the expiry. A missing or unreadable time gives false, so the device clock is not
  // used as a fallback.
  it.each([
    [
      'server time equal to the expiry',
      { server_time: '2025-03-10T10:04:00Z', expires_at: '2025-03-10T10:04:00Z' },
      true,
    ],
    [
      'server time before the expiry',
      { server_time: '2025-03-10T10:03:59Z', expires_at: '2025-03-10T10:04:00Z' },
      false,
    ],
    [
      'offsets compared in UTC',
      { server_time: '2025-03-10T18:04:00+08:00', expires_at: '2025-03-10T10:04:00Z' },
      true,
    ],
    ['no server time', { expires_at: '2000-01-01T00:00:00Z' }, false],
    ['an unreadable expiry', { server_time: '2025-03-10T10:04:00Z', expires_at: 'soon' }, false],
    ['a finished status', { status: 'COMPLETED' }, true],
    ['a declined transfer', { status: 'DECLINED' }, true],
    ['an open packet', { status: 'OPEN' }, false],
  ])('terminal with %s', (_name, detail, terminal) => {
    expect(new FinanceCardState({ detail }).terminal).toBe(terminal);
  });
});
