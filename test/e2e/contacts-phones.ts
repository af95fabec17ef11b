/*
 * Steps the browser flows of the contacts pages share: a friend's row in
 * the contact list, waiting for a page to finish sliding in before it is
 * tapped or shot, turning a friend's 黑名单 switch, and the ignore list the
 * homeserver holds for a user.
 */
import type { Page } from 'playwright-core';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';

/** The contact list's row of the friend shown as `name`. */
export const friendRow = (name: string): string => `[data-testid="contact-row"]:has-text("${name}")`;

/** Waits until the newest page of `pageId` has slid fully in. */
export async function slidIn(page: Page, pageId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const shown = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
    return shown !== undefined && Math.abs(shown.getBoundingClientRect().left) < 0.5;
  }, pageId);
}

/**
 * 通讯录 → the friend shown as `name` → 好友设置 → the 黑名单 switch turned to `blocked` (confirmed when
 * turning it on), waiting until the switch shows it; the page stays open.
 */
export async function turnBlockSwitch(page: Page, name: string, blocked: boolean): Promise<void> {
  const wait = { timeout: 40_000 };
  await page.click('[data-testid="home-tab-1"]');
  await page.click(friendRow(name), wait);
  await page.click('[data-testid="contact-profile-more"]', wait);
  await slidIn(page, 'contact-more-page');
  await page.click('[data-testid="contact-block-switch"]:not([disabled])', wait);
  if (blocked) await page.click('[data-testid="contact-confirm-ok"]');
  await page.waitForSelector(`[data-testid="contact-block-switch"][aria-checked="${blocked}"]`, wait);
}

/** The users `userId`'s ignore list on the homeserver holds. */
export function ignoredOnHomeserver(homeserver: FakeHomeserver, userId: string): string[] {
  const content = homeserver.user(userId).accountData.get('m.ignored_user_list') as
    { ignored_users?: Record<string, unknown> } | undefined;
  return Object.keys(content?.ignored_users ?? {});
}
