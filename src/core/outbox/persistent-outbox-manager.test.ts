/*
 * Checks the outbox manager against real stores, a store that always fails, and single injected
 * faults. The first group runs the same cases over each store the fixture supplies, so the
 * behaviour it fixes may not depend on the storage. Cases drive the manager through save, claim
 * and settle, or put rows straight into the store when they need a state or an account the manager
 * would not give them. A hand-moved clock decides when a retry is due, and a counter of change
 * notices shows that a call which changed nothing stayed silent. The second group checks what
 * callers see when the store throws.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ALICE,
  BOB,
  homeserverError,
  outboxManager,
  outboxRow,
  outboxStoreSubjects,
  ROOM,
  sqliteOutbox,
  StaticOutboxKeySource,
  T0,
} from '../../../test/support/outbox-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { encodeHex } from '../../platform/encoding/index.js';
import { MessageSendNetworkException } from '../network/index.js';
import { InMemoryOutboxStore } from './in-memory-outbox-store.js';
import type { OutboxStore } from './outbox-store.js';
import { OutboxStatus } from './outbox-status.js';
import { OutboxKeyUnavailable } from './outbox-text-cipher.js';

const { queued, sending, waitingNetwork, failed, sent } = OutboxStatus;
const dirs = useTempDirs('outbox-manager-');

describe.each(outboxStoreSubjects(dirs))('PersistentOutboxManager over $name', ({ make }) => {
  const setup = async (accountId = ALICE) => outboxManager(await make(), accountId);

  /** Saves a queued text and claims it; the row as read after the claim. */
  async function claimed(fixture: Awaited<ReturnType<typeof setup>>) {
    // Room and receiver are the same id here, so the row already has a room and needs no binding
    // before it is sent.
    const row = await fixture.manager.save('hello', ROOM, ROOM, fixture.manager.newTxid());
    expect(await fixture.manager.claim(row!.localId)).toBe(true);
    // The row is read again because the one `save` returned still shows the state before the
    // claim. `settleAttempt` needs the claimed row, whose retry count identifies the attempt.
    return (await fixture.manager.byLocalId(row!.localId))!;
  }

  it('saves a text with its reply, quote and mentions, at whole milliseconds', async () => {
    const { manager, clock, notified } = await setup();
    // 0.6 would round up to T0 + 1; the expected times of T0 show that the fraction is dropped
    // instead.
    clock.setWallTime(T0 + 0.6);
    const mentions = ['@bob:example.org'];
    // The spies go in before the save, so a read made inside it would be counted.
    const reads = [vi.spyOn(manager.store, 'byLocalId'), vi.spyOn(manager.store, 'byTxid')];
    const row = await manager.save('看这里', ROOM, ROOM, 'tx-a', {
      replyToEventId: '$e',
      replyExcerpt: '',
      mentionedUserIds: mentions,
    });
    // Changing the caller's array after the save must not reach the row: the expectation below
    // still lists one mention.
    mentions.push('@late:example.org');
    expect(row).toMatchObject({
      localId: 'l-1',
      txid: 'tx-a',
      content: '看这里',
      replyToEventId: '$e',
      replyExcerpt: '',
      mentionedUserIds: ['@bob:example.org'],
      status: queued,
      retryCount: 0,
      serverRetryCount: 0,
      createdAt: T0,
      updatedAt: T0,
      accountId: ALICE,
    });
    // A new row is answered as it was given, without reading it back, and reads back the same.
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    // This must follow the spy check, since it calls one of the spied reads itself.
    expect(await manager.byLocalId('l-1')).toEqual(row);
    expect(notified()).toBe(1);
  });

  it('returns the first row when a transaction id is saved twice, and stores one', async () => {
    const { manager } = await setup();
    const first = await manager.save('one', ROOM, ROOM, 'tx-same');
    const second = await manager.save('two', ROOM, ROOM, 'tx-same');
    // The second save answers with the stored row, content 'one' included; its own text 'two' is
    // dropped without an error.
    expect(second).toEqual(first);
    expect((await manager.unsent()).map((row) => row.content)).toEqual(['one']);
  });

  it('saves many rows claimed in one write, in order, a taken transaction id answering its row', async () => {
    const { manager, notified } = await setup();
    const first = await manager.save('one', ROOM, ROOM, 'tx-1');
    const request = (content: string, txid: string) => ({ content, receiverId: ROOM, roomId: ROOM, txid });
    // The taken id sits in the middle, so the answers must keep the place of each request and the
    // duplicate must not stop the one after it.
    const saved = await manager.saveAllClaimed([
      request('二', 'tx-2'),
      request('again', 'tx-1'),
      request('三', 'tx-3'),
    ]);
    // New rows are stored already claimed: status sending with a retry count of 1, as if queued
    // and then claimed. The existing row stays queued at 0 and is marked as not claimed, so the
    // caller must not send it as its own.
    expect(saved?.map(({ row, claimed }) => [row.content, row.status, row.retryCount, claimed])).toEqual([
      ['二', sending, 1, true],
      ['one', queued, 0, false],
      ['三', sending, 1, true],
    ]);
    expect(saved?.[1]?.row).toEqual(first);
    expect((await manager.unsent()).map((row) => row.content)).toEqual(['one', '二', '三']);
    // One notice for the single save and one for the whole batch, not one per row.
    expect(notified()).toBe(2);

    // Only the claimed entries are removed. Taking all the returned ids would also delete 'one',
    // which belongs to the earlier save.
    await manager.removeAll(saved!.filter((entry) => entry.claimed).map((entry) => entry.row.localId));
    expect((await manager.unsent()).map((row) => row.content)).toEqual(['one']);
  });

  it('lists texts saved within one millisecond in the order they were saved', async () => {
    const { manager } = await setup();
    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`);
    // The clock is not moved between saves, so time alone cannot order the rows. Twelve texts take
    // the count past nine, where comparing ids like l-1 as text would put l-10 before l-2.
    for (const text of texts) await manager.save(text, ROOM, ROOM, manager.newTxid());
    expect((await manager.unsent()).map((row) => row.content)).toEqual(texts);
  });

  it("gives a row without an account the manager's, and hides other accounts' rows", async () => {
    const { manager } = await setup();
    const saved = await manager.saveMessage(outboxRow({ localId: 'mine', accountId: '' }));
    expect(saved?.accountId).toBe(ALICE);
    // Bob's row goes in through the store, because the manager would not write a row for him. The
    // lookups below then find nothing although the row exists.
    await manager.store.insert(outboxRow({ localId: 'bobs', txid: 'tx-bob', accountId: BOB }));
    expect(await manager.byTxid('tx-bob')).toBeUndefined();
    expect(await manager.byLocalId('bobs')).toBeUndefined();
    expect(await manager.claim('bobs')).toBe(false);
    expect((await manager.unsent()).map((row) => row.localId)).toEqual(['mine']);
  });

  it('without an account, reads and binds only rows without one', async () => {
    const { manager } = await setup('');
    await manager.store.insert(
      outboxRow({ localId: 'bobs', accountId: BOB, roomId: undefined, receiverId: '@p:x' }),
    );
    await manager.store.insert(
      outboxRow({ localId: 'none', accountId: '', roomId: undefined, receiverId: '@p:x' }),
    );
    // An empty account id still filters: it matches rows whose account is empty. In the store only
    // an absent id means no filter, so the manager must not turn '' into undefined.
    expect((await manager.unsent()).map((row) => row.localId)).toEqual(['none']);
    expect((await manager.queryPending('@p:x')).map((row) => row.localId)).toEqual(['none']);
    // Both rows have this receiver and no room, yet only the one without an account is counted and
    // bound.
    expect(await manager.bindRoomForReceiver('@p:x', ROOM)).toBe(1);
    expect((await manager.store.byLocalId('bobs'))?.roomId).toBeUndefined();
    await manager.store.insert(outboxRow({ localId: 'bob-sent', accountId: BOB, status: sent }));
    // Pruning keeps to the account as well: Bob's sent row is there but is not removed.
    expect(await manager.pruneSent()).toBe(0);
  });

  it('lets exactly one of two concurrent claims win, adding one to the retry count', async () => {
    const fixture = await setup();
    const row = await fixture.manager.save('hi', ROOM, ROOM, 'tx');
    // Both claims start before either is awaited, so they compete for the same queued row.
    const results = await Promise.all([
      fixture.manager.claim(row!.localId),
      fixture.manager.claim(row!.localId),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await fixture.manager.byLocalId(row!.localId)).toMatchObject({ status: sending, retryCount: 1 });
    // One notice for the save and one for the winning claim; the losing claim changed nothing and
    // tells nothing.
    expect(fixture.notified()).toBe(2);
  });

  it('claims only queued and due waiting rows by default', async () => {
    const { manager, clock } = await setup();
    // Writing through the store puts a row in any status at once, without the steps that would
    // normally lead there.
    const insert = (localId: string, status: OutboxStatus, nextServerRetryAt?: number) =>
      manager.store.insert(outboxRow({ localId, status, nextServerRetryAt }));
    await insert('queued', queued);
    await insert('later', waitingNetwork, T0 + 1_000);
    await insert('failed', failed);
    await insert('sending', sending);
    expect(await manager.claim('queued')).toBe(true);
    expect(await manager.claim('later')).toBe(false);
    expect(await manager.claim('failed')).toBe(false);
    expect(await manager.claim('sending')).toBe(false);
    // Failed rows are left out of the default set, so a claim of one must name that status itself.
    expect(await manager.claim('failed', new Set([failed]))).toBe(true);
    // The row is due at T0 + 1000 and the clock now stands exactly there, so the due time itself
    // counts as due.
    clock.tick(1_000);
    expect(await manager.claim('later')).toBe(true);
  });

  it('waits 2, 5 and 15 s after retryable server failures, and fails the fourth', async () => {
    const fixture = await setup();
    const { manager, clock } = fixture;
    const localId = (await claimed(fixture)).localId;
    const seen: Array<[OutboxStatus, number | undefined, string | undefined]> = [];
    // Each round settles the current attempt and claims the next. Statuses alternate 503, 429,
    // 503, 429, showing that both kinds draw on one retry count. The caller passes `failed`, and
    // the manager turns it into a wait while retries remain.
    for (let attempt = 0; attempt < 4; attempt++) {
      const row = (await manager.byLocalId(localId))!;
      expect(
        await manager.settleAttempt(row, failed, { error: homeserverError(attempt % 2 ? 429 : 503) }),
      ).toBe(true);
      const after = (await manager.byLocalId(localId))!;
      seen.push([
        after.status,
        after.nextServerRetryAt && after.nextServerRetryAt - manager.now(),
        after.lastError,
      ]);
      if (after.nextServerRetryAt !== undefined) {
        // One millisecond before the due time the claim is refused; the last millisecond is added
        // afterwards, and the claim at the end of the round then succeeds.
        clock.tick(after.nextServerRetryAt - manager.now() - 1);
        expect(await manager.claim(localId)).toBe(false);
        clock.tick(1);
      }
      // In the fourth round the row has failed for good, so this claim gets nothing and leaves it
      // for the checks below.
      await manager.claim(localId);
    }
    expect(seen).toEqual([
      [waitingNetwork, 2_000, 'server_unavailable'],
      [waitingNetwork, 5_000, 'server_unavailable'],
      [waitingNetwork, 15_000, 'server_unavailable'],
      [failed, undefined, 'server_retry_exhausted'],
    ]);
    // The count stays at 3: the fourth failure ends the row without adding to it.
    expect((await manager.byLocalId(localId))?.serverRetryCount).toBe(3);
  });

  // The wait is the longer of the server's hint and the first step of 2 s: a hint of 1000 gives
  // 2000, one of 60000 gives 60000. A hint of 900000 is still accepted, while one millisecond more
  // fails the row on its first 429 instead of waiting.
  it.each([
    [60_000, waitingNetwork, 60_000, 'server_unavailable'],
    [1_000, waitingNetwork, 2_000, 'server_unavailable'],
    [900_000, waitingNetwork, 900_000, 'server_unavailable'],
    [900_001, failed, undefined, 'server_retry_exhausted'],
  ] as const)('honours a retry hint of %i ms on a first 429', async (hint, status, wait, reason) => {
    const fixture = await setup();
    const row = await claimed(fixture);
    const error = homeserverError(429, { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: hint });
    await fixture.manager.settleAttempt(row, failed, { error });
    const after = await fixture.manager.byLocalId(row.localId);
    expect(after?.status).toBe(status);
    expect(after?.lastError).toBe(reason);
    // The clock never moves in this case, so the distance from T0 is the wait itself.
    expect(after?.nextServerRetryAt === undefined ? undefined : after.nextServerRetryAt - T0).toBe(wait);
  });

  it('stores any other outcome as given', async () => {
    const fixture = await setup();
    const { manager } = fixture;
    // None of these is a retryable server answer, so status and reason are stored unchanged and
    // the server retry count stays 0. The last case gives no options at all and leaves no error.
    const cases = [
      [
        waitingNetwork,
        { error: new MessageSendNetworkException('消息发送失败'), reason: 'network' },
        'network',
      ],
      [failed, { error: homeserverError(403, { errcode: 'M_FORBIDDEN' }), reason: 'rejected' }, 'rejected'],
      [waitingNetwork, {}, undefined],
    ] as const;
    for (const [status, options, lastError] of cases) {
      const row = await claimed(fixture);
      expect(await manager.settleAttempt(row, status, options)).toBe(true);
      expect(await manager.byLocalId(row.localId)).toMatchObject({ status, lastError, serverRetryCount: 0 });
    }
  });

  it('refuses a settlement of an attempt that is no longer current', async () => {
    const fixture = await setup();
    const { manager } = fixture;
    const first = await claimed(fixture);
    // Requeueing and claiming again leaves the row in sending, the same status as in the first
    // attempt. Only the retry count, 2 instead of 1, tells the two apart, and that is why the old
    // settlement is refused.
    await manager.updateStatus(first.localId, queued);
    expect(await manager.claim(first.localId)).toBe(true);
    expect(await manager.settleAttempt(first, sent)).toBe(false);
    // An acknowledgement may be remembered only after the store accepted the settlement; otherwise
    // a refused one would make the row look sent.
    expect(manager.wasAcknowledged(first.localId)).toBe(false);
    expect(await manager.byLocalId(first.localId)).toMatchObject({ status: sending, retryCount: 2 });
  });

  it('remembers the last 512 acknowledged rows', async () => {
    const fixture = await setup();
    const ids: string[] = [];
    // One row more than the memory holds, so exactly the oldest id is pushed out: the first is
    // forgotten, the second and the last are still known.
    for (let i = 0; i < 513; i++) {
      const row = await claimed(fixture);
      await fixture.manager.settleAttempt(row, sent);
      ids.push(row.localId);
    }
    expect(fixture.manager.wasAcknowledged(ids[0]!)).toBe(false);
    expect(fixture.manager.wasAcknowledged(ids[1]!)).toBe(true);
    expect(fixture.manager.wasAcknowledged(ids[512]!)).toBe(true);
  });

  it('changes a status plainly, keeping the last error unless told, clearing it when sent', async () => {
    const { manager } = await setup();
    await manager.store.insert(outboxRow({ localId: 'r', status: failed, lastError: 'rejected' }));
    // The row is failed, not sending, so the condition does not hold and nothing changes.
    expect(await manager.updateStatus('r', queued, { from: new Set([sending]) })).toBe(false);
    expect(await manager.updateStatus('r', queued)).toBe(true);
    // Going back to queued keeps the earlier reason, because the update neither gave a new one nor
    // asked to clear it.
    expect((await manager.byLocalId('r'))?.lastError).toBe('rejected');
    expect(await manager.updateStatus('r', waitingNetwork, { lastError: 'offline' })).toBe(true);
    expect((await manager.byLocalId('r'))?.lastError).toBe('offline');
    expect(await manager.updateStatus('r', sent)).toBe(true);
    expect((await manager.byLocalId('r'))?.lastError).toBeUndefined();
    // A plain change to sent is remembered as an acknowledgement too, not just one made through
    // `settleAttempt`.
    expect(manager.wasAcknowledged('r')).toBe(true);
  });

  // A row being sent or already sent must stay as it is: requeueing either could send the same
  // text twice.
  it.each([
    [queued, true],
    [waitingNetwork, true],
    [failed, true],
    [sending, false],
    [sent, false],
  ] as const)('resets the server retry of a %s row: %s', async (status, changes) => {
    const { manager } = await setup();
    const row = outboxRow({
      status,
      retryCount: 4,
      serverRetryCount: 3,
      nextServerRetryAt: T0 + 9,
      lastError: 'x',
    });
    await manager.store.insert(row);
    // The retry time is still 9 ms ahead, and the reset does not wait for it. It clears the server
    // retry state but keeps the retry count of 4, so settlements of earlier attempts stay out of
    // date.
    expect(await manager.resetServerRetry(row.localId)).toBe(changes);
    const after = await manager.byLocalId(row.localId);
    if (changes) {
      expect(after).toMatchObject({
        status: queued,
        retryCount: 4,
        serverRetryCount: 0,
        nextServerRetryAt: undefined,
        lastError: undefined,
      });
    } else {
      // Comparing the whole row shows that a refused reset does not even touch its update time.
      expect(after).toEqual(row);
    }
  });

  it('binds waiting rows of a direct chat to its room and tells only of a change', async () => {
    const { manager, notified } = await setup();
    const peer = '@peer:example.org';
    // A direct chat may have no room yet, so these rows are saved with only their receiver.
    const a = await manager.save('a', peer, undefined, 'tx-a');
    await manager.save('b', peer, undefined, 'tx-b');
    const before = notified();
    // The list limits the binding to the first row, although the second has the same receiver and
    // no room either.
    expect(await manager.bindRoomForReceiver(peer, ROOM, [a!.localId])).toBe(1);
    // The row now has a room, so the same call finds nothing to bind, returns 0 and sends no
    // notice.
    expect(await manager.bindRoomForReceiver(peer, ROOM, [a!.localId])).toBe(0);
    expect(notified()).toBe(before + 1);
    // Without a list the remaining unbound row is taken; the first keeps its room and is not
    // counted again.
    expect(await manager.bindRoomForReceiver(peer, ROOM)).toBe(1);
    expect((await manager.queryPending(peer)).map((row) => row.roomId)).toEqual([ROOM, ROOM]);
  });

  it('puts interrupted sends back in the queue at start-up', async () => {
    const { manager, notified } = await setup();
    // Creation times one millisecond apart fix the order of the rows returned below.
    await manager.store.insert(outboxRow({ localId: 'cut', status: sending, createdAt: T0 }));
    await manager.store.insert(outboxRow({ localId: 'wait', status: waitingNetwork, createdAt: T0 + 1 }));
    await manager.store.insert(outboxRow({ localId: 'done', status: sent, createdAt: T0 + 2 }));
    // A row left in sending has no attempt behind it after a restart and could not be claimed by
    // default, so it returns to the queue marked 'interrupted'. The waiting row keeps its status,
    // and the sent row is not returned.
    const rows = await manager.recoverOnStartup();
    expect(rows.map((row) => [row.localId, row.status, row.lastError])).toEqual([
      ['cut', queued, 'interrupted'],
      ['wait', waitingNetwork, undefined],
    ]);
    expect(notified()).toBe(2);
    expect(await manager.pruneSent()).toBe(1);
  });

  it('after dispose writes nothing, tells nothing, and still reads', async () => {
    const fixture = await setup();
    const { manager } = fixture;
    const row = await claimed(fixture);
    // Settling as sent first matters: the row is acknowledged before `dispose`, so the later false
    // shows that this memory was dropped.
    await manager.settleAttempt(row, sent);
    const before = fixture.notified();
    manager.dispose();
    // A second `dispose` must do nothing and not throw.
    manager.dispose();
    const claim = vi.spyOn(manager.store, 'claim');
    expect(await manager.claim(row.localId)).toBe(false);
    // The claim is turned away inside the manager and never reaches the store, so false does not
    // merely mean that no row matched.
    expect(claim).not.toHaveBeenCalled();
    expect(await manager.save('late', ROOM, ROOM, 'tx-late')).toBeUndefined();
    expect(await manager.updateStatus(row.localId, queued)).toBe(false);
    expect(await manager.recoverOnStartup()).toEqual([]);
    expect(manager.wasAcknowledged(row.localId)).toBe(false);
    expect(fixture.notified()).toBe(before);
    // The row is still sent, which shows that reading still works and that the refused update to
    // queued wrote nothing.
    expect((await manager.byLocalId(row.localId))?.status).toBe(sent);
  });
});

/** A store whose every operation fails. */
function brokenStore(error: Error): OutboxStore {
  // Each call makes its own rejected promise. One made up front and never awaited would be
  // reported as an unhandled rejection.
  const fail = () => Promise.reject(error);
  return {
    insert: fail,
    insertAll: fail,
    byLocalId: fail,
    byTxid: fail,
    query: fail,
    updateStatus: fail,
    claim: fail,
    claimUnbound: fail,
    bindRoomForReceiver: fail,
    delete: fail,
    deleteAll: fail,
    deleteSent: fail,
    deleteAccount: fail,
  };
}

// Callers get no exception from the manager, so they must look at `lastError` to tell a failed
// read from an empty outbox.
describe('PersistentOutboxManager: store failures', () => {
  it('turns every failure into a neutral result, keeps it as the last error, and tells nothing', async () => {
    const error = new Error('disk I/O error');
    const { manager, notified } = outboxManager(brokenStore(error));
    const row = outboxRow({ status: sending });
    const results = [
      await manager.save('x', ROOM, ROOM, 'tx'),
      await manager.byLocalId('l'),
      await manager.byTxid('t'),
      await manager.unsent(),
      await manager.queryPending(),
      await manager.claim('l'),
      await manager.settleAttempt(row, sent),
      await manager.updateStatus('l', sent),
      await manager.resetServerRetry('l'),
      await manager.bindRoomForReceiver('@p:x', ROOM),
      await manager.removeOrArchive('l'),
      await manager.pruneSent(),
      await manager.recoverOnStartup(),
      await manager.saveAllClaimed([{ content: 'x', receiverId: ROOM, roomId: ROOM, txid: 'tx' }]),
      await manager.removeAll(['l']),
    ];
    // The results stand in the order of the calls above. A failed `saveAllClaimed` gives undefined
    // rather than an empty list.
    expect(results).toEqual([
      undefined,
      undefined,
      undefined,
      [],
      [],
      false,
      false,
      false,
      false,
      0,
      undefined,
      0,
      [],
      undefined,
      undefined,
    ]);
    // It is the very error object the store threw, not a wrapper around it.
    expect(manager.lastError).toBe(error);
    expect(notified()).toBe(0);
  });

  it('keeps none of many rows when the stored row of a taken transaction id cannot be read', async () => {
    const store = new InMemoryOutboxStore();
    const { manager } = outboxManager(store);
    await manager.save('one', ROOM, ROOM, 'tx-1');
    const error = new Error('disk I/O error');
    // The fault goes in only after 'one' is saved, so it hits the batch alone.
    vi.spyOn(store, 'byLocalId').mockRejectedValue(error);
    const request = (txid: string) => ({ content: txid, receiverId: ROOM, roomId: ROOM, txid });
    // tx-2 is new and comes first, so it could already be stored when reading the row behind tx-1
    // fails. The batch must then leave nothing of it, or a claimed row would remain that the
    // caller never heard of.
    expect(await manager.saveAllClaimed([request('tx-2'), request('tx-1')])).toBeUndefined();
    expect(manager.lastError).toBe(error);
    // The store is asked without an account, so a leftover row would show up whichever account it
    // carried.
    expect((await store.query(undefined)).map((row) => row.txid)).toEqual(['tx-1']);
  });

  it('clears the last error on the next success of an operation that clears it', async () => {
    const store = new InMemoryOutboxStore();
    const { manager } = outboxManager(store);
    // Only the first query fails; later ones run normally.
    vi.spyOn(store, 'query').mockRejectedValueOnce(new Error('busy'));
    expect(await manager.unsent()).toEqual([]);
    // This lookup succeeds, yet the earlier error stays: not each success clears it. The second
    // `unsent` does.
    expect(await manager.byTxid('none')).toBeUndefined();
    expect(manager.lastError).toBeInstanceOf(Error);
    expect(await manager.unsent()).toEqual([]);
    expect(manager.lastError).toBeUndefined();
  });

  it('refuses a text it cannot seal, and the error names no key', async () => {
    // Only Bob has a key here, so the other account's text cannot be sealed and must be refused
    // instead of stored as plain text.
    const keys = new StaticOutboxKeySource([BOB]);
    const { store } = await sqliteOutbox(dirs, { keys });
    const { manager, notified } = outboxManager(store);
    expect(await manager.save('不能明文保存', ROOM, ROOM, 'tx')).toBeUndefined();
    expect(manager.lastError).toBeInstanceOf(OutboxKeyUnavailable);
    expect(String(manager.lastError)).not.toContain(encodeHex(keys.keys.get(BOB)!));
    expect(notified()).toBe(0);
    // The same store accepts Bob's text, so a missing key blocks just the account that lacks it.
    const bobs = outboxManager(store, BOB).manager;
    expect(await bobs.save('ok', ROOM, ROOM, 'tx-b')).toBeDefined();
    expect(await manager.unsent()).toEqual([]);
  });
});
