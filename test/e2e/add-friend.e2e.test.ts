/*
 * Making a friend in the app as `npm start` serves it, in two browser
 * profiles: demo searches the account that is nobody's friend, opens its
 * profile and sends a request with a greeting (a second one is answered
 * as already sent); the stranger signs in, sees the waiting request on the
 * contacts tab, opens "新的朋友", reviews and accepts it, and the chat with
 * demo opens with one greeting; demo's contacts then list the new friend.
 * Each of the five friend pages is shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';

const app = useAppUnderTest('add-friend');
const browser = app.browser;

const GREETING = '你好，我是演示用户，想加你为好友';
const ACCEPTED_TEXT = '你们已成为好友，现在可以开始聊天了。';

/** Shoots the page in light and dark once `selector` shows and its page has slid fully in. */
async function shoot(page: Page, name: string, pageId: string, selector: string): Promise<void> {
  await page.waitForSelector(selector);
  await slidIn(page, pageId);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`add-friend-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('adding a friend', () => {
  it('searches, requests, accepts, and opens the chat with one greeting', async () => {
    const { backend } = app.servers();
    const stranger = [...backend.accounts.values()].find(
      (a) => a.username === DEV_STRANGER_ACCOUNT.username,
    )!;
    const demoAccount = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    // A retried attempt starts where the first began: strangers again, with no request between them.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    const demoTags = backend.contacts.tagsOf(demoAccount.userId);
    for (const [id, name] of demoTags) if (name === '同学') demoTags.delete(id);

    // A retry may find the first attempt's chat with its greeting: only a first chat counts exactly one.
    const firstChat = ![...app.servers().homeserver.rooms.values()].some(
      (room) =>
        room.membership(demoAccount.matrixUserId) !== undefined &&
        room.membership(stranger.matrixUserId) !== undefined,
    );

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click('[data-testid="contacts-more"]:not([disabled])', { timeout: 30_000 });
    await demo.page.click('[data-testid="top-more-add"]');
    const query = demo.page.locator('[data-testid="add-friend-page"] [data-testid="add-friend-query"]');
    await query.fill('s');
    await demo.page.waitForSelector('[data-testid="add-friend-hint"]:has-text("输入至少 2 个字符")');
    await query.fill(DEV_STRANGER_ACCOUNT.username);
    const row = `[data-testid="add-friend-${stranger.userId}"]`;
    await demo.page.waitForSelector(`${row}:has-text("${DEV_STRANGER_ACCOUNT.nickname}")`, {
      timeout: 15_000,
    });
    expect(await demo.page.textContent(`[data-testid="add-friend-state-${stranger.userId}"]`)).toBe('添加');
    await shoot(demo.page, 'search', 'add-friend-page', row);

    await demo.page.click(row);
    const addButton = '[data-testid="add-friend-profile-page"] [data-testid="add-friend-profile-add"]';
    await demo.page.waitForSelector(`${addButton}:has-text("添加到通讯录")`);
    await demo.page.waitForSelector('[data-testid="friend-moments-section"]:has-text("暂无动态")');
    await shoot(demo.page, 'profile', 'add-friend-profile-page', addButton);

    await demo.page.click(addButton);
    const greeting = '[data-testid="request-friend-page"] [data-testid="request-friend-greeting"]';
    await demo.page.waitForFunction(
      (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value === '你好，我是演示用户',
      greeting,
    );
    await demo.page.fill(greeting, GREETING);
    await demo.page.fill('[data-testid="request-friend-new-tag"]', '同学');
    await demo.page.click('[data-testid="request-friend-add-tag"]');
    await demo.page.waitForSelector('[data-testid="request-friend-tag-同学"][aria-pressed="true"]');
    await shoot(demo.page, 'request', 'request-friend-page', greeting);
    await demo.page.click('[data-testid="request-friend-submit"] button');
    await demo.page.waitForSelector('[data-testid="request-friend-sent-dialog"]:has-text("申请已发送")');
    await demo.page.click('[data-testid="request-friend-sent-ok"]');
    await demo.page.waitForSelector('[data-testid="request-friend-page"]', { state: 'detached' });
    const [sent] = [...backend.contacts.requests.values()].filter(
      (request) => request.to === stranger.userId,
    );
    expect(sent).toMatchObject({ to: stranger.userId, message: GREETING, tags: ['同学'], status: 'PENDING' });

    // A second request while the first waits is answered as already sent.
    await demo.page.click(addButton);
    await demo.page.waitForSelector(greeting);
    await demo.page.click('[data-testid="request-friend-submit"] button');
    await demo.page.waitForSelector('[data-testid="request-friend-sent-dialog"]:has-text("已申请过")');
    await demo.page.click('[data-testid="request-friend-sent-ok"]');
    expect([...backend.contacts.requests.values()].filter((r) => r.to === stranger.userId)).toHaveLength(1);

    const other = await app.openApp();
    await app.signIn(other.page, DEV_STRANGER_ACCOUNT);
    await other.page.waitForSelector('[data-testid="home-contacts-badge"]:has-text("1")', {
      timeout: 20_000,
    });
    await other.page.click('[data-testid="home-tab-1"]');
    await other.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    const request = `[data-testid="friend-request-${sent!.id}"]`;
    await other.page.waitForSelector(
      `${request}:has-text("${DEV_ACCOUNT.nickname}"):has-text("${GREETING}")`,
      {
        timeout: 15_000,
      },
    );
    expect(await other.page.textContent(`[data-testid="friend-request-state-${sent!.id}"]`)).toBe('接受');
    await shoot(other.page, 'requests', 'friend-requests-page', request);
    await other.page.click(request);
    await other.page.waitForSelector(`[data-testid="friend-request-greeting"]:has-text("${GREETING}")`);
    await shoot(other.page, 'review', 'friend-request-review-page', '[data-testid="friend-request-accept"]');
    await other.page.click('[data-testid="friend-request-accept"]');

    const greetingRow = `[data-testid="room-page"] :text("${ACCEPTED_TEXT}")`;
    await other.page.waitForSelector(greetingRow, { timeout: 40_000 });
    expect(await other.page.textContent('[data-testid="room-title"]')).toBe(DEV_ACCOUNT.nickname);
    if (firstChat)
      await expect.poll(() => other.page.locator(greetingRow).count(), { timeout: 5_000 }).toBe(1);
    expect(sent!.status).toBe('ACCEPTED');
    await slidIn(other.page, 'room-page');
    await other.page.screenshot({ path: browser.screenshotPath('add-friend-accepted-chat') });

    // Demo's contacts list the new friend once its watch saw the acceptance.
    for (const shown of ['add-friend-profile-page', 'add-friend-page']) {
      await demo.page.locator('[data-testid="navigation-back"]').last().click();
      await demo.page.waitForSelector(`[data-testid="${shown}"]`, { state: 'detached' });
    }
    await demo.page.waitForSelector(
      `[data-testid="contact-row"]:has-text("${DEV_STRANGER_ACCOUNT.nickname}")`,
      {
        timeout: 30_000,
      },
    );
    await demo.page.screenshot({ path: browser.screenshotPath('add-friend-demo-contacts') });
    expect(demo.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 300_000);
});
