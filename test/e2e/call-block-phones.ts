/*
 * The steps of the call-across-a-block flows: demo's second phone ready to
 * block 演示好友 with one tap, that tap, a block made on a device of demo's
 * that is not a phone (the backend's block list and the account's ignore
 * list, as that device writes them), and the call pages going away.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { AppPage, AppUnderTest } from './app-under-test.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { CALL_ENDING_ENV } from './call-ending-phones.js';
import { CALL_PAGE } from './more-panel-actions.js';
import { DEMO_USER, FRIEND_USER } from './room-page-phones.js';
import { seededIds } from './seeded-accounts.js';

/** The call-ending page settings with a ring time far longer than any flow's steps: only the block ends a ringing call. */
export const CALL_BLOCK_ENV = { ...CALL_ENDING_ENV, BRISQUEL_CALL_RING_TIMEOUT_MS: '120000' };

const WAIT = { timeout: 40_000 };
const IGNORE_LIST = 'm.ignored_user_list';

function ignoredByDemo(app: AppUnderTest): string[] {
  const content = app.servers().homeserver.user(DEMO_USER).accountData.get(IGNORE_LIST) as
    { ignored_users?: Record<string, unknown> } | undefined;
  return Object.keys(content?.ignored_users ?? {});
}

/** Demo's second phone, on the friend's 黑名单 switch with its confirmation open: one tap blocks. */
export async function secondPhoneAboutToBlock(app: AppUnderTest): Promise<AppPage> {
  const second = await app.openApp({ reducedMotion: 'reduce' });
  const page = second.page;
  await app.signIn(page, DEV_ACCOUNT);
  await page.click('[data-testid="home-tab-1"]');
  await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname), WAIT);
  await page.click('[data-testid="contact-profile-more"]', WAIT);
  await slidIn(page, 'contact-more-page');
  await page.click('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
  await page.waitForSelector('[data-testid="contact-confirm-ok"]', WAIT);
  return second;
}

/** The tap on the second phone's confirmation; resolves once the homeserver ignores the friend for demo. */
export async function confirmBlock(app: AppUnderTest, page: Page): Promise<void> {
  await page.click('[data-testid="contact-confirm-ok"]');
  await page.waitForSelector('[data-testid="contact-block-switch"][aria-checked="true"]', WAIT);
  await expect.poll(() => ignoredByDemo(app), WAIT).toContain(FRIEND_USER);
}

/** Demo blocks the friend on a device that is not one of the phones under test. */
export function blockElsewhere(app: AppUnderTest): void {
  const { backend, homeserver } = app.servers();
  const { demoId, friendId } = seededIds(backend);
  backend.contacts.blockList(demoId).add(friendId);
  homeserver.setAccountData(DEMO_USER, IGNORE_LIST, { ignored_users: { [FRIEND_USER]: {} } });
}

export async function callPagesGone(...phones: AppPage[]): Promise<void> {
  for (const phone of phones) await phone.page.waitForSelector(CALL_PAGE, { state: 'detached', ...WAIT });
}
