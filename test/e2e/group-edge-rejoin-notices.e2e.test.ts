/*
 * A member removed from a group and invited back by someone else, against
 * npm start: demo (the owner) removes 演示好友, invites 新朋友, and 新朋友
 * invites 演示好友 back, who joins again. Demo's timeline names each
 * join's own inviter: the first join still reads as demo's invitation, the
 * second as 新朋友's, before and after a reload.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEMO_USER, FRIEND_USER, openRoom, sendText, timelineTexts } from './room-page-phones.js';

const app = useAppUnderTest('group-edge-rejoin-notices');
const browser = app.browser;

const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NOTICE = '[data-testid="nudge-notice"]';
const DEMO_NAME = DEV_ACCOUNT.nickname;
const FRIEND_NAME = DEV_FRIEND_ACCOUNT.nickname;
const NEW_NAME = DEV_NEW_FRIEND_ACCOUNT.nickname;

/** The grey lines before the message holding `first`, between it and `second`, and after `second`. */
function linesAround(texts: readonly string[], first: string, second: string): string[][] {
  const a = texts.findIndex((text) => text.includes(first));
  const b = texts.findIndex((text) => text.includes(second));
  if (a < 0 || b < a) return [];
  const lines = (part: readonly string[]) => part.filter((text) => text.startsWith('notice:'));
  return [lines(texts.slice(0, a)), lines(texts.slice(a + 1, b)), lines(texts.slice(b + 1))];
}

describe('a group member invited back after being removed', () => {
  it('is shown joining by each invitation’s own inviter', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const stamp = Date.now().toString(36);
    const first = `先说一句 ${stamp}`;
    const second = `再说一句 ${stamp}`;

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_GROUP.name);
    await sendText(page, first);

    // Demo removes the friend and brings in 新朋友.
    homeserver.setMembership(group.roomId, FRIEND_USER, 'leave', DEMO_USER);
    homeserver.setMembership(group.roomId, NEW_FRIEND, 'invite', DEMO_USER);
    homeserver.setMembership(group.roomId, NEW_FRIEND, 'join');
    await page.waitForSelector(`${NOTICE}:has-text("${DEMO_NAME}邀请${NEW_NAME}加入群聊")`, {
      timeout: 30_000,
    });
    await sendText(page, second);

    // 新朋友 invites the friend back, and the friend joins again.
    homeserver.setMembership(group.roomId, FRIEND_USER, 'invite', NEW_FRIEND);
    homeserver.setMembership(group.roomId, FRIEND_USER, 'join');

    const expected = [
      [`notice:${DEMO_NAME}邀请${FRIEND_NAME}加入群聊`],
      [`notice:${DEMO_NAME}邀请${NEW_NAME}加入群聊`],
      [`notice:${NEW_NAME}邀请${FRIEND_NAME}加入群聊`],
    ];
    await expect
      .poll(async () => linesAround(await timelineTexts(page), first, second), { timeout: 30_000 })
      .toEqual(expected);
    await page
      .locator(`${NOTICE}:has-text("${NEW_NAME}邀请${FRIEND_NAME}加入群聊")`)
      .scrollIntoViewIfNeeded();
    await page.screenshot({ path: browser.screenshotPath('group-edge-rejoin-notices') });

    await page.reload();
    await openRoom(page, DEV_GROUP.name);
    await expect
      .poll(async () => linesAround(await timelineTexts(page), first, second), { timeout: 30_000 })
      .toEqual(expected);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
