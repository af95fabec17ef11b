/*
 * Runs the ledger controller through its gateway and a signed-in client against a fake business
 * backend. Tests either book records and let the backend answer, or hold a request and release a
 * hand-written reply, which fixes both its content and its moment. Time comes from the rig's
 * clock, so the search pause passes only when a test advances it. The rig, the account and the
 * current controller are shared variables, rebuilt or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import {
  LEDGER_LOAD_FAILED,
  LEDGER_RANGE_INVALID,
  LEDGER_SESSION_ENDED,
  LedgerController,
} from './ledger-controller.js';
import { BusinessLedgerGateway } from './ledger-gateway.js';
import { LEDGER_PAGE_KEY, SealedLedgerPageSnapshotStore } from './ledger-page-snapshots.js';

const LIST = `${API}/ledger/transactions/me`;
const HOUR = 3_600_000;

let rig: BusinessTestRig;
let alice: FakeAccount;
let controller: LedgerController | null = null;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice' }));
});
afterEach(async () => {
  // The controller goes first, while the backend it talks to is still up. Only the latest one is
  // remembered, so a test that called make twice would leave the earlier one undisposed.
  controller?.dispose();
  controller = null;
  await rig.close();
});

/** Books `count` deposits for alice, one an hour, the newest an hour ago; ids in order newest first. */
function book(count: number, userId = alice.userId): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `tx-${userId}-${i}`;
    // With a count of 3, i = 0 is booked three hours ago and i = 2 one hour ago. Putting each id
    // at the front then returns the ids ending in 2, 1, 0, the order the list is expected to show.
    rig.backend.money.move(userId, 100n, 'deposit', `充值${i}`, rig.clock.now() - (count - i) * HOUR, id);
    ids.unshift(id);
  }
  return ids;
}

function make(store: SealedLedgerPageSnapshotStore | null = null): LedgerController {
  controller = new LedgerController(new BusinessLedgerGateway(rig.client), store, rig.clock);
  return controller;
}

const ids = (c: LedgerController): string[] => c.state.items.map((item) => item.id as string);
const listRequests = () => rig.backend.requestsTo('GET', LIST);

async function sealedStore(
  storage = new MemorySecureStorage(),
): Promise<{ sealed: AccountSealedStore; store: SealedLedgerPageSnapshotStore }> {
  const sealed = await AccountSealedStore.open(storage, () => undefined);
  return { sealed, store: SealedLedgerPageSnapshotStore.open(sealed, 'matrix:@alice') };
}

describe('paging the bill list', () => {
  it('loads 50 a page and appends the next by its opaque cursor until there is none', async () => {
    // 62 records make one page of 50 and one of 12. The third call finds no cursor and sends
    // nothing, hence two requests in total.
    const booked = book(62);
    const c = make();
    await c.load();
    expect(ids(c)).toEqual(booked.slice(0, 50));
    const cursor = c.state.nextCursor;
    expect(cursor).not.toBeNull();
    expect(cursor).not.toMatch(/^\d+$/);
    await c.loadMore();
    expect(ids(c)).toEqual(booked);
    expect(c.state.nextCursor).toBeNull();
    await c.loadMore();
    expect(listRequests()).toHaveLength(2);
    expect(listRequests()[1]!.query.get('cursor')).toBe(cursor);
  });

  it('keeps duplicates within a refreshed page and drops them across and within further pages', async () => {
    const c = make();
    // The hold has to be in place before the load starts, and arrived is awaited so that the reply
    // is released to a request that is already waiting.
    const first = rig.backend.hold('GET', LIST);
    const loading = c.load();
    await first.arrived;
    first.release(jsonResponse(200, { items: [{ id: 'a' }, { id: 'a' }, { id: 'b' }], next_cursor: 'n1' }));
    await loading;
    expect(ids(c)).toEqual(['a', 'a', 'b']);
    const second = rig.backend.hold('GET', LIST);
    const more = c.loadMore();
    await second.arrived;
    second.release(jsonResponse(200, { items: [{ id: 'b' }, { id: 'c' }, { id: 'c' }, { id: 'd' }] }));
    await more;
    // The further page brought b, c, c, d. The b is already shown and the second c repeats within
    // the page, so only c and d are added, while the doubled a from the refresh stays.
    expect(ids(c)).toEqual(['a', 'a', 'b', 'c', 'd']);
    expect(c.state.nextCursor).toBeNull();
  });

  it.each([
    ['an empty cursor', { items: [{ id: 'x' }], next_cursor: '' }],
    ['a cursor that is no text', { items: [{ id: 'x' }], next_cursor: 7 }],
    ['an item without an id', { items: [{ id: 'x' }, { kind: 'deposit' }] }],
    ['an item with an empty id', { items: [{ id: '' }] }],
    ['an item that is no object', { items: [{ id: 'x' }, 'y'] }],
    ['items that are no list', { items: { id: 'x' } }],
  ])('fails the whole page on %s', async (_name, body) => {
    const c = make();
    const held = rig.backend.hold('GET', LIST);
    const loading = c.load();
    await held.arrived;
    held.release(jsonResponse(200, body));
    await loading;
    // One bad entry costs the whole page: the valid 'x' beside it is not shown either.
    expect(c.state.items).toEqual([]);
    expect(c.state.error).toBe(LEDGER_LOAD_FAILED);
    expect(c.state.loading).toBe(false);
  });

  it.each([
    ['the cursor it was sent', ['n1', 'n1']],
    ['a cursor sent before', ['n1', 'n2', 'n1']],
  ])(
    'ends the list at a further page that answers %s, and pages again after a refresh',
    async (_name, cursors) => {
      const c = make();
      // Takes the load as a function because the hold must exist before the request goes out. Each
      // call answers with a one-record page and the given cursor.
      const answer = async (load: () => Promise<void>, id: string, cursor: string): Promise<void> => {
        const held = rig.backend.hold('GET', LIST);
        const loading = load();
        await held.arrived;
        held.release(jsonResponse(200, { items: [{ id }], next_cursor: cursor }));
        await loading;
      };
      // For n1, n2, n1 the pages p0, p1 and p2 all stay listed, but the last n1 was already sent,
      // so the cursor becomes null. Following it would fetch the same pages again without end.
      await answer(() => c.load(), 'p0', cursors[0]!);
      for (const [index, cursor] of cursors.slice(1).entries())
        await answer(() => c.loadMore(), `p${index + 1}`, cursor);
      expect(ids(c)).toEqual(cursors.map((_cursor, index) => `p${index}`));
      expect(c.state.nextCursor).toBeNull();
      expect(c.state.error).toBeNull();
      const sent = listRequests().length;
      await c.loadMore();
      expect(listRequests()).toHaveLength(sent);

      // The same n1 is accepted again here, so the memory of sent cursors must not outlive a
      // refresh.
      await answer(() => c.load(), 'r0', 'n1');
      await answer(() => c.loadMore(), 'r1', 'n2');
      expect(ids(c)).toEqual(['r0', 'r1']);
      expect(c.state.nextCursor).toBe('n2');
    },
  );

  it('keeps shown records on a failed refresh, and reports a failed further page for retry', async () => {
    const booked = book(55);
    const c = make();
    await c.load();
    rig.backend.dropReply('GET', LIST);
    await c.load();
    expect(ids(c)).toEqual(booked.slice(0, 50));
    expect(c.state.error).toBeNull();
    // Armed a second time because the failed refresh used up the first one. This failure hits the
    // further page, where the reader needs an error to retry from.
    rig.backend.dropReply('GET', LIST);
    await c.loadMore();
    expect(c.state.error).toBe(LEDGER_LOAD_FAILED);
    // The tail still in view asks again on every change; only the retry sends the page again.
    const sent = listRequests().length;
    await c.loadMore();
    expect(listRequests()).toHaveLength(sent);
    await c.retry();
    expect(ids(c)).toEqual(booked);
    // A cursor in the last request shows that the retry repeated the further page instead of
    // reloading the first, which brings the list from 50 to 55.
    expect(listRequests().at(-1)!.query.get('cursor')).not.toBeNull();
  });
});

describe('the filters', () => {
  it('sends one request for two letters typed within the pause, empty meanwhile', async () => {
    book(3);
    rig.backend.money.move(alice.userId, -50n, 'transfer', '午饭AA', rig.clock.now() - 10 * HOUR, 'tx-lunch');
    const c = make();
    await c.load();
    c.search('午');
    expect(c.state.items).toEqual([]);
    // The second letter comes 200 ms after the first and restarts the 300 ms pause. At 499 ms only
    // the initial load has been sent, and the search goes out at 500 ms. Without the restart a
    // request for the first letter alone would have left at 300 ms.
    await rig.clock.advance(200);
    c.search('午饭');
    await rig.clock.advance(299);
    expect(listRequests()).toHaveLength(1);
    await rig.clock.advance(1);
    // Advancing the clock only ends the pause. The reply still takes its own time, so the rows are
    // polled for.
    await expect.poll(() => ids(c)).toEqual(['tx-lunch']);
    expect(listRequests()).toHaveLength(2);
    expect(listRequests()[1]!.query.get('q')).toBe('午饭');
    expect(c.state.hasFilters).toBe(true);
  });

  it('sends kind, times in UTC and the keyword as typed, in that order', async () => {
    const c = make();
    await c.setKind('transfer');
    // Months count from zero, so this is 4 March 2026 at 16:00 UTC, and the end is exactly 24
    // hours later.
    const start = Date.UTC(2026, 2, 4, 16);
    await c.setDateRange(start, start + 24 * HOUR);
    c.search(' a b ');
    // The kind and the date range each sent a request at once, so the delayed search is the third.
    await rig.clock.advance(300);
    await expect.poll(() => listRequests().length).toBe(3);
    const last = listRequests()[2]!;
    // No cursor is among the keys, since a changed filter starts again from the first page.
    expect([...last.query.keys()]).toEqual(['limit', 'kind', 'start_at', 'end_at', 'q']);
    expect(last.query.get('start_at')).toBe('2026-03-04T16:00:00.000Z');
    expect(last.query.get('end_at')).toBe('2026-03-05T16:00:00.000Z');
    expect(last.query.get('q')).toBe(' a b ');
  });

  it('refuses a start not before the end and keeps the filters and rows', async () => {
    const booked = book(4);
    const c = make();
    await c.setKind('deposit');
    const day = Date.UTC(2026, 0, 1);
    // Equal times are the boundary case: a range without length is refused. It fails before any
    // request, so the count stays at the one sent by setKind.
    await c.setDateRange(day, day);
    expect(c.state.error).toBe(LEDGER_RANGE_INVALID);
    expect(c.state.kind).toBe('deposit');
    expect(c.state.startAt).toBeNull();
    expect(ids(c)).toEqual(booked);
    expect(listRequests()).toHaveLength(1);
  });

  it('does not count a blank keyword as a filter', async () => {
    // The filter flag is read right after the call, without waiting for the search pause.
    const c = make();
    c.search('   ');
    expect(c.state.hasFilters).toBe(false);
  });
});

describe('the end of the session', () => {
  it('drops an answer that arrives after the session was invalidated and accepts nothing more', async () => {
    book(3);
    const c = make();
    const held = rig.backend.hold('GET', LIST);
    const loading = c.load();
    await held.arrived;
    // The session ends while the request is still held. Releasing it afterwards lets the backend's
    // own answer through, and the three booked records make sure that an answer wrongly accepted
    // would show up in items.
    await rig.client.invalidateSession(rig.client.sessionGeneration, 'SESSION_REVOKED');
    held.release();
    await loading;
    expect(c.state).toMatchObject({
      items: [],
      error: LEDGER_SESSION_ENDED,
      sessionEnded: true,
      loading: false,
    });
    // Neither a retry nor a new filter may reach the backend now. The request count stays at one,
    // and the error is not replaced.
    await c.retry();
    await c.setKind('deposit');
    expect(listRequests()).toHaveLength(1);
    expect(c.state.error).toBe(LEDGER_SESSION_ENDED);
  });
});

describe('the cached first page', () => {
  it("never shows another account's page and removes it on the first refresh", async () => {
    const { sealed, store } = await sealedStore();
    await store.write({
      scope: 'https://other:u-9',
      items: [{ id: 'foreign' }],
      nextCursor: null,
      savedAt: 0,
    });
    const mine = book(2);
    const c = make(store);
    // Starts with the rows before the load and adds the rows at each change, so even a brief flash
    // of the foreign page would be caught, not just a wrong final state.
    const seen: string[][] = [ids(c)];
    c.subscribe(() => seen.push(ids(c)));
    await c.load();
    expect(seen.flat()).not.toContain('foreign');
    expect(ids(c)).toEqual(mine);
    // The refresh wrote this account's page in its place.
    await expect.poll(() => store.snapshot?.scope).toBe(await rig.client.walletIntentScope());
    // Reads the stored text itself instead of the store's snapshot, so it proves what a later
    // opening would find.
    expect(
      JSON.parse(sealed.area('matrix:@alice', 'ledger-page').get(LEDGER_PAGE_KEY) as string) as unknown,
    ).toMatchObject({
      items: mine.map((id): unknown => expect.objectContaining({ id })),
    });
  });

  it("shows this account's page once its scope matched, before the network answers", async () => {
    const { store } = await sealedStore();
    const scope = await rig.client.walletIntentScope();
    await store.write({ scope, items: [{ id: 'cached' }], nextCursor: 'c1', savedAt: 0 });
    const c = make(store);
    // The snapshot is there already, but its scope has not been compared with the account's yet.
    // Until that has happened during the load, the rows must stay hidden.
    expect(c.state.items).toEqual([]);
    const held = rig.backend.hold('GET', LIST);
    const loading = c.load();
    await held.arrived;
    // The request has arrived but is still held, so these rows can only come from the snapshot.
    expect(ids(c)).toEqual(['cached']);
    held.release();
    await loading;
    // Nothing was booked for this account, so the empty answer replaces the cached row on screen.
    expect(ids(c)).toEqual([]);
    // An empty first page neither writes nor clears the snapshot.
    expect(store.snapshot?.items).toEqual([{ id: 'cached' }]);
  });

  it('does not write a filtered page', async () => {
    const { store } = await sealedStore();
    book(2);
    const c = make(store);
    await c.setKind('deposit');
    // Gives a write started by the load a chance to land, so that the null below does not merely
    // come from looking too early.
    await rig.clock.advance(0);
    expect(store.snapshot).toBeNull();
  });

  // Only text that cannot be parsed is removed from storage. Valid JSON without a usable page
  // gives no snapshot but is left where it is.
  it.each([
    ['text that is not JSON', 'not json', { kept: false, snapshot: false }],
    ['an empty object', '{}', { kept: true, snapshot: false }],
    ['items all without a string id', '{"scope":"s","items":[{"id":1},{}]}', { kept: true, snapshot: false }],
    ['a list where the object belongs', '[{"scope":"s"}]', { kept: true, snapshot: false }],
  ])('reads back %s', async (_name, stored, expected) => {
    const storage = new MemorySecureStorage();
    const { sealed } = await sealedStore(storage);
    await sealed.area('matrix:@alice', 'ledger-page').set(LEDGER_PAGE_KEY, stored);
    // The store opened by the helper came before the text was written, so a second one is opened
    // to read it.
    const store = SealedLedgerPageSnapshotStore.open(sealed, 'matrix:@alice');
    expect(store.snapshot !== null).toBe(expected.snapshot);
    // Polled because the removal may finish after open has returned.
    await expect
      .poll(() => sealed.area('matrix:@alice', 'ledger-page').get(LEDGER_PAGE_KEY) !== undefined)
      .toBe(expected.kept);
  });

  it('skips stored items without a string id one by one and reads a bad time as the epoch', async () => {
    const { sealed } = await sealedStore();
    await sealed
      .area('matrix:@alice', 'ledger-page')
      .set(
        LEDGER_PAGE_KEY,
        '{"scope":"s","items":[{"id":"a"},{"id":2},"x",{"id":"b"}],"next_cursor":"","saved_at":"later"}',
      );
    const store = SealedLedgerPageSnapshotStore.open(sealed, 'matrix:@alice');
    // Of the four stored entries, the numeric id 2 and the bare "x" are skipped while a and b
    // survive in order. The empty next_cursor becomes null, so no further page would be requested
    // with it.
    expect(store.snapshot).toEqual({
      scope: 's',
      items: [{ id: 'a' }, { id: 'b' }],
      nextCursor: null,
      savedAt: 0,
    });
  });
});
