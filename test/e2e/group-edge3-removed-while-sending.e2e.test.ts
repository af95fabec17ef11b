/*
 * A text still going out when its sender is removed from the group,
 * against npm start: the homeserver keeps failing demo's send into
 * 演示群聊 with 502, and meanwhile 演示好友 removes demo. The text ends as
 * failed in the open chat, which keeps the group's name in its title, and
 * the conversation list, also after a reload, does not bring the group
 * back as a nameless chat titled by the friend with the failed text in it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, TIMELINE, bubble, demoInRoom, row } from './room-page-phones.js';

const app = useAppUnderTest('group-edge3-removed-while-sending');

const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const BACK = '[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]';
const LIST = '[data-testid="conversation-list"]';
const WAIT = { timeout: 30_000 };

/** The rows of the list that hold `text`, and those that name the group. */
async function rowsOf(page: Page, text: string): Promise<[number, number]> {
  return [
    await page.locator(`${LIST} ${row(text)}`).count(),
    await page.locator(`${LIST} ${row(DEV_GROUP.name)}`).count(),
  ];
}

describe('a text still sending when its sender is removed from the group', () => {
  it('fails in the group it was written in and brings no nameless chat into the list', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const text = `被移出前发的 ${Date.now().toString(36)}`;
    const sendAttempts = (): number =>
      homeserver.http.requests.filter(
        (request) =>
          request.method === 'PUT' &&
          request.path.startsWith(`/_matrix/client/v3/rooms/${group.roomId}/send/`),
      ).length;

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    homeserver.http.fault('PUT', SEND, jsonResponse(502, { errcode: 'M_UNKNOWN', error: 'Bad gateway' }), 3);
    await page.fill(COMPOSER, text);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`${TIMELINE} ${bubble('outgoing', text)}`, WAIT);
    // The first attempt has failed; the next ones go after the phone took in the removal.
    await expect.poll(sendAttempts, WAIT).toBeGreaterThan(0);
    homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
    await expect.poll(() => page.locator('[data-testid="room-title"]').innerText(), WAIT).toContain('（1）');

    await page.waitForSelector(`[data-delivery-state="failed"] ${bubble('outgoing', text)}`, {
      timeout: 60_000,
    });
    await expect
      .poll(() => page.locator('[data-testid="room-title"]').innerText(), WAIT)
      .toBe(`${DEV_GROUP.name}（1）`);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge3-removed-while-sending-chat') });

    await routesSettled(page);
    await page.locator(BACK).last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`${LIST} ${row(DEV_FRIEND_ACCOUNT.nickname)}`, WAIT);
    await routesSettled(page);
    expect(await rowsOf(page, text)).toEqual([0, 0]);

    await page.reload();
    await page.waitForSelector(`${LIST} ${row(DEV_FRIEND_ACCOUNT.nickname)}`, WAIT);
    await routesSettled(page);
    expect(await rowsOf(page, text)).toEqual([0, 0]);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge3-removed-while-sending-list') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
