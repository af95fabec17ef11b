/*
 * Pushes the transfer page through a page route and checks what it shows and what it asks of its
 * backend. An in-memory backend holds one transfer, which a test can change while the page is
 * open. `openSheet` mounts the page, lets the first load run and hands back arrays that collect
 * the page's callbacks. The first group reads the receipt for different viewers and statuses; the
 * second drives accepting, polling, the end of the session and a retry. Time comes from the root's
 * clock, so polls happen when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import type { JsonObject } from '../../../core/business/session/business-response.js';
import type { ChatTransferDetailClient } from '../../../core/business/session/business-gateways.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ChatTransferDetailSheet } from './chat-transfer-detail-sheet.js';
import type { TransferSettledStatus } from './chat-transfer-detail-controller.js';

const SENDER = 'u-sender';
const RECEIVER = 'u-receiver';

/** The backend's transfer as a test sets it; accepts wait for the test when `held` is set. */
class TransferBackend implements ChatTransferDetailClient {
  sessionGeneration = 1;
  /**
   * Synchronous, so listeners run inside `emit()` and a test can check the page right after the
   * `act` that emitted.
   */
  readonly sessionInvalidations = new Emitter<void>({ sync: true });
  detail: JsonObject;
  /**
   * Counts first loads and polls alike, so the tests compare it with an earlier reading instead of
   * a fixed number.
   */
  reads = 0;
  accepts = 0;
  /**
   * While this is set, an accept stays unanswered until the test resolves it, and `detail` keeps
   * its old status.
   */
  held: Deferred<JsonObject> | null = null;
  constructor(detail: JsonObject) {
    this.detail = detail;
  }
  chatTransferDetail(): Promise<JsonObject> {
    this.reads += 1;
    // A copy goes out, so the page cannot alter this record, and a change to `detail` reaches the
    // page with its next read and not before.
    return Promise.resolve(structuredClone(this.detail));
  }
  acceptChatTransfer(): Promise<JsonObject> {
    // Counted ahead of the held check, so an accept that still waits for its answer is counted
    // too.
    this.accepts += 1;
    if (this.held !== null) return this.held.promise;
    this.detail = { ...this.detail, status: 'ACCEPTED', accepted_at: '2026-01-01T00:00:09Z' };
    return Promise.resolve(structuredClone(this.detail));
  }
  declineChatTransfer(): Promise<JsonObject> {
    this.detail = { ...this.detail, status: 'DECLINED' };
    return Promise.resolve(structuredClone(this.detail));
  }
}

/**
 * `extra` is spread last and wins over the defaults: `pending({ status: 'EXPIRED' })` keeps both
 * parties and the amount but is no longer pending.
 */
const pending = (extra: JsonObject = {}): JsonObject => ({
  status: 'PENDING',
  sender_id: SENDER,
  receiver_id: RECEIVER,
  amount: '12.5',
  note: '午饭',
  created_at: '2026-01-01T00:00:00Z',
  ...extra,
});

/**
 * Opens the page for `viewer`. A test that needs to inspect or break the clipboard passes its own;
 * otherwise a fresh one is made for it.
 */
async function openSheet(
  backend: TransferBackend,
  viewer: string,
  options: { clipboard?: MemoryClipboard; root?: TavishTestRoot } = {},
) {
  const root = options.root ?? (await renderTavishRoot());
  const settled: TransferSettledStatus[] = [];
  const bills: string[] = [];
  const clipboard = options.clipboard ?? new MemoryClipboard();
  await act(async () => {
    void root.navigator.push(
      new MotionPageRoute(() => (
        <ChatTransferDetailSheet
          client={backend}
          transferId="ct-1"
          viewerUserId={viewer}
          counterpartyName="林小美"
          onSettled={(status) => settled.push(status)}
          bills={{
            // Both links write to one array, the list as 'all' and a bill as its id, so a single
            // comparison shows which page was opened.
            openAllBills: () => bills.push('all'),
            openBill: (id) => bills.push(id),
          }}
          clipboard={clipboard}
          clock={root.clock}
          log={(message, error) => {
            // Throws instead of recording, so that a failure reported by the page is not quietly
            // dropped.
            throw error instanceof Error ? error : new Error(message);
          }}
        />
      )),
    );
  });
  // Carries the page past its opening and first load, yet stays well below the 5000 that a poll
  // takes in the tests below.
  await root.advance(500);
  return { root, settled, bills, clipboard };
}

/**
 * Null means the element is absent, which a test can tell apart from an element with empty text.
 */
const text = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;
const toasts = (): string[] => screen.queryAllByTestId('tavish-toast').map((t) => t.textContent ?? '');

describe('the receipt as each viewer sees it', () => {
  // The columns after the viewer are the headline, the chip, the status row, the icon colour and
  // whether accept and return are offered. The last case uses a status the page does not know:
  // even the receiver gets no buttons, because they need exactly 'PENDING'.
  it.each([
    ['the sender, pending', pending(), SENDER, '等待对方收款', '等待收款', '待收款', '#07C160', false],
    ['the receiver, pending', pending(), RECEIVER, '等待你收款', '点击收款', '待收款', '#07C160', true],
    [
      'a third party, pending',
      pending(),
      'u-other',
      '等待对方收款',
      '转账待处理',
      '待收款',
      '#07C160',
      false,
    ],
    [
      'a third party, accepted',
      pending({ status: 'ACCEPTED' }),
      'u-other',
      '对方已收款',
      '转账已完成',
      '已收款',
      '#07C160',
      false,
    ],
    [
      'the receiver, expired',
      pending({ status: 'EXPIRED' }),
      RECEIVER,
      '转账收款',
      '已退回',
      '已超时退回',
      '#B2B2B2',
      false,
    ],
    [
      'an unknown status',
      pending({ status: 'HELD' }),
      RECEIVER,
      '转账收款',
      '点击收款',
      '状态未知',
      '#B2B2B2',
      false,
    ],
  ])('%s', async (_name, detail, viewer, headline, chip, row, colour, buttons) => {
    await openSheet(new TransferBackend(detail), viewer);
    expect(text('chat-transfer-receipt-headline')).toBe(headline);
    expect(text('chat-transfer-receipt-status')).toBe(chip);
    // A row's text is its label and value run together, so the label is part of the expected
    // string.
    expect(text('chat-transfer-receipt-row-转账状态')).toBe(`转账状态${row}`);
    expect(screen.getByTestId('chat-transfer-receipt-icon').dataset.color).toBe(colour);
    expect(screen.queryByTestId('chat-transfer-detail-accept') !== null).toBe(buttons);
    expect(screen.queryByTestId('chat-transfer-detail-decline') !== null).toBe(buttons);
    // The stored '12.5' is shown with two decimals, followed by the unit from its own span.
    expect(text('chat-transfer-receipt-amount')).toBe('12.50 Pellum');
  });

  it.each([
    [SENDER, 'chat-transfer-receipt-row-收款方', '收款方林小美'],
    [RECEIVER, 'chat-transfer-receipt-row-付款方', '付款方林小美'],
  ])('names the other party for %s', async (viewer, row, shown) => {
    await openSheet(new TransferBackend(pending()), viewer);
    expect(text(row)).toBe(shown);
    // The exact text depends on the machine's time zone, so this checks just that the time could
    // be read.
    expect(text('chat-transfer-receipt-row-转账时间')).not.toBe('转账时间--');
  });

  // Each field is unreadable in its own way: an amount with three decimals, an empty note, a time
  // that is not a timestamp, and a number where the accepted time should be text.
  it('writes what does not read as "--", and without a bill id offers only the bill list', async () => {
    const { bills } = await openSheet(
      new TransferBackend(
        pending({ amount: '1.234', note: '', created_at: '昨天 12:00', status: 'ACCEPTED', accepted_at: 7 }),
      ),
      RECEIVER,
    );
    expect(text('chat-transfer-receipt-amount')).toBe('-- Pellum');
    expect(text('chat-transfer-receipt-row-说明')).toBe('说明--');
    expect(text('chat-transfer-receipt-row-转账时间')).toBe('转账时间--');
    expect(text('chat-transfer-receipt-row-收款时间')).toBe('收款时间--');
    expect(screen.queryByTestId('chat-transfer-detail-copy-bill')).toBeNull();
    expect(screen.queryByTestId('chat-transfer-detail-ledger')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-transfer-detail-all-bills'));
    expect(bills).toEqual(['all']);
  });

  it('shows times in local time and copies the bill id', async () => {
    const clipboard = new MemoryClipboard();
    // Built from local parts (month 2 is March) and sent as UTC, so the page must convert it back,
    // and the expected text holds in any time zone.
    const created = new Date(2026, 2, 5, 9, 7, 2);
    const { bills } = await openSheet(
      new TransferBackend(pending({ created_at: created.toISOString(), bill_id: 'tx-9' })),
      SENDER,
      { clipboard },
    );
    expect(text('chat-transfer-receipt-row-转账时间')).toBe('转账时间2026-03-05 09:07:02');
    expect(text('chat-transfer-receipt-row-收款时间')).toBe('收款时间尚未收款');
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-transfer-detail-copy-bill'));
      // Gives the clipboard's promise a turn to settle, so its result is on the page before `act`
      // ends.
      await Promise.resolve();
    });
    expect(clipboard.writes).toEqual(['tx-9']);
    expect(text('chat-transfer-detail-copy-result')).toBe('账单ID已复制');
    // The second copy is refused, and its message must replace the earlier success.
    clipboard.failWith = new Error('denied');
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-transfer-detail-copy-bill'));
      await Promise.resolve();
    });
    expect(text('chat-transfer-detail-copy-result')).toBe('无法复制账单ID');
    fireEvent.click(screen.getByTestId('chat-transfer-detail-ledger'));
    expect(bills).toEqual(['tx-9']);
  });
});

describe('acting and watching', () => {
  it('sends one accept for two taps, busy meanwhile, and shows no toast for the own accept', async () => {
    const backend = new TransferBackend(pending());
    const { root, settled } = await openSheet(backend, RECEIVER);
    const answer = new Deferred<JsonObject>();
    backend.held = answer;
    const accept = screen.getByTestId('chat-transfer-detail-accept');
    // Both taps share one `act`, so the second arrives before a redraw has disabled the button;
    // the page's own guard has to drop it.
    act(() => {
      fireEvent.click(accept);
      fireEvent.click(accept);
    });
    fireEvent.click(screen.getByTestId('chat-transfer-detail-decline'));
    expect(backend.accepts).toBe(1);
    expect(screen.getByTestId<HTMLButtonElement>('chat-transfer-detail-accept').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('chat-transfer-detail-decline').disabled).toBe(true);
    // A held accept does not touch the record, so the test settles it by hand; later reads then
    // agree with the answer.
    backend.detail = { ...backend.detail, status: 'ACCEPTED' };
    await act(async () => {
      answer.resolve(structuredClone(backend.detail));
      await root.clock.flush();
    });
    await root.advance(0);
    expect(text('chat-transfer-receipt-headline')).toBe('你已收款');
    expect(settled).toEqual(['ACCEPTED']);
    // Spans two poll intervals, in which a poll could wrongly take the viewer's own accept for the
    // other party's.
    await root.advance(10_000);
    expect(toasts()).toEqual([]);
  });

  it('tells the sender once when the receiver acted, then stops polling', async () => {
    const backend = new TransferBackend(pending());
    const { root } = await openSheet(backend, SENDER);
    const first = backend.reads;
    await root.advance(5_000);
    expect(backend.reads).toBe(first + 1);
    backend.detail = { ...backend.detail, status: 'ACCEPTED' };
    await root.advance(5_000);
    expect(text('chat-transfer-receipt-headline')).toBe('对方已收款');
    expect(toasts()).toEqual(['这笔转账对方已处理']);
    const seen = backend.reads;
    // Three more intervals pass without a read once the transfer is settled.
    await root.advance(15_000);
    expect(backend.reads).toBe(seen);
  });

  it('holds only the session-ended text once the session is gone, and asks nothing more', async () => {
    const backend = new TransferBackend(pending());
    const { root } = await openSheet(backend, RECEIVER);
    const seen = backend.reads;
    act(() => {
      // The generation moves first, so whoever is told of the invalidation already sees the new
      // number.
      backend.sessionGeneration = 2;
      backend.sessionInvalidations.emit();
    });
    expect(text('chat-transfer-detail-ended')).toBe('会话已结束，请重新打开转账详情');
    expect(screen.queryByTestId('chat-transfer-receipt-hero')).toBeNull();
    await root.advance(20_000);
    expect(backend.reads).toBe(seen);
  });

  it('offers "重试" when the first load fails', async () => {
    const backend = new TransferBackend(pending());
    // Bound before the method is replaced on the instance, because it counts and reads through
    // `this`.
    const read = backend.chatTransferDetail.bind(backend);
    let failing = true;
    // `failing` is looked up on each call, so clearing it lets the retry through to the real
    // method.
    backend.chatTransferDetail = () => (failing ? Promise.reject(new Error('offline')) : read());
    await openSheet(backend, SENDER);
    // The element also holds the retry button's label, hence a partial match.
    expect(text('chat-transfer-detail-failed')).toContain('转账状态查询失败，请稍后重试');
    failing = false;
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-transfer-detail-retry'));
      await Promise.resolve();
    });
    expect(text('chat-transfer-receipt-headline')).toBe('等待对方收款');
  });
});
