/*
 * The steps of the support and profile flows on demo's phone: the 消息
 * list's titles, the way back, demo's direct rooms on the homeserver, the
 * business accounts of 周末徒步群's members, and a member's profile opened
 * from the group's details.
 */
import type { Page } from 'playwright-core';
import {
  DEV_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_SUPPORT_ACCOUNT,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import type { AppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

export const HIKER_PASSWORD = 'Hiker123456';

export const LIST = '[data-testid="conversation-list"]';
export const LIST_ITEMS = `${LIST} [data-testid^="support-contact-"], ${LIST} [data-testid="conversation-row"]`;
export const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
export const SUPPORT_ID = `@${DEV_SUPPORT_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const DEMO_ID = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const [FRIEND_HIKER, STRANGER_HIKER] = DEV_TEN_MEMBER_GROUP.members as readonly [
  { localpart: string; nickname: string },
  { localpart: string; nickname: string },
];
export const FRIEND_HIKER_ID = `@${FRIEND_HIKER.localpart}:${DEV_SERVER_NAME}`;
export const STRANGER_HIKER_ID = `@${STRANGER_HIKER.localpart}:${DEV_SERVER_NAME}`;

export const settled = (page: Page): Promise<unknown> => transitionsSettled(page);

/** The titles of the 消息 list's items, top to bottom, support rows included. */
export const listTitles = (page: Page): Promise<string[]> =>
  page.$$eval(LIST_ITEMS, (items) =>
    items.map((item) => item.getAttribute('data-title') ?? item.textContent?.trim() ?? ''),
  );

export async function back(page: Page): Promise<void> {
  await settled(page);
  await page
    .locator('[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]')
    .last()
    .click();
  await settled(page);
}

/** The rooms of demo (joined) and `peer` (joined or invited) alone: their direct rooms. */
export function roomsWith(app: AppUnderTest, peer: string): number {
  return [...app.servers().homeserver.rooms.values()].filter((room) => {
    const members = [...room.members('join'), ...room.members('invite')].sort();
    return room.membership(DEMO_ID) === 'join' && members.join() === [DEMO_ID, peer].sort().join();
  }).length;
}

/** The business account of a member of 周末徒步群, made on first use. */
export function hikerAccount(app: AppUnderTest, member: { localpart: string; nickname: string }, id: string) {
  const { backend } = app.servers();
  return (
    [...backend.accounts.values()].find((a) => a.matrixUserId === id) ??
    backend.addAccount({
      username: member.localpart,
      password: HIKER_PASSWORD,
      nickname: member.nickname,
      matrixUserId: id,
    })
  );
}

export function demoAccountId(app: AppUnderTest): string {
  return [...app.servers().backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!
    .userId;
}

/** Opens 周末徒步群's details on demo's phone and taps the member. */
export async function openGroupMember(page: Page, memberId: string): Promise<void> {
  const groupRow = `${LIST} [data-testid="conversation-row"]:has-text("${DEV_TEN_MEMBER_GROUP.name}")`;
  await page.waitForSelector(groupRow, { timeout: 40_000 });
  await page.click(groupRow);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await settled(page);
  const info = '[data-testid="group-chat-info-page"][data-status="ready"]';
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector(info, { timeout: 20_000 });
  await settled(page);
  await page.click(`${info} [data-testid="group-member-${memberId}"]`);
}
