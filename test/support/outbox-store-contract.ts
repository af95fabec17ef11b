/*
 * Registers a vitest suite that holds one store implementation to a fixed set of observable
 * results. Each test gets its own empty store from `subject.make()`, fills it with fixture rows,
 * and judges it by what the calls answer and by the rows read back. Rows enter through the
 * inserts, are taken for sending by the claims, moved on by `updateStatus`, and leave through the
 * deletes. Times are passed in as offsets from `T0`, so order and due moments do not depend on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxStore } from '../../src/core/outbox/outbox-store.js';
import { OutboxStatus } from '../../src/core/outbox/outbox-status.js';
import { ALICE, BOB, outboxRow, ROOM, T0, type OutboxStoreSubject } from './outbox-fixture.js';

const { queued, sending, waitingNetwork, failed, sent } = OutboxStatus;

/**
 * Keeps the order of the rows, so comparing the result with `toEqual` checks the sorting of a
 * query as well as its members.
 */
const ids = (rows: ReadonlyArray<{ localId: string }>): string[] => rows.map((row) => row.localId);

/** Rows a..e of ALICE, one per status, plus one of BOB and one in another room. */
async function seeded(store: OutboxStore): Promise<void> {
  // The position here fixes the local id: a0 is queued, a1 sending, a2 waitingNetwork, a3 failed
  // and a4 sent. The query table below relies on this order.
  const statuses = [queued, sending, waitingNetwork, failed, sent];
  for (const [index, status] of statuses.entries()) {
    // Rising creation times give the rows one definite order. b0 and c0 follow at `T0 + 10` and
    // `T0 + 11`, so they come last in a full listing.
    await store.insert(outboxRow({ localId: `a${index}`, status, createdAt: T0 + index }));
  }
  await store.insert(outboxRow({ localId: 'b0', accountId: BOB, createdAt: T0 + 10 }));
  await store.insert(
    outboxRow({
      localId: 'c0',
      roomId: '!other:example.org',
      receiverId: '@carol:example.org',
      createdAt: T0 + 11,
    }),
  );
}

/**
 * The behaviour every `OutboxStore` shares, run against one implementation:
 * duplicates, filters and order, and the conditions of the updates on which
 * claims and settlements rest.
 */
export function describeOutboxStoreContract(subject: OutboxStoreSubject): void {
  describe(`${subject.name}: the outbox store contract`, () => {
    it('ignores a second row with a taken local id or transaction id', async () => {
      const store = await subject.make();
      const first = outboxRow({ localId: 'l1', txid: 'tx-same', content: 'first' });
      expect(await store.insert(first)).toBe(true);
      // Each of the two refused rows collides on one id only, so a store that checks just one of
      // the ids fails here.
      expect(await store.insert(outboxRow({ localId: 'l2', txid: 'tx-same', content: 'second' }))).toBe(
        false,
      );
      expect(await store.insert(outboxRow({ localId: 'l1', txid: 'tx-other', content: 'third' }))).toBe(
        false,
      );

      // Comparing the whole row shows that a refused insert did not overwrite the content of the
      // first one.
      expect(await store.byTxid('tx-same')).toEqual(first);
      // The free id of a refused row must not become findable either: neither l2 nor tx-other
      // leaves a trace.
      expect(await store.byLocalId('l2')).toBeUndefined();
      expect(await store.byTxid('tx-other')).toBeUndefined();
      expect(ids(await store.query(undefined))).toEqual(['l1']);
    });

    it('writes many rows at once, each unless its ids are taken, and deletes many at once', async () => {
      const store = await subject.make();
      const first = outboxRow({ localId: 'l1', txid: 'tx-1', content: 'first', createdAt: T0 + 1 });
      expect(await store.insert(first)).toBe(true);
      // l3 collides with a row stored before the call, l5 with l4 from the same batch. A store
      // that checks the batch only against what was stored earlier would wrongly accept l5.
      const added = await store.insertAll([
        outboxRow({ localId: 'l2', txid: 'tx-2', createdAt: T0 + 2 }),
        outboxRow({ localId: 'l3', txid: 'tx-1', content: 'again' }),
        outboxRow({ localId: 'l4', txid: 'tx-4', createdAt: T0 + 4 }),
        outboxRow({ localId: 'l5', txid: 'tx-4' }),
      ]);
      // One answer per input row, in input order. A refused row does not undo or stop the others:
      // l4 is still written after l3 was refused.
      expect(added).toEqual([true, false, true, false]);
      expect(await store.insertAll([])).toEqual([]);
      expect(await store.byTxid('tx-1')).toEqual(first);
      expect(ids(await store.query(undefined))).toEqual(['l1', 'l2', 'l4']);

      // The count covers rows really removed, so the unknown id adds nothing and three ids give 2.
      expect(await store.deleteAll(['l2', 'l4', 'missing'])).toBe(2);
      expect(await store.deleteAll([])).toBe(0);
      expect(ids(await store.query(undefined))).toEqual(['l1']);
    });

    // The columns are the test name, the account, the options and the expected local ids in order.
    // An undefined account means all accounts, while the empty string is matched like an account
    // id and finds nothing. An empty status set filters nothing, but a negative limit yields no
    // rows. Filters combine: unsent together with only `sent` leaves nothing.
    it.each([
      ['no filter', undefined, {}, ['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'c0']],
      ['the account', ALICE, {}, ['a0', 'a1', 'a2', 'a3', 'a4', 'c0']],
      [
        'an empty status set',
        ALICE,
        { statuses: new Set<OutboxStatus>() },
        ['a0', 'a1', 'a2', 'a3', 'a4', 'c0'],
      ],
      ['two statuses', ALICE, { statuses: new Set([queued, failed]) }, ['a0', 'a3', 'c0']],
      ['unsent', ALICE, { unsent: true }, ['a0', 'a1', 'a2', 'a3', 'c0']],
      ['unsent among sent only', ALICE, { unsent: true, statuses: new Set([sent]) }, []],
      ['a room', ALICE, { roomId: '!other:example.org' }, ['c0']],
      ['a receiver', undefined, { receiverId: ROOM }, ['a0', 'a1', 'a2', 'a3', 'a4', 'b0']],
      ['a limit', ALICE, { limit: 2 }, ['a0', 'a1']],
      ['a negative limit', ALICE, { limit: -1 }, []],
      ['an account without rows', '', {}, []],
    ] as const)('queries by %s', async (_, account, options, expected) => {
      const store = await subject.make();
      await seeded(store);
      expect(ids(await store.query(account, options))).toEqual(expected);
    });

    it('orders rows of equal creation time by local id', async () => {
      const store = await subject.make();
      // Inserted neither in ascending nor in descending order, so a store that simply returns
      // insertion order or its reverse cannot pass.
      for (const localId of ['m', 'z', 'a']) await store.insert(outboxRow({ localId, createdAt: T0 }));
      // Inserted last but expected first: creation time decides before the local id, which only
      // breaks ties.
      await store.insert(outboxRow({ localId: 'early', createdAt: T0 - 1 }));
      expect(ids(await store.query(ALICE))).toEqual(['early', 'a', 'm', 'z']);
    });

    it('updates only the row the conditions describe', async () => {
      const store = await subject.make();
      await store.insert(outboxRow({ localId: 'r', status: queued, retryCount: 2 }));
      // Each attempt misses on one point while the rest would match, so a condition the store
      // ignores shows up under its own name. They are functions so that they run one after another
      // against the same row.
      const cases: Array<[string, () => Promise<boolean>]> = [
        ['another account', () => store.updateStatus('r', sending, BOB, undefined, T0)],
        ['no account', () => store.updateStatus('r', sending, '', undefined, T0)],
        ['a status outside the set', () => store.updateStatus('r', sending, ALICE, new Set([failed]), T0)],
        [
          'a moved retry count',
          () => store.updateStatus('r', sending, ALICE, undefined, T0, { expectedRetryCount: 1 }),
        ],
        ['an unknown row', () => store.updateStatus('nope', sending, ALICE, undefined, T0)],
      ];
      for (const [name, attempt] of cases) expect(await attempt(), name).toBe(false);
      // An answer of false must also mean that nothing was written.
      expect((await store.byLocalId('r'))?.status).toBe(queued);

      // An empty status set allows any status, just as in queries, and the expected retry count of
      // 2 matches the row.
      expect(
        await store.updateStatus('r', sending, ALICE, new Set(), T0 + 5, {
          expectedRetryCount: 2,
          lastError: 'why',
        }),
      ).toBe(true);
      const row = await store.byLocalId('r');
      // `updateStatus` leaves `retryCount` at 2 even when moving to `sending`. Only the claims
      // below raise it.
      expect(row).toMatchObject({ status: sending, retryCount: 2, updatedAt: T0 + 5, lastError: 'why' });
    });

    it('writes the server retry state and clears what it is told to', async () => {
      const store = await subject.make();
      await store.insert(outboxRow({ localId: 'r', status: sending, lastError: 'old' }));
      // The patch does not mention `lastError`, and a field left out keeps its value: 'old' is
      // still there afterwards.
      await store.updateStatus('r', waitingNetwork, ALICE, undefined, T0, {
        serverRetryCount: 1,
        nextServerRetryAt: T0 + 2_000,
      });
      expect(await store.byLocalId('r')).toMatchObject({
        status: waitingNetwork,
        serverRetryCount: 1,
        nextServerRetryAt: T0 + 2_000,
        lastError: 'old',
      });
      // Since leaving a field out keeps it, removing one takes an explicit clear flag. The server
      // retry count has no such flag here and stays at 1.
      await store.updateStatus('r', queued, ALICE, undefined, T0, {
        clearNextServerRetryAt: true,
        clearLastError: true,
      });
      const row = await store.byLocalId('r');
      expect(row?.nextServerRetryAt).toBeUndefined();
      expect(row?.lastError).toBeUndefined();
      expect(row?.serverRetryCount).toBe(1);
    });

    it('claims a row due at the claim time, not one due a millisecond later', async () => {
      const store = await subject.make();
      // The limit is inclusive. With a claim at `T0`, a row due at `T0` is taken and one due at
      // `T0 + 1` is refused. A waiting row without a due time counts as due.
      await store.insert(outboxRow({ localId: 'late', status: waitingNetwork, nextServerRetryAt: T0 + 1 }));
      await store.insert(outboxRow({ localId: 'due', status: waitingNetwork, nextServerRetryAt: T0 }));
      await store.insert(outboxRow({ localId: 'free', status: waitingNetwork }));
      for (const [localId, expected] of [
        ['late', false],
        ['due', true],
        ['free', true],
      ] as const) {
        // A claim answers the row on success and undefined on refusal, so being defined stands for
        // being claimed.
        expect(
          (await store.claim(localId, ALICE, new Set([waitingNetwork]), T0)) !== undefined,
          localId,
        ).toBe(expected);
      }
    });

    it('claims a due row of the account from the given statuses, in one step that answers the claimed row', async () => {
      const store = await subject.make();
      const claimable = new Set([queued, waitingNetwork]);
      await store.insert(outboxRow({ localId: 'q', status: queued, retryCount: 2, lastError: 'kept' }));
      await store.insert(outboxRow({ localId: 'due', status: waitingNetwork, nextServerRetryAt: T0 }));
      await store.insert(outboxRow({ localId: 'late', status: waitingNetwork, nextServerRetryAt: T0 + 1 }));
      await store.insert(outboxRow({ localId: 's', status: sending }));
      await store.insert(outboxRow({ localId: 'f', status: failed }));
      // Every attempt must be refused. The row in `sending` is refused even though the given set
      // names that status, which keeps two callers from holding one row at the same time.
      for (const [name, attempt] of [
        ['another account', () => store.claim('q', BOB, claimable, T0)],
        ['a status outside the set', () => store.claim('f', ALICE, claimable, T0)],
        ['a row not due yet', () => store.claim('late', ALICE, claimable, T0)],
        ['a row being sent, even when asked for', () => store.claim('s', ALICE, new Set([sending]), T0)],
        ['an unknown row', () => store.claim('nope', ALICE, claimable, T0)],
      ] as const) {
        expect(await attempt(), name).toBeUndefined();
      }
      // A refused claim must not use up a retry: the count stays at 0.
      expect((await store.byLocalId('s'))?.retryCount).toBe(0);

      // A successful claim sets the status, raises the count from 2 to 3 and stamps the claim
      // time, but keeps the last error.
      const claimed = await store.claim('q', ALICE, claimable, T0 + 5);
      expect(claimed).toMatchObject({ status: sending, retryCount: 3, updatedAt: T0 + 5, lastError: 'kept' });
      // The answered row equals the stored one, so a caller can work from it without a second
      // read.
      expect(await store.byLocalId('q')).toEqual(claimed);
      // The first claim moved the row to `sending`, so a repeat finds nothing to take.
      expect(await store.claim('q', ALICE, claimable, T0 + 6)).toBeUndefined();
      expect((await store.claim('due', ALICE, claimable, T0))?.status).toBe(sending);
      // A failed row can be claimed once the caller's set names that status. Its count goes from 0
      // to 1.
      expect((await store.claim('f', ALICE, new Set([failed]), T0))?.retryCount).toBe(1);
    });

    it('claims a row of the receiver without a room and binds it in the same update, and nothing else', async () => {
      const store = await subject.make();
      const peer = '@peer:example.org';
      const room = '!new:example.org';
      const claimable = new Set([queued, waitingNetwork]);
      await store.insert(outboxRow({ localId: 'n', receiverId: peer, roomId: undefined, retryCount: 1 }));
      // An empty room id counts as having no room, exactly like undefined.
      await store.insert(outboxRow({ localId: 'blank', receiverId: peer, roomId: '' }));
      await store.insert(outboxRow({ localId: 'has', receiverId: peer, roomId: '!kept:example.org' }));
      await store.insert(outboxRow({ localId: 'other', receiverId: '@x:example.org', roomId: undefined }));
      await store.insert(outboxRow({ localId: 'f', receiverId: peer, roomId: undefined, status: failed }));
      await store.insert(
        outboxRow({ localId: 'late', receiverId: peer, roomId: undefined, nextServerRetryAt: T0 + 1 }),
      );
      await store.insert(outboxRow({ localId: 'bob', receiverId: peer, roomId: undefined, accountId: BOB }));
      // The full listing before the refused claims. Comparing it afterwards catches a write to any
      // row, including one the attempt did not name.
      const untouched = await store.query(undefined);
      // One reason for refusal per entry: a room already set, another receiver, a status outside
      // the set, a due time 1 ms ahead, a row of BOB claimed for ALICE, and a row of ALICE claimed
      // for BOB.
      for (const [localId, account] of [
        ['has', ALICE],
        ['other', ALICE],
        ['f', ALICE],
        ['late', ALICE],
        ['bob', ALICE],
        ['n', BOB],
      ] as const)
        expect(
          await store.claimUnbound(localId, account, peer, room, claimable, T0),
          localId,
        ).toBeUndefined();
      expect(await store.query(undefined)).toEqual(untouched);

      // Room, status, retry count and time change together, so no reader sees a claimed row that
      // still lacks its room.
      const claimed = await store.claimUnbound('n', ALICE, peer, room, claimable, T0 + 5);
      expect(claimed).toMatchObject({ roomId: room, status: sending, retryCount: 2, updatedAt: T0 + 5 });
      expect(await store.byLocalId('n')).toEqual(claimed);
      expect(await store.claimUnbound('n', ALICE, peer, room, claimable, T0 + 6)).toBeUndefined();
      expect((await store.claimUnbound('blank', ALICE, peer, room, claimable, T0))?.roomId).toBe(room);
    });

    it('binds a room only to unsent rows of the receiver that have none', async () => {
      const store = await subject.make();
      const peer = '@peer:example.org';
      await store.insert(outboxRow({ localId: 'n1', receiverId: peer, roomId: undefined }));
      await store.insert(outboxRow({ localId: 'n2', receiverId: peer, roomId: '' }));
      await store.insert(outboxRow({ localId: 'sent', receiverId: peer, roomId: undefined, status: sent }));
      await store.insert(outboxRow({ localId: 'has', receiverId: peer, roomId: '!kept:example.org' }));
      await store.insert(outboxRow({ localId: 'bob', receiverId: peer, roomId: undefined, accountId: BOB }));
      await store.insert(outboxRow({ localId: 'other', receiverId: '@x:example.org', roomId: undefined }));

      // n1 would qualify too, but the id list narrows the update to n2, hence 1.
      expect(await store.bindRoomForReceiver(peer, '!new:example.org', ALICE, ['n2'], T0 + 9)).toBe(1);
      // An empty id list means no narrowing. n2 has its room by now, so n1 is the only row left to
      // bind and the count is 1 again.
      expect(await store.bindRoomForReceiver(peer, '!new:example.org', ALICE, [], T0 + 9)).toBe(1);
      const rooms = new Map((await store.query(undefined)).map((row) => [row.localId, row.roomId]));
      expect(Object.fromEntries(rooms)).toEqual({
        n1: '!new:example.org',
        n2: '!new:example.org',
        sent: undefined,
        has: '!kept:example.org',
        bob: undefined,
        other: undefined,
      });
      expect((await store.byLocalId('n1'))?.updatedAt).toBe(T0 + 9);
    });

    it('deletes one row, or the sent rows of an account', async () => {
      const store = await subject.make();
      await seeded(store);
      // A sent row of another account, which must survive the deletion for ALICE.
      await store.insert(outboxRow({ localId: 'b1', accountId: BOB, status: sent }));
      expect(await store.delete('a0')).toBe(true);
      expect(await store.delete('a0')).toBe(false);
      // Among ALICE's rows only a4 is sent. The unsent ones stay.
      expect(await store.deleteSent(ALICE)).toBe(1);
      expect(ids(await store.query(undefined, { statuses: new Set([sent]) }))).toEqual(['b1']);
      // Undefined covers every account, and b1 is the last sent row.
      expect(await store.deleteSent(undefined)).toBe(1);
    });

    it('deletes every row of one account, whatever its status, and no row of another', async () => {
      const store = await subject.make();
      await seeded(store);
      // A row whose account id is the empty string, to show that this value is matched literally
      // and does not mean all accounts.
      await store.insert(outboxRow({ localId: 'n0', accountId: '' }));
      // Six rows: a0 to a4 in their five statuses, and c0 in the other room.
      expect(await store.deleteAccount(ALICE)).toBe(6);
      expect(ids(await store.query(undefined))).toEqual(['b0', 'n0']);
      expect(await store.deleteAccount(ALICE)).toBe(0);
      expect(await store.deleteAccount('')).toBe(1);
      expect(ids(await store.query(undefined))).toEqual(['b0']);
    });
  });
}
