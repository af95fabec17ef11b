/*
 * A message sent while the phone's syncs stall is one record in the global
 * search, before and after the sync brings it back. Demo writes a code word
 * in 演示群聊 while no sync answer comes, goes back to the list and finds
 * the message in the search. Once the syncs come through, demo opens the
 * group again and sees the message as the homeserver stored it, goes back
 * and searches again: the search shows the one message itself, not
 * "2条相关聊天记录" over the same text twice. And the record found before
 * the sync, tapped once the sync came without the group opened meanwhile,
 * opens the group at that message instead of "未找到该消息，请稍后重试",
 * also when the sync that brought it also told that demo was removed from
 * the group: the left group opens at the message.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  CONVERSATION_HIT,
  closeGlobalSearch,
  highlightSeen,
  highlightWasSeen,
  openGlobalSearch,
  searchFor,
  watchHighlight,
} from './global-search-steps.js';
import { DEMO_USER, FRIEND_USER, TIMELINE, bubble, openRoom, row, sendText } from './room-page-phones.js';
import { gateSyncsWhole, type SyncGate } from './sync-gate.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('search-edge-sent-before-sync');
const WAIT = { timeout: 30_000 };
const NOT_FOUND = '未找到该消息，请稍后重试';
const SYNC = /\/_matrix\/client\/v3\/sync(\?|$)/;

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

/** Demo, signed in on a new phone, sends `text` in 演示群聊 while no sync answer comes, goes back and finds it. */
async function sentWhileStalled(
  text: string,
  word: string,
): Promise<{ page: Page; errors: string[]; syncs: SyncGate }> {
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
  return { ...demo, syncs };
}

/** Demo taps the search's record of `text`: the chat opens with the message highlighted, not "not found". */
async function tapsRecordToHighlight(page: Page, word: string, text: string, shot: string): Promise<void> {
  const hit = await searchedHit(page, word);
  expect(hit).toContain(text);
  const notFound = await watchText(page, NOT_FOUND);
  await watchHighlight(page, text);
  await page.locator(CONVERSATION_HIT).click();
  await page.waitForSelector(`${TIMELINE} ${bubble('outgoing', text)}`, WAIT);
  await Promise.race([highlightSeen(page, WAIT), notFound.shown(WAIT)]);
  await page.screenshot({ path: app.browser.screenshotPath(shot) });
  expect(await notFound.timesShown()).toBe(0);
  expect(await highlightWasSeen(page)).toBe(true);
}

describe('the global search of a message sent while the syncs stall', () => {
  it('finds the message once, before and after its sync', { timeout: 240_000 }, async () => {
    const word = `暗号${Date.now().toString(36)}`;
    const text = `${word}：周六八点山脚集合`;
    const demo = await sentWhileStalled(text, word);
    const { page, syncs } = demo;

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

  it(
    'opens the chat at the message found before its sync, once the sync came',
    { timeout: 240_000 },
    async () => {
      const word = `暗号${Date.now().toString(36)}`;
      const text = `${word}：周日九点车站见`;
      const demo = await sentWhileStalled(text, word);
      const { page, syncs } = demo;

      // The sync brings the homeserver's event while the group stays closed.
      const answered = page.waitForResponse((response) => SYNC.test(new URL(response.url()).pathname), WAIT);
      syncs.open();
      await answered;
      // The next long poll goes out once the answer is stored.
      await page.waitForRequest((request) => SYNC.test(new URL(request.url()).pathname), WAIT);

      await tapsRecordToHighlight(page, word, text, 'search-edge-sent-before-sync-opened');
      expect(demo.errors).toEqual([]);
    },
  );

  it(
    'opens the left group at the message found before its sync, once the sync told of the removal',
    { timeout: 240_000 },
    async () => {
      const word = `暗号${Date.now().toString(36)}`;
      const text = `${word}：周五晚上改线路`;
      const demo = await sentWhileStalled(text, word);
      const { page, syncs } = demo;
      const { homeserver } = app.servers();
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');

      // One sync answer brings the sent message's event and demo's removal together.
      homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
      syncs.open();
      await page.waitForSelector(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`, {
        state: 'detached',
        ...WAIT,
      });

      await tapsRecordToHighlight(page, word, text, 'search-edge-sent-before-sync-left');
      expect(demo.errors).toEqual([]);
    },
  );
});
