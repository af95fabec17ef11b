/*
 * A group member who writes and then leaves, against npm start: the
 * stranger, named 陌生人 in demo's group, says something while demo has the
 * group open, then leaves. Demo's bubble keeps naming the stranger 陌生人,
 * as the grey line of the stranger's joining does, and still does after a
 * reload, instead of falling back to the login id.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_GROUP, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, seededGroupWithStranger } from './friend-groups.js';
import { TIMELINE, bubble, demoInRoom, openRoom, timelineTexts } from './room-page-phones.js';

const app = useAppUnderTest('group-edge-left-member-name');
const NAME = DEV_STRANGER_ACCOUNT.nickname;

/** The sender line above the stranger's bubble holding `text`. */
const senderLine = (page: Page, text: string): Promise<string> =>
  page.locator(`${TIMELINE} ${bubble('incoming', text)} [data-testid="message-sender-name"]`).innerText();

/** The grey lines of the open timeline. */
const notices = async (page: Page): Promise<string[]> =>
  (await timelineTexts(page)).filter((line) => line.startsWith('notice:'));
const title = (page: Page): Promise<string> => page.locator('[data-testid="room-title"]').innerText();

describe('a group member who has left', () => {
  it('is still named by the group nickname above the messages written before leaving', async () => {
    const homeserver = app.servers().homeserver;
    const group = seededGroupWithStranger(homeserver, NAME);
    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;

    const text = `走之前说一句 ${Date.now().toString(36)}`;
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: text },
      sender: STRANGER,
    });
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
    await expect.poll(() => senderLine(page, text), { timeout: 30_000 }).toBe(NAME);
    await expect.poll(() => title(page), { timeout: 30_000 }).toContain('（3）');

    homeserver.setMembership(group.roomId, STRANGER, 'leave');
    // The page has taken in the leave once its title counts two members again.
    await expect.poll(() => title(page), { timeout: 30_000 }).toContain('（2）');
    await expect.poll(() => senderLine(page, text), { timeout: 30_000 }).toBe(NAME);
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContainEqual(expect.stringContaining(NAME));
    await page.screenshot({ path: app.browser.screenshotPath('group-edge-left-member-name') });

    await page.reload();
    await openRoom(page, DEV_GROUP.name);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
    await expect.poll(() => senderLine(page, text), { timeout: 30_000 }).toBe(NAME);
    await expect.poll(() => notices(page), { timeout: 30_000 }).toContainEqual(expect.stringContaining(NAME));
    await page.screenshot({ path: app.browser.screenshotPath('group-edge-left-member-name-reloaded') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
