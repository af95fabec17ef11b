/*
 * A member who joins a group after its announcement was published, in the
 * running app: demo (the owner) publishes a text with a picture, 新朋友
 * joins the group afterwards and reads the announcement in the strip and
 * on its page, picture included, instead of "公告无法解密".
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('group-announcement-late-joiner');
const browser = app.browser;

const ANNOUNCEMENT_TYPE = 'com.brisquel.group.announcement';
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const GROUP_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const BANNER = '[data-testid="group-announcement-banner"]';
const PREVIEW = `${BANNER} [data-testid="group-announcement-preview"]`;
const PAGE = '[data-testid="group-announcement-page"]';
const VIEW = `${PAGE}[data-editing="false"]`;
const EDITOR = `${PAGE}[data-editing="true"]`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(GROUP_ROW, { timeout: 60_000 });
  await page.click(GROUP_ROW);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

describe('an announcement published before a member joined', () => {
  it('reaches the new member, text and picture', async () => {
    const { homeserver, backend } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const stamp = Date.now().toString(36);

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);
    await demo.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await demo.page.click('[data-testid="group-announcement-edit"]', { timeout: 30_000 });
    await demo.page.waitForSelector(EDITOR, { timeout: 10_000 });
    await demo.page.fill('[data-testid="group-announcement-text"]', `周六集合 ${stamp}`);
    const [chooser] = await Promise.all([
      demo.page.waitForEvent('filechooser'),
      demo.page.click('[data-testid="group-announcement-add-image"]'),
    ]);
    await chooser.setFiles({
      name: 'map.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(80, 60)),
    });
    await demo.page.waitForSelector(`${EDITOR} [data-testid="group-announcement-draft-image"]`, {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="group-announcement-publish"]');
    await expect
      .poll(() => group.getState(ANNOUNCEMENT_TYPE)?.content.event_id, { timeout: 30_000 })
      .toMatch(/^\$/);

    // 新朋友 signs in, then joins the group (the server adds them, as an accepted invitation does).
    const late = await app.openApp();
    await app.signIn(late.page, DEV_NEW_FRIEND_ACCOUNT);
    await expect
      .poll(() => [...(homeserver.users.get(NEW_FRIEND)?.devices.values() ?? [])].some((d) => d.deviceKeys), {
        timeout: 30_000,
      })
      .toBe(true);
    homeserver.setMembership(group.roomId, NEW_FRIEND, 'join');
    const account = [...backend.accounts.values()].find(
      (a) => a.username === DEV_NEW_FRIEND_ACCOUNT.username,
    );
    if (account !== undefined) backend.groups.groups.get(group.roomId)?.members.add(account.userId);

    await openGroup(late.page);
    await late.page.waitForSelector(`${PREVIEW}:has-text("周六集合 ${stamp}")`, { timeout: 60_000 });
    await late.page.screenshot({ path: browser.screenshotPath('announcement-late-joiner-strip') });
    await late.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
    await late.page.waitForSelector(`${VIEW} [data-testid="group-announcement-image"]`, { timeout: 30_000 });
    expect(await late.page.locator('text=公告无法解密').count()).toBe(0);
    await late.page.screenshot({ path: browser.screenshotPath('announcement-late-joiner-page') });
    expect(late.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
