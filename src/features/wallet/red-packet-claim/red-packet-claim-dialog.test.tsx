/*
 * Renders the claim dialog and the detail page over a hand-driven client and checks texts,
 * callbacks and the number of claims sent. A test sets `client.detail` to what the next reading
 * returns, settles a claim by its position in `client.claims`, then flushes so the promise chain
 * and React catch up before it looks. That order matters: a detail changed after the claim settles
 * may come too late for the reload that follows. Callbacks land in one list, so their order is
 * checked as well as their number.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { RedPacketClaimDialog } from './red-packet-claim-dialog.js';
import { RedPacketClaimDetailPage } from './red-packet-claim-detail-page.js';
import type { RedPacketClient } from './red-packet-controller.js';

const EXPIRY = '2025-03-10T10:04:00Z';
/**
 * The server time lies about 22 hours before the expiry, so the packet counts as open whatever the
 * clock of the machine running the tests says.
 */
const OPEN = { status: 'OPEN', room_id: '!g', server_time: '2025-03-09T12:00:00Z', expires_at: EXPIRY };

/**
 * Answers readings at once, but leaves each claim pending until the test settles it, which makes
 * the time between tap and reply observable.
 */
class Client implements RedPacketClient {
  sessionGeneration = 1;
  /**
   * Synchronous, so listeners have run by the time `emit` returns and a test can check the result
   * without a flush.
   */
  readonly sessionInvalidations = new Emitter<void>({ sync: true });
  detail: Record<string, unknown> = OPEN;
  /**
   * One entry per request, in sending order. An automatic repeat adds an entry just as a tap does,
   * so the length shows both.
   */
  readonly claims: Deferred<Record<string, unknown>>[] = [];
  redPacketDetail(): Promise<Record<string, unknown>> {
    // Reads the field when called, so assigning `detail` changes what the next reading gives, not
    // one already answered.
    return Promise.resolve(this.detail);
  }
  claimRedPacket(): Promise<Record<string, unknown>> {
    const answer = new Deferred<Record<string, unknown>>();
    this.claims.push(answer);
    return answer.promise;
  }
}

/**
 * Each `await` lets one round of microtasks run; ten cover the chains of claim, repeat and reload
 * used here. Timers are not advanced. `act` makes React apply the resulting updates before the
 * test goes on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Renders under StrictMode, which in development mounts effects twice, so a callback or sound
 * fired by a doubled effect would show up as an extra entry in `seen`.
 */
function dialog(client: Client) {
  const seen: string[] = [];
  const logs: string[] = [];
  const view = render(
    <StrictMode>
      <RedPacketClaimDialog
        client={client}
        packetId="rp-1"
        senderName="演示好友"
        greeting="周末爬山基金"
        avatar={null}
        onClaimed={() => seen.push('claimed')}
        playOpenSound={() => seen.push('sound')}
        close={() => seen.push('close')}
        openClaimRecords={() => seen.push('records')}
        log={(message) => logs.push(message)}
      />
    </StrictMode>,
  );
  return { seen, logs, view };
}

/**
 * Looks the button up afresh on each call; its label is how the tests read the dialog's state.
 */
const button = () => screen.getByTestId('red-packet-claim-open-button');

describe('red packet claim dialog', () => {
  it('claims once for a double tap, plays the sound once and moves on to the claim list', async () => {
    const client = new Client();
    const { seen } = dialog(client);
    // Checked before any flush, while the first reading is still on its way.
    expect(button().textContent).toBe('加载中');
    await flush();
    expect(button().textContent).toBe('開');
    fireEvent.click(button());
    fireEvent.click(button());
    // Both taps come before any reply, so the second has to be stopped by the dialog itself and
    // not by an answer.
    expect(client.claims).toHaveLength(1);
    expect(screen.getByTestId('red-packet-claim-spinner')).toBeTruthy();
    // Set before the reply, because the dialog reads the packet again after a claim and takes the
    // amount from there when the reply has none.
    client.detail = { ...OPEN, viewer_claim: { amount: '0.66' } };
    client.claims[0]!.resolve({});
    await flush();
    // An answer without "amount" still completes, with the amount of the reloaded claim.
    expect(seen).toEqual(['sound', 'claimed', 'records']);
    expect(screen.getByTestId('red-packet-claim-result').textContent).toBe(
      '已领取 0.66 Pellum，存入Pellum余额',
    );
  });

  // The columns are the reply, the viewer's claim in the reloaded packet, and the expected line.
  // "1.5" is padded to "1.50". In the last row neither the text "1e9" nor the bare number 7 is
  // accepted as an amount, so the line names none.
  it.each([
    ["the reply's amount", { amount: '1.5' }, null, '已领取 1.50 Pellum，存入Pellum余额'],
    ['no amount anywhere', {}, null, '已领取，金额以账单为准'],
    ['an amount that is no amount', { amount: '1e9' }, { amount: 7 }, '已领取，金额以账单为准'],
  ])('after a claim with %s says what it knows', async (_, reply, claim, line) => {
    const client = new Client();
    dialog(client);
    await flush();
    fireEvent.click(button());
    client.detail = { ...OPEN, viewer_claim: claim };
    client.claims[0]!.resolve(reply);
    await flush();
    expect(screen.getByTestId('red-packet-claim-result').textContent).toBe(line);
  });

  it('closed during the claim: no sound, no callback, no page', async () => {
    const client = new Client();
    const { seen, view } = dialog(client);
    await flush();
    fireEvent.click(button());
    // The claim has gone out but is unanswered when the dialog goes away; the reply then arrives
    // with nobody to tell.
    view.unmount();
    client.claims[0]!.resolve({ amount: '0.50' });
    await flush();
    expect(seen).toEqual([]);
  });

  it("shows the backend's refusal as given and any other failure as the generic text, logged", async () => {
    const client = new Client();
    const { logs } = dialog(client);
    await flush();
    fireEvent.click(button());
    client.claims[0]!.reject(
      new BusinessApiException({ statusCode: 409, code: 'RED_PACKET_EMPTY', message: '红包已领完' }),
    );
    await flush();
    expect(screen.getByTestId('red-packet-claim-error').textContent).toBe('红包已领完');
    // A refusal gives the button back, so the same dialog can send the next claim.
    expect(button().textContent).toBe('開');
    fireEvent.click(button());
    // Without an answer the claim is sent once more under its key; a second loss is the generic failure.
    client.claims[1]!.reject(new TypeError('socket hang up at 10.0.0.1'));
    await flush();
    client.claims[2]!.reject(new TypeError('socket hang up at 10.0.0.1'));
    await flush();
    expect(screen.getByTestId('red-packet-claim-error').textContent).toBe('领取失败，请稍后重试');
    // A single entry for the whole test: the refusal, whose text was shown to the user, added
    // none.
    expect(logs).toEqual(['The red packet claim failed']);
  });

  // The rows differ in one callback, `claimed`. It fires when the repeat succeeds and is left out
  // when the repeat is refused, though both end with the sound and the claim list.
  it.each([
    ['answered', 'resolve', ['sound', 'claimed', 'records']],
    // The account's other phone made the claim (and told the chat): this one tells nobody.
    ['refused as already claimed', 'reject', ['sound', 'records']],
  ] as const)(
    'after a lost reply the repeat %s tells the chat card as fits',
    async (_name, outcome, expected) => {
      const client = new Client();
      const { seen } = dialog(client);
      await flush();
      fireEvent.click(button());
      // The reloaded packet carries the viewer's claim in both rows, which gives the refused one
      // its amount of 0.40 to show.
      client.detail = { ...OPEN, viewer_claim: { amount: '0.40' } };
      client.claims[0]!.reject(new TypeError('socket hang up'));
      await flush();
      // There was one tap, so the second request is the dialog's own repeat after the lost reply.
      expect(client.claims).toHaveLength(2);
      if (outcome === 'resolve') client.claims[1]!.resolve({ amount: '0.40' });
      else
        client.claims[1]!.reject(
          new BusinessApiException({
            statusCode: 409,
            code: 'RED_PACKET_CLAIMED',
            message: '已领取过该红包',
          }),
        );
      await flush();
      expect(seen).toEqual(expected);
      expect(screen.getByTestId('red-packet-claim-result').textContent).toBe(
        '已领取 0.40 Pellum，存入Pellum余额',
      );
    },
  );

  it('reads the packet again after a refusal: claimed on another phone, it offers the claim list', async () => {
    const client = new Client();
    const { seen } = dialog(client);
    await flush();
    fireEvent.click(button());
    // Here the first request itself is refused, with no reply lost before it. The dialog therefore
    // shows the refusal and no result, and `seen` stays without sound or `claimed`.
    client.detail = { ...OPEN, viewer_claim: { amount: '0.10' } };
    client.claims[0]!.reject(
      new BusinessApiException({ statusCode: 409, code: 'ALREADY_CLAIMED', message: '已领取过该红包' }),
    );
    await flush();
    expect(screen.getByTestId('red-packet-claim-error').textContent).toBe('已领取过该红包');
    expect(button().textContent).toBe('已领取');
    fireEvent.click(button());
    // The tap on "已领取" opened the list and sent nothing.
    expect(client.claims).toHaveLength(1);
    expect(seen).toEqual(['records']);
  });

  // The columns are the packet, the button's label and the status line, with null for no line. The
  // expiry instant itself already counts as expired. Without a server time the packet stays
  // claimable even with an expiry in 2000, as the phone's clock is not consulted.
  it.each([
    [
      'server time equal to the expiry',
      { ...OPEN, server_time: EXPIRY },
      '已过期',
      '已过期，未领取金额将退回',
    ],
    ['all claimed', { ...OPEN, status: 'COMPLETED' }, '已领完', '红包已被领完'],
    ['withdrawn', { ...OPEN, status: 'CANCELLED' }, '已撤回', '红包已撤回'],
    // A status named like an object member is just an unknown status.
    ['a status named "__proto__"', { ...OPEN, status: '__proto__' }, '状态未知', '领取红包'],
    [
      'no server time, whatever the phone says',
      { status: 'OPEN', expires_at: '2000-01-01T00:00:00Z' },
      '開',
      null,
    ],
  ])('reads %s', async (_name, detail, label, line) => {
    const client = new Client();
    client.detail = detail;
    dialog(client);
    await flush();
    expect(button().textContent).toBe(label);
    // An absent element gives undefined, which `?? null` turns into the null used in the table.
    expect(screen.queryByTestId('red-packet-claim-status')?.textContent ?? null).toBe(line);
    fireEvent.click(button());
    // Every label but "開" must leave the tap without a claim, including the unknown status.
    expect(client.claims).toHaveLength(label === '開' ? 1 : 0);
  });

  it('opens the claim list for a packet claimed already, and shows "会话已结束" once the session ended', async () => {
    const client = new Client();
    client.detail = { ...OPEN, viewer_claim: { amount: '0.10' } };
    const { seen } = dialog(client);
    await flush();
    expect(button().textContent).toBe('已领取');
    fireEvent.click(button());
    expect(seen).toEqual(['records']);
    // The emission comes from outside React, so `act` is needed for the ended text to be on screen
    // at the next line.
    act(() => client.sessionInvalidations.emit());
    expect(screen.getByTestId('red-packet-claim-ended').textContent).toBe('会话已结束');
    fireEvent.click(screen.getByTestId('red-packet-claim-backdrop'));
    expect(seen).toEqual(['records', 'close']);
  });
});

describe('red packet claim detail page', () => {
  it('shows totals, shares, best luck, the fee waiver, the commission and the issue time', async () => {
    const client = new Client();
    // The shares add up to the total: 0.09 + 0.1 = 0.19. The larger one is second, so the badge
    // cannot be right merely by falling on the first row. That claim has no nickname and must take
    // its name from the contact list.
    client.detail = {
      status: 'COMPLETED',
      room_id: '!g',
      mode: 'RANDOM',
      best_luck_eligible: true,
      share_count: 2,
      claimed_count: 2,
      total: '0.19',
      sender_id: 'u-s',
      sender_nickname: '演示',
      fee: '0.00',
      fee_exempt: true,
      fee_exempt_reason: 'GROUP_OWNER_TEN_PLUS',
      commission_status: 'PENDING',
      commission_amount: '0.01',
      claims: [
        { user_id: 'u-a', amount: '0.09', claimed_at: '2025-03-09T10:05:00Z', nickname: '甲' },
        { user_id: 'u-b', amount: '0.1', claimed_at: '2025-03-09T10:06:00Z' },
      ],
    };
    render(
      <AvatarServicesContext.Provider value={avatarTestServices()}>
        <RedPacketClaimDetailPage
          client={client}
          packetId="rp-1"
          listContacts={() =>
            Promise.resolve([{ userId: 'u-b', displayName: '乙（备注）', avatarUrl: null }])
          }
        />
      </AvatarServicesContext.Provider>,
    );
    await flush();
    expect(screen.getByTestId('red-packet-claim-detail-sender').textContent).toBe('演示的红包');
    expect(screen.getByTestId('red-packet-claim-detail-status').textContent).toBe(
      '红包已被领完 · 已领取 2/2 个',
    );
    expect(screen.getByTestId('red-packet-claim-sum').textContent).toBe('共 0.19/0.19 Pellum');
    // The `u-` of the user ids keeps the pattern to whole rows; without it the name, time and
    // amount cells would match too.
    const rows = screen.getAllByTestId(/^red-packet-claim-record-u-/);
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('甲'),
      expect.stringContaining('乙（备注）'),
    ]);
    expect(rows[1]!.querySelector('[data-testid="luck-best-badge"]')?.textContent).toBe('手气最佳');
    expect(rows[0]!.querySelector('[data-testid="luck-best-badge"]')).toBeNull();
    expect(screen.getByTestId('red-packet-fee-免手续费').textContent).toBe('群主发红包 · 群成员满 10 人');
    expect(screen.getByTestId('red-packet-fee-群主抽成').textContent).toBe(
      '0.01 Pellum · 待结算，尚未计入可用余额',
    );
    // No "expires_at": no issue line rather than the current time.
    expect(screen.queryByTestId('red-packet-claim-issue-time')).toBeNull();
  });

  it('shows "暂无领取记录" once the contacts settled, and the retry after a failed first load', async () => {
    const client = new Client();
    client.detail = { status: 'OPEN', claims: [], claimed_count: 0, share_count: 2 };
    const contacts = new Deferred<never[]>();
    const view = render(
      <RedPacketClaimDetailPage client={client} packetId="rp-empty" listContacts={() => contacts.promise} />,
    );
    await flush();
    // The contacts are still pending, so only the header shows. The packet has no total, so the
    // count stands there without a sum.
    expect(screen.getByTestId('red-packet-claim-records').textContent).toBe('0人已领');
    // A failed contact list settles the page just as a loaded one does.
    contacts.reject(new Error('offline'));
    await flush();
    expect(screen.getByTestId('red-packet-claim-records').textContent).toBe('暂无领取记录');
    view.unmount();
    // Replaces the method on this one instance, so other tests keep the answering version.
    client.redPacketDetail = () => Promise.reject(new Error('offline'));
    // Uses another packet id on purpose: the page keeps details in a shared cache, and "rp-empty"
    // would show its known detail in place of the error.
    render(
      <RedPacketClaimDetailPage
        client={client}
        packetId="rp-fail"
        listContacts={() => Promise.resolve([])}
      />,
    );
    await flush();
    expect(screen.getByTestId('red-packet-claim-detail-error').textContent).toContain(
      '红包详情加载失败，请稍后重试',
    );
  });
});
