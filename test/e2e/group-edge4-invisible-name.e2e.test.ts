/*
 * A group member whose name shows nothing, against npm start: another
 * client gave lin_xiao a name of only a zero-width space and direction
 * controls, so the homeserver's member events carry it. demo's phone names
 * the member "Lin Xiao" (the login id's words capitalised, as for a member
 * with no name at all) in the chat list's line, above the bubble, in the
 * grey line of the joining and in the group's member grid, never a blank.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, TIMELINE, bubble, openRoom, row, timelineTexts } from './room-page-phones.js';

const app = useAppUnderTest('group-edge4-invisible-name');
const NAME = 'Lin Xiao';
const INVISIBLE = '\u200B\u2067\u200F\u2069';
const WAIT = { timeout: 30_000 };

const senderLine = (page: Page, text: string): Promise<string> =>
  page.locator(`${TIMELINE} ${bubble('incoming', text)} [data-testid="message-sender-name"]`).innerText();
const namingNotices = async (page: Page): Promise<string[]> =>
  (await timelineTexts(page)).filter((line) => line.startsWith('notice:') && line.includes('加入群聊'));

describe('a group member whose name shows nothing', () => {
  it('goes by the login id’s words in the list, the bubble, the grey line and the member grid', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const member = homeserver.registerUser('lin_xiao');
    member.displayname = INVISIBLE;
    homeserver.setMembership(group.roomId, member.userId, 'invite', DEMO_USER);
    homeserver.setMembership(group.roomId, member.userId, 'join');
    expect(group.getState('m.room.member', member.userId)?.content.displayname).toBe(INVISIBLE);
    const text = `看不见的名字 ${Date.now().toString(36)}`;
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: text },
      sender: member.userId,
    });

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    const listRow = page.locator(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`);
    await expect.poll(() => listRow.innerText(), WAIT).toContain(text);
    expect(await listRow.innerText()).toContain(`${NAME}：${text}`);

    await openRoom(page, DEV_GROUP.name);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
    await expect.poll(() => senderLine(page, text), WAIT).toBe(NAME);
    await expect
      .poll(() => namingNotices(page), WAIT)
      .toContainEqual(expect.stringContaining(`${NAME}加入群聊`));
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge4-invisible-name') });

    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector('[data-testid="group-chat-info-page"][data-status="ready"]', WAIT);
    const names = page.locator('[data-testid="group-member-grid"] [data-testid="group-member-name"]');
    await expect.poll(() => names.allInnerTexts(), WAIT).toContain(NAME);
    expect((await names.allInnerTexts()).map((name) => name.trim())).not.toContain('');
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge4-invisible-name-members') });
    expect(errors).toEqual([]);
  }, 180_000);
});
