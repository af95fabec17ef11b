/*
 * A member who joins a group after its announcement was published, in the
 * running app: demo (the owner) publishes a text with a picture, 新朋友
 * joins the group afterwards and reads the announcement in the strip and
 * on its page, picture included, instead of "公告无法解密". 新朋友 joins
 * once before any device of theirs exists (they sign in only afterwards),
 * and once from a device that is signed in already.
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
/**
 * The match is scoped to the conversation list, and `has-text` looks for a substring, so the row
 * may carry other text around the group's name.
 */
const GROUP_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const BANNER = '[data-testid="group-announcement-banner"]';
const PREVIEW = `${BANNER} [data-testid="group-announcement-preview"]`;
const PAGE = '[data-testid="group-announcement-page"]';
/**
 * The page has one test id for reading and editing; `data-editing` tells the two apart, so a wait
 * on VIEW cannot be met while the editor is still up.
 */
const VIEW = `${PAGE}[data-editing="false"]`;
const EDITOR = `${PAGE}[data-editing="true"]`;

/**
 * Expects a signed-in page that shows the conversation list. The row gets the longer wait because
 * it can appear only once the group has reached this phone, which for the new member includes the
 * join itself.
 */
async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(GROUP_ROW, { timeout: 60_000 });
  await page.click(GROUP_ROW);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

describe('an announcement published before a member joined', () => {
  it.each([
    ['joins before any device of theirs exists', 'join-first'],
    ['joins from a device signed in already', 'sign-in-first'],
  ] as const)(
    'reaches the new member, text and picture, when the member %s',
    async (_case, order) => {
      const { homeserver, backend } = app.servers();
      const group = [...homeserver.rooms.values()].find(
        (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
      );
      if (group === undefined) throw new Error('The seeded group is missing');
      // The stamp goes into the announcement text, so a strip still showing another run's
      // announcement cannot satisfy the waits below.
      const stamp = Date.now().toString(36);
      // Each case starts with 新朋友 outside the group.
      if (group.membership(NEW_FRIEND) === 'join')
        homeserver.setMembership(group.roomId, NEW_FRIEND, 'leave');
      // Membership is kept twice, in the homeserver's room and in the backend's group, and both
      // have to be reset. With no such account in the backend, only the homeserver side changes,
      // here and in `join`.
      const account = [...backend.accounts.values()].find(
        (a) => a.username === DEV_NEW_FRIEND_ACCOUNT.username,
      );
      if (account !== undefined) backend.groups.groups.get(group.roomId)?.members.delete(account.userId);

      const demo = await app.openApp();
      await app.signIn(demo.page, DEV_ACCOUNT);
      await openGroup(demo.page);
      const owner = demo.page;
      await owner.click(`${BANNER} [data-testid="group-announcement-open"]`);
      await owner.click('[data-testid="group-announcement-edit"]', { timeout: 30_000 });
      await owner.waitForSelector(EDITOR, { timeout: 10_000 });
      await owner.fill('[data-testid="group-announcement-text"]', `周六集合 ${stamp}`);
      // The wait for the chooser is set up before the click resolves; awaiting the click first
      // could miss the event.
      const [chooser] = await Promise.all([
        owner.waitForEvent('filechooser'),
        owner.click('[data-testid="group-announcement-add-image"]'),
      ]);
      await chooser.setFiles({
        name: 'map.png',
        mimeType: 'image/png',
        buffer: Buffer.from(await pngOf(80, 60)),
      });
      // Publishing waits for the draft picture, since the picture is half of what the new member
      // must see later.
      await owner.waitForSelector(`${EDITOR} [data-testid="group-announcement-draft-image"]`, {
        timeout: 30_000,
      });
      // The group may already point at an announcement, so a mere check that one exists would pass
      // too early. If the state held `$a`, the poll ends only when it holds another id; with none
      // before, `undefined` has to give way to an id.
      const previous = group.getState(ANNOUNCEMENT_TYPE)?.content.event_id;
      await owner.click('[data-testid="group-announcement-publish"]');
      await expect
        .poll(() => group.getState(ANNOUNCEMENT_TYPE)?.content.event_id, { timeout: 30_000 })
        .not.toBe(previous);
      // Published, the page closes onto the group.
      await owner.waitForSelector(`${PREVIEW}:has-text("周六集合 ${stamp}")`, { timeout: 30_000 });

      // The server adds 新朋友 to the group, as an accepted invitation does.
      const join = (): void => {
        homeserver.setMembership(group.roomId, NEW_FRIEND, 'join');
        if (account !== undefined) backend.groups.groups.get(group.roomId)?.members.add(account.userId);
      };
      // Counts only devices that have uploaded their keys; a session that is merely signed in does
      // not count yet.
      const keyedDevices = (): number =>
        [...(homeserver.users.get(NEW_FRIEND)?.devices.values() ?? [])].filter((d) => d.deviceKeys).length;
      // Taken before the sign-in, because devices from an earlier sign-in may remain: from 1 the
      // poll below needs at least 2, from 0 at least 1.
      const devicesBefore = keyedDevices();
      if (order === 'join-first') join();
      const late = await app.openApp();
      await app.signIn(late.page, DEV_NEW_FRIEND_ACCOUNT);
      await expect.poll(keyedDevices, { timeout: 30_000 }).toBeGreaterThan(devicesBefore);
      // Joining only after the poll ensures that the new device's keys are on the homeserver by
      // then; right after `signIn` they might not be, and the two cases would blur.
      if (order === 'sign-in-first') join();

      await openGroup(late.page);
      await late.page.waitForSelector(`${PREVIEW}:has-text("周六集合 ${stamp}")`, { timeout: 60_000 });
      await late.page.screenshot({ path: browser.screenshotPath(`announcement-late-joiner-strip-${order}`) });
      await late.page.click(`${BANNER} [data-testid="group-announcement-open"]`);
      await late.page.waitForSelector(`${VIEW} [data-testid="group-announcement-image"]`, {
        timeout: 30_000,
      });
      // `count()` does not wait, so this check means something only after the picture has
      // appeared.
      expect(await late.page.locator('text=公告无法解密').count()).toBe(0);
      await late.page.screenshot({ path: browser.screenshotPath(`announcement-late-joiner-page-${order}`) });
      expect(late.errors).toEqual([]);
      expect(demo.errors).toEqual([]);
    },
    240_000,
  );
});
