/*
 * Texts sent one after the other in a chat, then the app reloaded once its
 * start-up copy has settled: the first rows drawn from that copy show the
 * chat with the last text sent as its last message, from their first
 * frame, and the chat holds every text once. Each send marks the stored
 * copy out of date while its text is being saved, before its echo is
 * stored; the copy taken after the sends must still be the one the reload
 * draws.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { sendInConversation } from './home-row-frames.js';
import { bubble, row, TIMELINE } from './room-page-phones.js';

const app = useAppUnderTest('first-rows-after-send');
const WAIT = { timeout: 60_000 };
const FRIEND_ROW = row(DEV_FRIEND_ACCOUNT.nickname);
const sent = (text: string): string => `${TIMELINE} [data-delivery-state="sent"] ${bubble('outgoing', text)}`;

describe('the first rows after texts were sent', () => {
  it('show the last text sent as the chat’s last message, and the chat holds each text once', async () => {
    const { page, errors } = await app.openApp();
    const settled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    const suffix = Math.random().toString(36).slice(2, 7);
    const texts = [`先发的${suffix}`, `后发的${suffix}`];
    await sendInConversation(page, FRIEND_ROW, texts);
    await page.waitForSelector(`${FRIEND_ROW}:has-text("${texts[1]}")`, WAIT);
    await expect.poll(settled, WAIT).toBe(true);

    await page.reload();
    const firstRow = `[data-testid="first-rows"] ${FRIEND_ROW}`;
    await page.waitForSelector(firstRow, WAIT);
    expect(await page.locator(firstRow).textContent()).toContain(texts[1]);
    await page.screenshot({ path: app.browser.screenshotPath('first-rows-after-send') });

    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    await page.click(`#root ${FRIEND_ROW}`, WAIT);
    for (const text of texts) await page.waitForSelector(sent(text), WAIT);
    for (const text of texts) expect(await page.locator(sent(text)).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 180_000);
});
