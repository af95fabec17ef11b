/*
 * A friend's modified app pays demo with a note that is one letter with a
 * thousand combining marks stacked on it, which the backend keeps as the
 * transfer's 说明. On the receipt demo opens from the card, the marks stay
 * within the 说明 row: the status row above it stays clear and readable.
 * So on the detail of the bill that books the note on demo's ledger.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { darkPixels, stripAbove } from './page-pixels.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, FRIEND_USER, demoInRoom, directRoom } from './room-page-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('hostile-peer2-transfer-note');
const WAIT = { timeout: 30_000 };
const PAGE = '[data-testid="chat-transfer-detail-page"]';
const STACKED = `Z${'\u0301'.repeat(1000)}`;

describe('a friend’s transfer whose note stacks combining marks', () => {
  it('keeps the marks within the 说明 row of the receipt', async () => {
    const { backend, homeserver } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const transfer = backend.money.openTransfer(
      { senderId: friendId, receiverId: demoId, amount: 1000n, fee: 0n },
      STACKED,
      backend.clockNow(),
      (prefix) => backend.nextId(prefix),
    );
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    homeserver.appendEvent(directRoom(homeserver), {
      type: 'm.room.message',
      content: {
        msgtype: 'com.brisquel.transfer',
        body: '[转账]',
        transfer_id: transfer.id,
        transfer_amount: '10.00',
        transfer_receiver_matrix_id: DEMO_USER,
      },
      sender: FRIEND_USER,
    });
    await page.click('[data-testid="tavish-transfer-card"]', WAIT);
    const note = page.locator(`${PAGE} [data-testid="chat-transfer-receipt-row-说明"] span`).last();
    await note.waitFor(WAIT);
    await page.locator(`${PAGE} [data-testid="chat-transfer-detail-accept"]`).waitFor(WAIT);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-transfer-note') });

    expect((await note.textContent())?.startsWith('Z')).toBe(true);
    // The row's top padding, between the status row and the note, holds nothing dark.
    expect(await darkPixels(page, await stripAbove(note, 6))).toBe(0);
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('keeps the marks within the 说明 row of the bill’s detail', async () => {
    const { backend } = app.servers();
    const { demoId } = seededIds(backend);
    const billId = backend.nextId('tx-');
    backend.money.move(demoId, 1000n, 'transfer', STACKED, backend.clockNow(), billId);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-3"]:visible');
    await page.click('[data-testid="me-entry-pellum"][aria-disabled="false"]:visible', WAIT);
    // The Pellum page's row opens the bill list; the bill's row there opens its detail.
    await page.click(`[data-testid="pellum-recent-${billId}"]`, WAIT);
    await page.click(`[data-testid="ledger-row-${billId}"]`, WAIT);
    const detail = page.getByTestId('ledger-detail');
    const note = detail.getByText('说明', { exact: true }).locator('xpath=following-sibling::span');
    await note.waitFor(WAIT);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer2-transfer-note-bill') });

    expect((await note.textContent())?.startsWith('Z')).toBe(true);
    expect(await darkPixels(page, await stripAbove(note, 6))).toBe(0);
    expect(errors).toEqual([]);
  }, 300_000);
});
