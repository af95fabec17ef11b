/*
 * A group member without a name who writes and then leaves, against npm
 * start: lin_xiao cleared the account's name, so the homeserver's member
 * events for it carry none, and demo's group names the member "Lin Xiao"
 * (the login id's words capitalised) in the grey line of the invitation
 * and above the bubble. Once the member has left, and after a reload, the
 * bubble still reads "Lin Xiao" as the grey line does, instead of the login
 * id "lin_xiao".
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEMO_USER, TIMELINE, bubble, demoInRoom, openRoom, timelineTexts } from './room-page-phones.js';

const app = useAppUnderTest('group-edge3-nameless-member');
const NAME = 'Lin Xiao';
const WAIT = { timeout: 30_000 };

/** The sender line above the incoming bubble holding `text`. */
const senderLine = (page: Page, text: string): Promise<string> =>
  page.locator(`${TIMELINE} ${bubble('incoming', text)} [data-testid="message-sender-name"]`).innerText();
/** The grey lines of the open timeline that name the member. */
const namingNotices = async (page: Page): Promise<string[]> =>
  (await timelineTexts(page)).filter((line) => line.startsWith('notice:') && /lin/i.test(line));
const title = (page: Page): Promise<string> => page.locator('[data-testid="room-title"]').innerText();

describe('a group member without a name', () => {
  it('goes by the same name above the bubble as in the grey line, also after leaving', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const member = homeserver.registerUser('lin_xiao');
    member.displayname = undefined;
    homeserver.setMembership(group.roomId, member.userId, 'invite', DEMO_USER);
    homeserver.setMembership(group.roomId, member.userId, 'join');
    const text = `没改名字的人 ${Date.now().toString(36)}`;
    homeserver.appendEvent(group, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: text },
      sender: member.userId,
    });

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
    await expect.poll(() => title(page), WAIT).toContain('（3）');
    await expect.poll(() => senderLine(page, text), WAIT).toBe(NAME);
    await expect.poll(() => namingNotices(page), WAIT).toEqual([expect.stringContaining(`${NAME}加入群聊`)]);

    homeserver.setMembership(group.roomId, member.userId, 'leave');
    // The page has taken in the leave once its title counts two members again.
    await expect.poll(() => title(page), WAIT).toContain('（2）');
    await expect.poll(() => senderLine(page, text), WAIT).toBe(NAME);
    expect(await namingNotices(page)).toEqual([expect.stringContaining(`${NAME}加入群聊`)]);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge3-nameless-member-left') });

    await page.reload();
    await openRoom(page, DEV_GROUP.name);
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, WAIT);
    await expect.poll(() => title(page), WAIT).toContain('（2）');
    await expect.poll(() => senderLine(page, text), WAIT).toBe(NAME);
    await expect.poll(() => namingNotices(page), WAIT).toEqual([expect.stringContaining(`${NAME}加入群聊`)]);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge3-nameless-member-reloaded') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
