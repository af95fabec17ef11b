/*
 * The backend's maximum total of one red packet, as the sheet of a direct
 * chat learns it from "/red-packets/limits" under `npm start`: demo, with
 * money and a PIN enough for it, types 300 where the maximum is 200; the
 * sheet refuses it with the maximum's own text before the PIN page, and no
 * packet is asked for. 200 exactly passes the sheet and reaches the PIN page.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapRedPacket } from './more-panel-actions.js';
import { PIN_PAGE, SHEET, openChat, sheetShooter } from './red-packet-phones.js';

const app = useAppUnderTest('red-packet-limits');
const shoot = sheetShooter(app.browser);

describe('the red packet sheet of a direct chat', () => {
  it('refuses a total over the backend’s maximum before the PIN page', async () => {
    const { backend } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    backend.money.pins.set(demoId, '246810');
    backend.money.setBalance(demoId, '1000.00');

    const demo = await app.openApp();
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
    await tapRedPacket(page, SHEET);
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '300');
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);

    const alert = '[data-testid="chat-red-packet-alert"]';
    await page.waitForSelector(alert, { timeout: 20_000 });
    expect(await page.textContent(alert)).toContain('单个红包金额不能超过 200.00 Pellum');
    await shoot(page, 'over-maximum');
    expect(await page.locator(PIN_PAGE).count()).toBe(0);
    expect(backend.requestsTo('GET', `${API}/red-packets/limits`).length).toBeGreaterThan(0);
    expect(backend.requestsTo('POST', `${API}/payment-pin/authorize`)).toHaveLength(0);
    expect(backend.requestsTo('POST', `${API}/red-packets`)).toHaveLength(0);

    await page.click(`${alert} [data-testid="chat-red-packet-alert-ok"]`);
    await page.waitForSelector(alert, { state: 'detached' });
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '200');
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
    await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
      timeout: 20_000,
    });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
