/*
 * A transfer whose card reached the homeserver while the answer to its send
 * was lost, against the app as `npm start` serves it. The homeserver takes
 * the card and the answer never comes back; its resends are refused, so
 * the sheet offers the resend of a card the friend already has. Demo's page
 * is reloaded, or demo signs out keeping the chat data and signs in again;
 * the chat opened again sends the card once more under its transaction id,
 * which the homeserver answers with the event it holds: one card on each
 * phone, one transfer and one debit.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { ownMessagesToFriend } from './media-sending-phones.js';
import {
  TRANSFER_SHEET,
  WAIT,
  backHome,
  fillTransfer,
  moneyLedger,
  openChat,
  phonesInChat,
  signOut,
  tid,
  transferCard,
  typePin,
  watchMostTransferCards,
} from './money-phones.js';
import { SEND_EVENT } from './transfer-phones.js';

const app = useAppUnderTest('money-edge5-card-answer-lost');
const { newEntries, accounts } = moneyLedger(app);

const AFTERWARDS = ['the page reloaded', 'a sign-out keeping the chat data'] as const;

describe('a transfer whose card went out while the answer to its send was lost', () => {
  it.each(AFTERWARDS.map((afterwards, i) => ({ afterwards, cents: 81n + 2n * BigInt(i) })))(
    '$afterwards, then the chat opened again: one card on each phone, one debit',
    async ({ afterwards, cents }) => {
      const { backend, demoId } = accounts();
      const { homeserver } = app.servers();
      const { friend, demo } = await phonesInChat(app);
      const page = demo.page;
      const amount = `0.${String(cents)}`;
      const cardSends = () =>
        homeserver.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/brisquel-transfer-'))
          .length;
      const messagesBefore = ownMessagesToFriend(homeserver).length;
      // The first send is taken and its answer lost; the resends that follow are refused.
      const stop = homeserver.http.pace('PUT', SEND_EVENT, {
        after: () => {
          stop();
          homeserver.http.fault(
            'PUT',
            SEND_EVENT,
            jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
            50,
          );
          return Promise.resolve();
        },
        lose: true,
      });
      await fillTransfer(page, amount, `回音丢失${String(cents)}`);
      await typePin(page);
      await page.waitForSelector(`${TRANSFER_SHEET} ${tid('chat-transfer-reshare')}`, { timeout: 60_000 });
      homeserver.http.clearFaults();
      const card = transferCard(amount);
      await friend.page.waitForSelector(card, WAIT);

      const sendsBefore = cardSends();
      if (afterwards === AFTERWARDS[0]) {
        await page.reload();
      } else {
        await page.click(`${TRANSFER_SHEET} ${tid('chat-transfer-sheet-back')}`);
        await backHome(page);
        await signOut(page, 'keep');
        await app.signIn(page, DEV_ACCOUNT);
      }
      // A second copy of the card, sending or failed, is seen even if it shows only for a while.
      const mostCards = await watchMostTransferCards(page, amount);
      await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
      // The chat sends the card once more, by itself, and the homeserver answers it.
      await expect.poll(cardSends, { timeout: 40_000 }).toBeGreaterThan(sendsBefore);
      await page.waitForSelector(card, { timeout: 40_000 });
      expect(ownMessagesToFriend(homeserver).length - messagesBefore).toBe(1);
      expect(await mostCards()).toBe(1);
      expect(await page.locator(card).count()).toBe(1);
      expect(await friend.page.locator(card).count()).toBe(1);
      expect(
        [...backend.money.transfers.values()].filter((t) => t.senderId === demoId && t.amount === cents),
      ).toHaveLength(1);
      expect(newEntries(demoId).map((e) => e.amount)).toEqual([-(cents + 1n)]);
      expect(demo.errors).toEqual([]);
      expect(friend.errors).toEqual([]);
    },
    300_000,
  );
});
