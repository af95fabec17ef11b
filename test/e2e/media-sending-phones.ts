/*
 * What the media-sending flows look for in a chat: the direct chat's rows on
 * the home list and the picture rows, own and received; demo's way into
 * the chat with the friend; and demo's messages to the friend as the
 * homeserver holds them.
 */
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';

export const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
export const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
export const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
export const SHOWN_PICTURE = '[data-testid="image-bubble"][data-state="shown"]';
export const PEER_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';

/** Opens the chat with the friend from demo's home list. */
export async function openFriendChat(page: Page): Promise<void> {
  await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Demo's encrypted messages in the rooms demo and the friend are both in, as the homeserver holds them. */
export function ownMessagesToFriend(homeserver: FakeHomeserver) {
  const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  return [...homeserver.rooms.values()]
    .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
    .flatMap((room) => room.timeline)
    .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted');
}
