/*
 * Drives the bill list, the bill detail and the Pellum page as a user would: bills are booked in a
 * fake backend, a page is rendered and fetches them through the rig's client, and the tests click
 * and read the resulting text. One fake clock, owned by the rig, dates the bills and is handed to
 * the rendered root, so day headers and month sums are predictable. The usual order is to book
 * first, render second, then wait with `settle` before reading the screen. Tests of failures and
 * races intercept a route before the request that meets it is sent. Expected texts are the Chinese
 * interface strings, with money booked in cents and shown with two decimals.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { WalletEntryStores } from '../wallet-entry/index.js';
import { BusinessLedgerGateway } from './ledger-gateway.js';
import { LedgerDetailPage } from './ledger-detail-page.js';
import { LedgerListPage } from './ledger-list-page.js';
import type { LedgerPageServices } from './ledger-services.js';
import { PellumPage } from './pellum-page.js';

const HOUR = 3_600_000;
const LIST = `${API}/ledger/transactions/me`;

/**
 * Rebuilt before each test, so bookings, requests and clipboard writes do not carry over. `alice`
 * is the signed-in account whose bills are shown; `bob` is the other party.
 */
let rig: BusinessTestRig;
let alice: FakeAccount;
let bob: FakeAccount;
let clipboard: MemoryClipboard;

beforeEach(async () => {
  // The fake backend sends no CORS headers; the page's requests are same-origin in the app.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  // The rig has to exist first: its clock, its backend and its sign-in are all used by the steps
  // below.
  rig = await startBusinessRig();
  // Mid-afternoon in any zone the tests run in, so "today" and "yesterday" are plain.
  rig.clock.setWallTime(new Date(2026, 2, 10, 15, 0).getTime());
  bob = rig.backend.addAccount({ username: 'bob', nickname: '鲍勃' });
  ({ account: alice } = await rig.signIn({ username: 'alice' }));
  // A new clipboard starts with no writes, which the exact comparison with `['tx-t']` relies on.
  clipboard = new MemoryClipboard();
  WalletEntryStores.resetForTests();
});
// The entry stores are a module-level object that outlives a test, so they are reset on both sides
// of each one; the rig is closed last.
afterEach(async () => {
  WalletEntryStores.resetForTests();
  await rig.close();
});

function services(): LedgerPageServices {
  return {
    gateway: new BusinessLedgerGateway(rig.client),
    contacts: {
      // Only bob is known, and under a display name that differs from his nickname 鲍勃. A title
      // containing 老鲍 therefore shows that the name came from this lookup and not from the backend
      // account.
      lookup: (id) => (id === bob.userId ? { displayName: '老鲍', username: 'bob' } : null),
      subscribe: () => () => undefined,
      load: async () => undefined,
    },
    // With no snapshot store, the rows a test sees must come from the backend's answers, not from
    // a remembered first page.
    snapshots: () => null,
    clipboard,
  };
}

/** Lets the pending HTTP answers land, with the fake clock standing still. */
async function settle(root: TavishTestRoot, until: () => unknown): Promise<void> {
  // The poll retries until the predicate gives a truthy value, so `queryBy…` results can be
  // returned as they are: null means "not yet".
  await expect
    .poll(async () => {
      // Advancing by 0 gives pending work a turn without moving the time. A delay such as the
      // search pause or a page transition therefore does not pass here; tests call `root.advance`
      // with the milliseconds themselves.
      await root.advance(0);
      return until();
    })
    .toBeTruthy();
}

/**
 * Books one bill for alice. `amount` is signed and in cents: 10_000n is 100.00 coming in, -25n is
 * 0.25 going out. `at` is epoch milliseconds, and `details` carries the optional reason code,
 * other party, transfer id and fee.
 */
function bookAt(at: number, amount: bigint, kind: string, note: string, id: string, details = {}): void {
  rig.backend.money.move(alice.userId, amount, kind, note, at, id, details);
}

describe('the bill list', () => {
  it('groups bills under day headers, filters by kind and opens a transfer detail whose id copies', async () => {
    const now = rig.clock.now();
    // The transfer is stored under the same id that the bill below names as `transferId`. Its
    // 2_000 cents of principal plus the bill's fee of 10 make the 2_010 that leave alice's
    // balance, which the detail later shows as 20.00 and 0.10.
    rig.backend.money.transfers.set('ct-1', {
      id: 'ct-1',
      senderId: alice.userId,
      receiverId: bob.userId,
      amount: 2_000n,
      note: null,
      status: 'ACCEPTED',
      createdAt: now - 30 * HOUR,
    });
    // 2 + 40 = 42 days before 10 March is 27 January, the date in the last header. The transfer,
    // 30 hours before 15:00, falls on 09:00 yesterday, and the red packet on 14:00 today.
    bookAt(now - 2 * 24 * HOUR - 40 * 24 * HOUR, 10_000n, 'deposit', '', 'tx-old');
    bookAt(now - 30 * HOUR, -2_010n, 'transfer', '', 'tx-t', {
      reasonCode: 'CHAT_TRANSFER_CREATE',
      counterpartyId: bob.userId,
      transferId: 'ct-1',
      fee: 10n,
    });
    bookAt(now - HOUR, 500n, 'redpacket', '', 'tx-rp', {
      reasonCode: 'RED_PACKET_CLAIM',
      counterpartyId: bob.userId,
    });
    const root = await renderTavishRoot({
      clock: rig.clock,
      home: () => <LedgerListPage services={services()} />,
    });
    await settle(root, () => screen.queryByTestId('ledger-row-tx-rp'));
    const list = screen.getByTestId('ledger-list');
    // The query returns nodes in document order, so a single array checks both the sorting and
    // which header each row stands under. The prefix `ledger-row-tx` leaves out the nested
    // `ledger-row-amount-…` nodes; it works because the ids booked here start with `tx`.
    const order = [
      ...list.querySelectorAll('[data-testid^="ledger-day-"], [data-testid^="ledger-row-tx"]'),
    ].map((node) => node.getAttribute('data-testid'));
    expect(order).toEqual([
      'ledger-day-今天',
      'ledger-row-tx-rp',
      'ledger-day-昨天',
      'ledger-row-tx-t',
      'ledger-day-1月27日',
      'ledger-row-tx-old',
    ]);
    expect(screen.getByTestId('ledger-row-tx-rp').textContent).toContain('红包-领取老鲍的红包');
    expect(screen.getByTestId('ledger-row-amount-tx-t').textContent).toBe('-20.10');
    expect(screen.getByTestId('ledger-row-tx-t').textContent).toContain('Pellum余额');

    fireEvent.click(screen.getByTestId('ledger-kind-转账'));
    await settle(root, () => screen.queryByTestId('ledger-row-tx-rp') === null);
    expect(screen.getByTestId('ledger-filter-summary').textContent).toBe('已筛选：转账');
    // The last list request carries the kind, so the filter is applied by the backend query and
    // not just to the rows already loaded.
    expect(rig.backend.requestsTo('GET', LIST).at(-1)!.query.get('kind')).toBe('transfer');

    fireEvent.click(screen.getByTestId('ledger-row-tx-t'));
    await settle(root, () => screen.queryByTestId('ledger-detail-hero'));
    expect(screen.getByTestId('ledger-detail-title').textContent).toBe('转账-老鲍');
    expect(screen.getByTestId('ledger-detail-amount').textContent).toBe('-20.10 Pellum');
    expect(screen.getByTestId('ledger-detail-status-pill').textContent).toBe('已接受');
    expect(screen.getByTestId('ledger-detail-status-pill').dataset.color).toBe('#FA9D3B');
    const detail = screen.getByTestId('ledger-detail');
    expect(detail.textContent).toContain('转账本金20.00 Pellum');
    expect(detail.textContent).toContain('付款方手续费0.10 Pellum');
    expect(detail.textContent).toContain('收款时间尚未收款');
    expect(detail.textContent).toContain('Brisquel号：bob');

    fireEvent.click(screen.getByTestId('ledger-copy-id'));
    await settle(root, () => screen.queryByTestId('ledger-copy-message'));
    expect(screen.getByTestId('ledger-copy-message').textContent).toBe('账单ID已复制');
    expect(clipboard.writes).toEqual(['tx-t']);
    // From here on a copy fails. The earlier success message is still an element on the page, so
    // the wait below compares its text instead of its presence.
    clipboard.failWith = new Error('denied');
    fireEvent.click(screen.getByTestId('ledger-copy-id'));
    await settle(root, () => screen.getByTestId('ledger-copy-message').textContent === '无法复制账单ID');

    fireEvent.click(screen.getByTestId('ledger-all-bills'));
    // Gives the page transition time to finish, after which the detail is gone. The summary is
    // still there, so this is the same list with its filter kept, not a newly opened one.
    await root.advance(1000);
    expect(screen.queryByTestId('ledger-detail')).toBeNull();
    expect(screen.getByTestId('ledger-filter-summary').textContent).toBe('已筛选：转账');
  });

  it('shows the filtered empty state and clears every filter from it', async () => {
    bookAt(rig.clock.now() - HOUR, 100n, 'deposit', '充值到账', 'tx-1');
    const root = await renderTavishRoot({
      clock: rig.clock,
      home: () => <LedgerListPage services={services()} />,
    });
    await settle(root, () => screen.queryByTestId('ledger-row-tx-1'));
    expect(screen.getByTestId('ledger-clear-date').hasAttribute('disabled')).toBe(true);
    // The spaces around the word check trimming: the summary below quotes 房租 without them. The row
    // has to disappear at once, before the clock moves.
    fireEvent.change(screen.getByTestId('ledger-search'), { target: { value: ' 房租 ' } });
    expect(screen.queryByTestId('ledger-row-tx-1')).toBeNull();
    // `settle` leaves the clock where it is, so the pause after typing must be passed explicitly
    // before the empty state can be awaited.
    await root.advance(300);
    await settle(root, () => screen.queryByTestId('ledger-empty-filtered'));
    expect(screen.getByTestId('ledger-filter-summary').textContent).toBe('已筛选：“房租”');
    fireEvent.click(within(screen.getByTestId('ledger-empty-filtered')).getByText('清除筛选'));
    await settle(root, () => screen.queryByTestId('ledger-row-tx-1'));
    expect(screen.getByTestId<HTMLInputElement>('ledger-search').value).toBe('');
    expect(screen.queryByTestId('ledger-filter-summary')).toBeNull();
  });

  it('says the session ended without a retry when it is invalidated while the page loads', async () => {
    const held = rig.backend.hold('GET', LIST);
    const root = await renderTavishRoot({
      clock: rig.clock,
      home: () => <LedgerListPage services={services()} />,
    });
    // The request must have reached the backend before the session is ended, otherwise the test
    // would not cover a load that is already under way. The answer is released only afterwards.
    await held.arrived;
    await act(() => rig.client.invalidateSession(rig.client.sessionGeneration, 'SESSION_REVOKED'));
    held.release();
    await settle(root, () => screen.queryByTestId('ledger-error'));
    expect(screen.getByTestId('ledger-error').textContent).toBe('会话已结束，请重新打开账单');
    expect(screen.queryByTestId('ledger-retry')).toBeNull();
  });
});

describe('the bill detail', () => {
  it('refuses an answer that is not a Pellum record and loads again on 重试', async () => {
    bookAt(rig.clock.now() - HOUR, 100n, 'deposit', '', 'tx-1');
    const held = rig.backend.gate('GET', `${LIST}/:id`);
    const root = await renderTavishRoot({ clock: rig.clock });
    void root.navigator.push(
      new MotionPageRoute(() => (
        <LedgerDetailPage
          services={services()}
          recordId="tx-1"
          openedFromList={false}
          openList={() => null}
        />
      )),
    );
    await held.arrived;
    // Answers with the right id but another asset, so the refusal cannot be due to a mismatched
    // id.
    held.answer(jsonResponse(200, { id: 'tx-1', asset: 'USDT', amount: '1' }));
    await settle(root, () => screen.queryByTestId('ledger-detail-error'));
    expect(screen.getByTestId('ledger-detail-error').textContent).toContain('账单加载失败，请重试');
    // Opened before the retry is clicked, so the second request gets the backend's own record: 100
    // cents, shown as +1.00.
    held.open();
    fireEvent.click(within(screen.getByTestId('ledger-detail-error')).getByText('重试'));
    await settle(root, () => screen.queryByTestId('ledger-detail-hero'));
    expect(screen.getByTestId('ledger-detail-amount').textContent).toBe('+1.00 Pellum');
    expect(screen.getByTestId('ledger-detail').textContent).toContain('入账时间');
  });

  it('replaces itself by the bill list when it was not opened from one', async () => {
    bookAt(rig.clock.now() - HOUR, 100n, 'deposit', '', 'tx-1');
    const root = await renderTavishRoot({ clock: rig.clock });
    // One services object serves both the detail and the list that replaces it.
    const shared = services();
    void root.navigator.push(
      new MotionPageRoute(() => (
        <LedgerDetailPage
          services={shared}
          recordId="tx-1"
          openedFromList={false}
          openList={() => <LedgerListPage services={shared} />}
        />
      )),
    );
    await settle(root, () => screen.queryByTestId('ledger-detail-hero'));
    fireEvent.click(screen.getByTestId('ledger-all-bills'));
    await settle(root, () => screen.queryByTestId('ledger-row-tx-1'));
    await root.advance(1000);
    expect(screen.queryByTestId('ledger-detail')).toBeNull();
    // Back from the list goes to the page under the detail, not to the detail.
    root.navigator.pop();
    await root.advance(1000);
    expect(screen.queryByTestId('ledger-list-page')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});

describe('the Pellum page', () => {
  // Both ways into the full list, a recent bill and the all-bills entry, call `onAll`.
  const open = (onAll: () => void = () => undefined) =>
    renderTavishRoot({
      clock: rig.clock,
      home: () => <PellumPage client={rig.client} openAllBills={onAll} />,
    });

  it("shows the balance, this month's sums in cents and the three latest bills", async () => {
    // From zero, the balance is the sum of the bookings: 99_900 + 10_000 - 3_050 - 25 = 106_825
    // cents, or 1068.25.
    rig.backend.money.setBalance(alice.userId, '0');
    const now = rig.clock.now();
    // 40 days back is 29 January, so this bill counts towards the balance but not towards March.
    // March spends 3_050 + 25 = 3_075 cents and receives 10_000.
    bookAt(now - 40 * 24 * HOUR, 99_900n, 'deposit', '', 'tx-last-month');
    bookAt(now - 3 * HOUR, 10_000n, 'deposit', '', 'tx-a');
    bookAt(now - 2 * HOUR, -3_050n, 'transfer', '', 'tx-b');
    bookAt(now - HOUR, -25n, 'redpacket', '', 'tx-c', { reasonCode: 'RED_PACKET_CREATE' });
    let opened = 0;
    const root = await open(() => opened++);
    await settle(root, () => screen.queryByTestId('pellum-monthly-summary'));
    expect(screen.getByTestId('pellum-balance-value').textContent).toBe('1068.25 Pellum');
    expect(screen.getByTestId('pellum-monthly-summary').textContent).toBe('本月支出 30.75 · 收入 100.00');
    expect(screen.getByTestId('pellum-recent-amount-tx-c').textContent).toBe('-0.25');
    expect(screen.getByTestId('pellum-recent-amount-tx-a').textContent).toBe('+100.00');
    expect(screen.queryByTestId('pellum-recent-tx-last-month')).toBeNull();
    fireEvent.click(screen.getByTestId('pellum-recent-tx-b'));
    fireEvent.click(screen.getByTestId('pellum-all-bills-entry'));
    expect(opened).toBe(2);
  });

  it('marks a month with more than 100 bills as its latest 100 and shows "--" for a bad amount', async () => {
    const held = rig.backend.gate('GET', LIST);
    const root = await open();
    await held.arrived;
    // Only three bills are sent, so it is the non-null `next_cursor` that brings the 最近100笔
    // suffix. An amount that is a number, or has three decimals, shows as "--" and adds nothing to
    // the sums.
    held.answer(
      jsonResponse(200, {
        items: [
          { id: 'x', kind: 'deposit', amount: '100', created_at: new Date(rig.clock.now()).toISOString() },
          { id: 'y', kind: 'deposit', amount: 5 },
          { id: 'z', kind: 'deposit', amount: '1.234' },
        ],
        next_cursor: 'more',
      }),
    );
    await settle(root, () => screen.queryByTestId('pellum-monthly-summary'));
    expect(screen.getByTestId('pellum-monthly-summary').textContent).toBe(
      '本月支出 0.00 · 收入 100.00（最近100笔）',
    );
    expect(screen.getByTestId('pellum-recent-amount-y').textContent).toBe('--');
    expect(screen.getByTestId('pellum-recent-amount-z').textContent).toBe('--');
  });

  it.each([
    ['a text that is no amount', '1e9', '--'],
    ['a number', 12, '--'],
    ['an object', { __proto__: '5' }, '--'],
    ['a negative zero', '-0.00', '0.00'],
  ])('reads the balance through the money formatter: %s', async (_, balance, shown) => {
    const held = rig.backend.gate('GET', `${API}/ledger/balances/me`);
    const root = await open();
    await held.arrived;
    held.answer(jsonResponse(200, { currency: 'PELLUM', balance }));
    await settle(root, () => screen.queryByTestId('pellum-monthly-summary'));
    expect(screen.getByTestId('pellum-balance-value').textContent).toBe(`${shown} Pellum`);
  });

  it('shows no figures for a failed balance or a failed month that never loaded', async () => {
    // Just the first balance reply is lost; the retry further down gets through and reads 0.00, as
    // alice has no bills in this test.
    rig.backend.dropReply('GET', `${API}/ledger/balances/me`);
    const root = await open();
    await settle(root, () => screen.queryByTestId('pellum-balance-error'));
    expect(screen.getByTestId('pellum-balance-value').textContent).toBe('暂不可用 Pellum');
    expect(screen.getByTestId('pellum-recent-retry')).toBeTruthy();
    expect(screen.queryByTestId('pellum-monthly-summary')).toBeNull();

    // The retry loads the balance, but this month's query fails: the summary stays away, not 0.00.
    const gate = rig.backend.gate('GET', LIST);
    fireEvent.click(screen.getByTestId('pellum-balance-retry'));
    await gate.arrived;
    gate.answer(jsonResponse(503, { code: 'UNAVAILABLE', message: '服务暂不可用' }));
    // Waits for both outcomes together, since the balance and the month settle separately.
    await settle(
      root,
      () => screen.queryByTestId('pellum-balance-error') === null && screen.queryByText('流水加载失败'),
    );
    expect(screen.getByTestId('pellum-balance-value').textContent).toBe('0.00 Pellum');
    expect(screen.queryByTestId('pellum-monthly-summary')).toBeNull();
  });
});
