/*
 * A recall by a member without the power: a stranger with the default power
 * joins demo's group, the friend posts a message, and the stranger's server
 * hands on a redaction of the friend's message (a homeserver refuses it at
 * its own redact endpoint, but passes on one another server accepted). Demo
 * keeps seeing the friend's message: no recall notice, and no
 * "管理员撤回了一条消息" the stranger never had the right to cause. The same
 * redaction by the group's owner does recall it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, seededGroupWithStranger } from './friend-groups.js';
import { transitionsSettled } from './browser.js';
import { DEMO_USER, FRIEND_USER, TIMELINE, bubble, demoInRoom, recall } from './room-page-phones.js';

const app = useAppUnderTest('chat-edge-unauthorised-recall');
const browser = app.browser;
const WAIT = { timeout: 30_000 };

describe('a recall by a member without the power to recall', () => {
  it("leaves another member's message in place", async () => {
    const homeserver = app.servers().homeserver;
    const group = seededGroupWithStranger(homeserver);
    expect(group.powerLevel(STRANGER)).toBeLessThan(50);

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    const post = (sender: string, body: string) =>
      homeserver.appendEvent(group, { type: 'm.room.message', content: { msgtype: 'm.text', body }, sender });
    const target = post(FRIEND_USER, '周六九点集合');
    await page.waitForSelector(bubble('incoming', '周六九点集合'), WAIT);

    homeserver.appendEvent(group, {
      type: 'm.room.redaction',
      content: { reason: '用户撤回了一条消息' },
      sender: STRANGER,
      redacts: target.event_id,
    });
    post(STRANGER, '我刚进群');
    await page.waitForSelector(bubble('incoming', '我刚进群'), WAIT);
    await transitionsSettled(page);
    expect(await page.locator(bubble('incoming', '周六九点集合')).count()).toBe(1);
    expect(await page.locator(TIMELINE).textContent()).not.toContain('撤回了一条消息');

    expect(group.powerLevel(DEMO_USER)).toBeGreaterThanOrEqual(50);
    recall(homeserver, group, target.event_id, DEMO_USER, '管理员撤回了一条消息');
    await page.waitForSelector(`${TIMELINE} [data-testid="message-recall-notice"]`, WAIT);
    expect(await page.locator(bubble('incoming', '周六九点集合')).count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('chat-edge-unauthorised-recall') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
