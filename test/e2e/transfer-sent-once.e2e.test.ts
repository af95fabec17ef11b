/*
 * A transfer in a direct chat sent once whatever happens on the way,
 * against the app as `npm start` serves it: a double tap, a lost reply of
 * the create and a tab closed while the reply is held each end in one
 * transfer, one message and one debit; a message the homeserver refuses
 * leaves the transfer made and offers only its resend.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { tapTransfer } from './more-panel-actions.js';
import {
  CONFIRM,
  SEND_EVENT,
  SHEET,
  TRANSFERS,
  authorise,
  card,
  fillAndConfirm,
  openChat,
  sendButton,
  transferAsTabCloses,
  useTransferPhones,
} from './transfer-phones.js';

const { app, shoot, accounts, paid, signedIn } = useTransferPhones('transfer-sent-once');

describe('a transfer in a direct chat', () => {
  it('a double tap on "转账" and on its confirmation makes one transfer', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, '1');
    await page.dblclick(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    expect(await page.locator(CONFIRM).count()).toBe(1);
    await page.dblclick(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    await authorise(page);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('1.00'), { timeout: 30_000 });
    expect(paid(100n, 101n)).toEqual({ transfers: 1, debits: 1 });
    expect(await page.locator(card('1.00')).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('a lost reply of the create, then "转账" again, makes one transfer', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    backend.dropReply('POST', TRANSFERS);
    await fillAndConfirm(page, '2');
    await authorise(page);
    const failed = '[data-testid="chat-transfer-error-dialog"]';
    await page.waitForSelector(failed, { timeout: 30_000 });
    // The backend made it: the sheet says the outcome is not known, not that it failed.
    expect(await page.textContent(failed)).toContain('结果未确认');
    await shoot(page, 'failure');
    await page.click(`${failed} [data-testid="chat-transfer-error-dialog-ok"]`);
    expect(paid(200n, 201n)).toEqual({ transfers: 1, debits: 1 });

    await page.click(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    // The same payment again: the PIN may be asked once more; the backend replays its answer.
    await Promise.race([
      authorise(page),
      page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 }),
    ]);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('2.00'), { timeout: 30_000 });
    expect(paid(200n, 201n)).toEqual({ transfers: 1, debits: 1 });
    expect(await page.locator(card('2.00')).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('the tab closed while the reply is held: the chat opened again finishes that transfer, one message and one debit', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const { page: again, errors } = await transferAsTabCloses(demo.page, backend, '3');
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    // No sheet and no PIN page: the transfer is finished under its key and announced.
    await again.waitForSelector(card('3.00'), { timeout: 30_000 });
    expect(await again.locator('[data-testid="payment-pin-page"]').count()).toBe(0);
    expect(paid(300n, 302n)).toEqual({ transfers: 1, debits: 1 });
    expect(await again.locator(card('3.00')).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a message the homeserver refuses leaves the transfer made and offers only its resend', async () => {
    const { backend, demoId } = accounts();
    const { homeserver } = app.servers();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    homeserver.http.fault(
      'PUT',
      SEND_EVENT,
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
      50,
    );
    await fillAndConfirm(page, '4');
    await authorise(page);
    const reshare = `${SHEET} [data-testid="chat-transfer-reshare"]`;
    await page.waitForSelector(reshare, { timeout: 40_000 });
    expect(await page.locator(sendButton).count()).toBe(0);
    await shoot(page, 'share-failed');
    homeserver.http.clearFaults();
    await page.click(reshare);
    await page.waitForSelector(`${SHEET} [data-testid="chat-transfer-sent"]:text-is("转账已发送")`, {
      timeout: 30_000,
    });
    await page.click(`${SHEET} [data-testid="chat-transfer-sheet-back"]`);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('4.00'), { timeout: 30_000 });
    expect(paid(400n, 402n)).toEqual({ transfers: 1, debits: 1 });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
