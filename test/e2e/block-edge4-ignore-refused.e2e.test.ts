/*
 * Blocks and unblocks whose copy into the homeserver's ignore list is
 * refused once, as `npm start` serves the app. Demo is signed in on two
 * phones and 演示好友 on their own. The first phone blocks the friend while
 * the homeserver turns the ignore-list write away: the switch shows the
 * block (the backend took it). By the first phone's next sync at the
 * latest (the friend's next text brings one) the list holds them, and the
 * second phone no longer shows what the friend writes from then on. An unblock refused the same way and followed by a reload of
 * the first phone leaves the friend off the list once the phone is back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { ignoredOnHomeserver, turnBlockSwitch } from './contacts-phones.js';
import { DEMO_USER, FRIEND_USER, openRoom, row, sendText } from './room-page-phones.js';

const app = useAppUnderTest('block-edge4-ignore-refused');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const IGNORE_LIST = 'm.ignored_user_list';

const ignoredByDemo = (): string[] => ignoredOnHomeserver(app.servers().homeserver, DEMO_USER);

function demoUserId(): string {
  const { backend } = app.servers();
  return [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
}

/** 通讯录 → the friend → 好友设置 → the 黑名单 switch turned to `blocked`; back home once it shows it. */
async function setBlocked(page: Page, blocked: boolean): Promise<void> {
  await turnBlockSwitch(page, DEV_FRIEND_ACCOUNT.nickname, blocked);
  await page.goBack();
  await page.goBack();
  await transitionsSettled(page);
}

/** Arms one refusal of demo's ignore-list write, runs `step` and waits until the write was refused. */
async function refusedOnce(step: () => Promise<void>): Promise<void> {
  const { homeserver } = app.servers();
  homeserver.refuseNextAccountDataWrite(IGNORE_LIST);
  await step();
  await expect.poll(() => homeserver.accountDataRefusalsLeft(IGNORE_LIST), WAIT).toBe(0);
}

describe('blocks whose ignore-list write the homeserver refused', () => {
  it('reach the homeserver at a later sync or after a reload, and the second phone stops showing the friend', async () => {
    const run = Date.now().toString(36);
    app.servers().backend.contacts.blockList(demoUserId()).clear();

    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const first = await app.openApp({ reducedMotion: 'reduce' });
    const second = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_ACCOUNT);
    await app.signIn(second.page, DEV_ACCOUNT);
    const f = friend.page;
    const s = second.page;
    await openRoom(f, DEV_ACCOUNT.nickname);
    await sendText(f, `拉黑之前 ${run}`);
    await s.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("拉黑之前 ${run}")`, WAIT);

    await refusedOnce(() => setBlocked(first.page, true));
    // The friend's text comes with the first phone's next sync at the latest: the block is mirrored then.
    await sendText(f, `拉黑那一刻 ${run}`);
    await expect.poll(ignoredByDemo, WAIT).toContain(FRIEND_USER);

    // What the friend writes now stays off the second phone: a text demo sends after it in the group
    // arrives there, the friend's does not.
    const during = `拉黑之后 ${run}`;
    await sendText(f, during);
    await first.page.click('[data-testid="home-tab-0"]');
    await openRoom(first.page, DEV_GROUP.name);
    const marker = `群里一条 ${run}`;
    await sendText(first.page, marker);
    await s.waitForSelector(`${row(DEV_GROUP.name)}:has-text("${marker}")`, WAIT);
    await transitionsSettled(s);
    expect(await s.textContent(row(DEV_FRIEND_ACCOUNT.nickname))).not.toContain(during);
    await s.screenshot({ path: browser.screenshotPath('block-edge4-ignore-refused-second') });
    await first.page.goBack();
    await transitionsSettled(first.page);

    // An unblock refused and the phone reloaded at once: the friend is off the list once it is back.
    await refusedOnce(() => setBlocked(first.page, false));
    await first.page.reload();
    await first.page.waitForSelector('[data-testid="home-tab-bar"]', WAIT);
    await expect.poll(ignoredByDemo, WAIT).not.toContain(FRIEND_USER);
    const after = `解除之后 ${run}`;
    await sendText(f, after);
    await s.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("${after}")`, WAIT);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
