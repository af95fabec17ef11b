/*
 * A group whose last message came stamped ten years ahead by its sender's
 * server, beside a group where the friend writes now. The real conversation
 * rises above the forged one on the messages tab, the forged row is dated
 * when it arrived rather than years ahead, and after a reload the first
 * rows and the live list keep that order. Hidden with 不显示该聊天, the
 * forged chat stays away while the other group goes on. Deleted after an
 * ordinary message followed it, the forged message goes with the chat and
 * does not come back with the friend's next one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('chat-edge3-future-stamp-order');
const browser = app.browser;

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROW = '[data-testid="conversation-row"]';
const rowOf = (title: string): string => `${ROW}[data-title="${title}"]`;
const LIVE_LIST = '#root [data-testid="conversation-list"][data-preview-only="false"]';
const MENU = '[data-testid="anchored-action-menu"]';
const TEN_YEARS_MS = 10 * 365 * 24 * 3_600_000;
const WAIT = { timeout: 40_000 };

/** The titles of the conversation rows under `scope`, top to bottom as drawn. */
function drawnTitles(page: Page, scope: string): Promise<string[]> {
  return page.$$eval(`${scope} ${ROW}`, (rows) =>
    rows
      .map((row) => ({ title: row.getAttribute('data-title') ?? '', top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.title),
  );
}

/** The two titles in the order `scope` draws them (either left out when it is not drawn). */
async function orderOf(page: Page, scope: string, titles: readonly string[]): Promise<string[]> {
  return (await drawnTitles(page, scope)).filter((title) => titles.includes(title));
}

interface FrameLog {
  firstRowFrames: string[][];
}

/**
 * Notes, frame by frame from the page's start, the order in which the first
 * rows' layer draws the given titles while it lies over the page.
 */
async function watchFirstRows(page: Page, titles: readonly string[]): Promise<void> {
  await page.addInitScript((watched) => {
    const log = window as unknown as FrameLog;
    log.firstRowFrames = [];
    const look = (): void => {
      const layer = document.querySelector('[data-testid="first-rows"]');
      if (layer !== null) {
        const order = [...layer.querySelectorAll('[data-testid="conversation-row"]')]
          .map((row) => ({
            title: row.getAttribute('data-title') ?? '',
            top: row.getBoundingClientRect().top,
          }))
          .filter((row) => watched.includes(row.title))
          .sort((a, b) => a.top - b.top)
          .map((row) => row.title);
        const last = log.firstRowFrames[log.firstRowFrames.length - 1];
        if (order.length > 0 && last?.join('|') !== order.join('|')) log.firstRowFrames.push(order);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, titles);
}

/** Long-presses the row of `title` and picks `action` from its menu. */
async function chooseFromMenu(page: Page, title: string, action: string): Promise<void> {
  const box = (await page.locator(rowOf(title)).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(MENU, { timeout: 10_000 });
  await page.mouse.up();
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(`${MENU} button[aria-label="${action}"]`);
}

async function hideFromMenu(page: Page, title: string): Promise<void> {
  await chooseFromMenu(page, title, '不显示该聊天');
  await page.waitForSelector(rowOf(title), { state: 'detached', timeout: 20_000 });
}

describe('a message stamped years ahead on the messages tab', () => {
  it('orders and dates its chat by its arrival, also after a reload, and lets it be hidden', async () => {
    const run = Math.random().toString(36).slice(2, 7);
    const forgedTitle = `未来群${run}`;
    const realTitle = `现在群${run}`;
    const titles = [forgedTitle, realTitle];
    const servers = app.servers();
    const { homeserver } = servers;
    const realId = friendGroup(servers, realTitle, true);
    const forgedId = friendGroup(servers, forgedTitle, true);
    const forgedAt = Date.now() + TEN_YEARS_MS;
    homeserver.appendEvent(homeserver.room(forgedId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `来自未来 ${run}` },
      sender: FRIEND,
      origin_server_ts: forgedAt,
    });

    const demo = await app.openApp();
    const { page } = demo;
    const settled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid^="support-contact-"]', WAIT);
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(forgedTitle)}:has-text("来自未来 ${run}")`, WAIT);
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(realTitle)}`, WAIT);
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });

    // The friend writes in the other group now: that conversation goes above the forged one.
    sayAsFriend(servers, realId, `现在的消息 ${run}`);
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(realTitle)}:has-text("现在的消息 ${run}")`, WAIT);
    await expect.poll(() => orderOf(page, LIVE_LIST, titles), WAIT).toEqual([realTitle, forgedTitle]);
    // The forged row is dated as it arrived, not by the month and day ten years ahead.
    const forgedDay = await page.evaluate((at) => {
      const day = new Date(at);
      return `${day.getMonth() + 1}/${day.getDate()}`;
    }, forgedAt);
    const forgedTime = await page.textContent(
      `${LIVE_LIST} ${rowOf(forgedTitle)} [data-testid="conversation-time"]`,
    );
    expect(forgedTime).not.toBe(forgedDay);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-order-live') });

    // After a reload, the first rows and then the live list draw the same order.
    await expect.poll(settled, { timeout: 60_000 }).toBe(true);
    await watchFirstRows(page, titles);
    await page.reload();
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(forgedTitle)}`, WAIT);
    await page.waitForSelector('[data-testid="first-rows"]', { state: 'detached', timeout: 60_000 });
    // Frames that drew only one of the two rows say nothing of their order.
    const frames = (await page.evaluate(() => (window as unknown as FrameLog).firstRowFrames)).filter(
      (frame) => frame.length === titles.length,
    );
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toEqual([realTitle, forgedTitle]);
    await expect.poll(() => orderOf(page, LIVE_LIST, titles), WAIT).toEqual([realTitle, forgedTitle]);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-order-reloaded') });

    // Hidden, the forged chat stays away while the other group's messages come in.
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });
    await hideFromMenu(page, forgedTitle);
    for (const body of [`隐藏之后 ${run}`, `再来一条 ${run}`]) {
      sayAsFriend(servers, realId, body);
      await page.waitForSelector(`${LIVE_LIST} ${rowOf(realTitle)}:has-text("${body}")`, WAIT);
    }
    expect(await page.locator(rowOf(forgedTitle)).count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-order-hidden') });
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('stays deleted with the chat when an ordinary message came after it', async () => {
    const run = Math.random().toString(36).slice(2, 7);
    const title = `删除未来群${run}`;
    const servers = app.servers();
    const { homeserver } = servers;
    const roomId = friendGroup(servers, title, true);
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `来自未来 ${run}` },
      sender: FRIEND,
      origin_server_ts: Date.now() + TEN_YEARS_MS,
    });
    sayAsFriend(servers, roomId, `随后的消息 ${run}`);

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid^="support-contact-"]', WAIT);
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(title)}:has-text("随后的消息 ${run}")`, WAIT);
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });

    await chooseFromMenu(page, title, '删除该聊天');
    await page.click('[data-testid="conversation-delete-confirm-action"]');
    await page.waitForSelector(rowOf(title), { state: 'detached', timeout: 20_000 });
    sayAsFriend(servers, roomId, `删除之后 ${run}`);
    await page.waitForSelector(`${LIVE_LIST} ${rowOf(title)}:has-text("删除之后 ${run}")`, WAIT);

    // In the room only the message after the delete shows: the forged one went with the chat.
    await page.click(rowOf(title));
    const bubbles = '[data-testid="room-page-timeline"] [data-testid="message-bubble"]';
    await page.waitForSelector(`${bubbles}:has-text("删除之后 ${run}")`, { timeout: 30_000 });
    const shown = await page.$$eval(bubbles, (nodes) => nodes.map((node) => node.textContent ?? ''));
    expect(shown.filter((text) => text.includes(run))).toEqual([expect.stringContaining(`删除之后 ${run}`)]);
    await page.screenshot({ path: browser.screenshotPath('chat-edge3-future-stamp-order-deleted') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
