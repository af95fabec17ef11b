/*
 * A friend without a direct room, reached from the contacts tab: demo
 * opens the friend's profile, taps "发消息", types a text on the pending
 * conversation page while the canonical room is still being resolved, and
 * the room page takes the text over once the room was created; the friend
 * reads it decrypted once their app took the invitation by itself. The
 * backend's resolve answer is held until the text was sent, so the pending
 * page is certainly the page the text was typed on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('contacts-direct-chat');
const browser = app.browser;

const TEXT = '你好，新朋友';
const FRIEND_ROW = `[data-testid="contact-row"]:has-text("${DEV_NEW_FRIEND_ACCOUNT.nickname}")`;
const OWN_BUBBLE = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${TEXT}")`;
const PEER_BUBBLE = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${TEXT}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;

/** Records whether any conversation row of `page` ever showed the generated room alias instead of a name. */
async function watchForAliasNames(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const flags = window as unknown as { sawAliasName?: boolean };
    flags.sawAliasName = false;
    const check = (): void => {
      for (const row of document.querySelectorAll('[data-testid="conversation-row"]'))
        if (row.textContent?.includes('kestrun_dm_')) flags.sawAliasName = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { sawAliasName?: boolean }).sawAliasName === true);
}

describe('a friend without a direct room, from the contacts tab', () => {
  it('sends a text from the pending page into the new room, and the friend reads it decrypted', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_NEW_FRIEND_ACCOUNT);
    const friendSawAlias = await watchForAliasNames(friend.page);

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-friends') });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="contact-profile-page"]', { timeout: 10_000 });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-profile') });

    const resolve = app.servers().backend.hold('POST', '/api/v1/direct-conversations/resolve');
    await demo.page.click('[data-testid="contact-send-message"] button');
    await demo.page.waitForSelector('[data-testid="pending-conversation-status"]', { timeout: 15_000 });
    await resolve.arrived;
    await demo.page.fill('[data-testid="composer-input"]', TEXT);
    await demo.page.click('[data-testid="composer-send"]');
    await demo.page.waitForSelector(`[data-testid^="pending-outbox-"]:has-text("${TEXT}")`, {
      timeout: 10_000,
    });
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-pending-page') });
    resolve.release();

    await demo.page.waitForSelector(`[data-testid="room-page"] [data-delivery-state="sent"] ${OWN_BUBBLE}`, {
      timeout: 40_000,
    });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_NEW_FRIEND_ACCOUNT.nickname);
    expect(await demo.page.locator(OWN_BUBBLE).count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-room-page') });

    const { homeserver, backend } = app.servers();
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const rooms = [...homeserver.rooms.values()].filter(
      (room) =>
        room.membership(demoUser) === 'join' &&
        ['invite', 'join'].includes(room.membership(friendUser) ?? ''),
    );
    expect(rooms).toHaveLength(1);
    const room = rooms[0]!;
    expect(room.aliases).toEqual([expect.stringMatching(/^#kestrun_dm_[a-f0-9]{32}:/)]);
    expect([...backend.groups.directs.values()].map((entry) => entry.roomId)).toContain(room.roomId);
    const stored = room.timeline.filter(
      (entry) => entry.event.sender === demoUser && entry.event.state_key === undefined,
    );
    expect(stored.map((entry) => entry.event.type)).toEqual(['m.room.encrypted']);
    expect(JSON.stringify(stored)).not.toContain(TEXT);

    // The friend's app takes the invitation by itself: it joins and files the room under demo.
    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await expect.poll(() => room.membership(friendUser), { timeout: 20_000 }).toBe('join');
    await expect
      .poll(() => homeserver.user(friendUser).accountData.get('m.direct'), { timeout: 20_000 })
      .toEqual({ [demoUser]: [room.roomId] });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_BUBBLE, { timeout: 40_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('contacts-friend-received') });
    // The friend's list never named the new room by its generated alias.
    expect(await friendSawAlias()).toBe(false);

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('opens the room page at once for a friend whose direct room is known locally', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    // The direct room is known locally once the conversation list shows it.
    await demo.page.waitForSelector(
      `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      {
        timeout: 40_000,
      },
    );
    // The account's reminder control room may be made meanwhile: only conversations count.
    const conversationRooms = (): number =>
      [...app.servers().homeserver.rooms.values()].filter(
        (room) => room.getState('m.room.name')?.content.name !== 'Brisquel提醒同步',
      ).length;
    const rooms = conversationRooms();
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`);
    await demo.page.click('[data-testid="contact-send-message"] button');
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    expect(await demo.page.textContent('[data-testid="room-title"]')).toBe(DEV_FRIEND_ACCOUNT.nickname);
    expect(await demo.page.locator('[data-testid="pending-conversation-status"]').count()).toBe(0);
    expect(conversationRooms()).toBe(rooms);
    expect(demo.errors).toEqual([]);
  }, 120_000);
});
