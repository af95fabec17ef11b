/*
 * A message sent while the phone's syncs stall is one record in the global
 * search, before and after the sync brings it back. Demo writes a code word
 * in 演示群聊 while no sync answer comes, goes back to the list and finds
 * the message in the search. Once the syncs come through, demo opens the
 * group again and sees the message as the homeserver stored it, goes back
 * and searches again: the search shows the one message itself, not
 * "2条相关聊天记录" over the same text twice.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { CONVERSATION_HIT, closeGlobalSearch, openGlobalSearch, searchFor } from './global-search-steps.js';
import { TIMELINE, bubble, openRoom, sendText } from './room-page-phones.js';
import { gateSyncsWhole } from './sync-gate.js';

const app = useAppUnderTest('search-edge-sent-before-sync');
const WAIT = { timeout: 30_000 };

async function leaveRoom(page: Page): Promise<void> {
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
}

/** The text of the search's one conversation hit for `word`. */
async function searchedHit(page: Page, word: string): Promise<string> {
  await openGlobalSearch(page);
  await searchFor(page, word);
  const hit = page.locator(CONVERSATION_HIT);
  await hit.waitFor(WAIT);
  return (await hit.textContent()) ?? '';
}

describe('the global search of a message sent while the syncs stall', () => {
  it('finds the message once, before and after its sync', { timeout: 240_000 }, async () => {
    const word = `暗号${Date.now().toString(36)}`;
    const text = `${word}：周六八点山脚集合`;
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const page = demo.page;
    const syncs = await gateSyncsWhole(page);
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_GROUP.name);

    syncs.shut();
    await sendText(page, text);
    await leaveRoom(page);
    expect(await searchedHit(page, word)).toContain(text);
    await closeGlobalSearch(page);

    syncs.open();
    await openRoom(page, DEV_GROUP.name);
    // The homeserver's event has taken the echo's place.
    await page.waitForSelector(`${TIMELINE} [data-event-id^="$"] ${bubble('outgoing', text)}`, WAIT);
    await leaveRoom(page);
    const hit = await searchedHit(page, word);
    await page.screenshot({ path: app.browser.screenshotPath('search-edge-sent-before-sync') });
    expect(hit).toContain(text);
    expect(demo.errors).toEqual([]);
  });
});
