/*
 * What a user does on the messages tab, against npm start: a long press on
 * a conversation opens its menu (pin, mark unread, hide, delete, in that
 * order); pin lifts the row (and leaves it pinned when another phone pinned
 * it while the menu was open), mark unread shows 1 until the room is opened,
 * hide removes the row until the friend writes again, delete asks first and
 * leaves the room on the server. The folded group chats open their page,
 * the more menu lists its entries and opens group creation, a group
 * invitation is accepted from its tile, and while the home previews the
 * local copy after a reload with a slow backend, long press and more do
 * nothing while a tap still opens the room.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FOLDED_GROUP, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { CONVERSATION_SETTINGS_TYPE } from '../../src/messaging/conversation-state/conversation-preference.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup as createFriendGroup, sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('home-list-actions');
const browser = app.browser;

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROW = '[data-testid="conversation-row"]';
const rowOf = (title: string): string => `${ROW}[data-title="${title}"]`;
const MENU = '[data-testid="anchored-action-menu"]';

const friendGroup = (name: string, demoJoins: boolean): string =>
  createFriendGroup(app.servers(), name, demoJoins);
const say = (roomId: string, body: string): void => sayAsFriend(app.servers(), roomId, body);

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(MENU, { timeout: 10_000 });
  await page.mouse.up();
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

/** Whether a press on the row starts the long-press timer, as it does once the list is live. */
function pressIsTimed(page: Page, title: string): Promise<boolean> {
  return page.$eval(rowOf(title), (row) => {
    const pressed = row.parentElement!;
    pressed.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    const timed = pressed.hasAttribute('data-long-press');
    pressed.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
    return timed;
  });
}

async function chooseAction(page: Page, title: string, action: string): Promise<void> {
  await longPress(page, rowOf(title));
  await page.click(`${MENU} button[aria-label="${action}"]`);
  await page.waitForSelector(MENU, { state: 'detached', timeout: 10_000 });
}

async function openAndClose(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
}

/**
 * As soon as the group's row is drawn while the home previews, in the same
 * turn: a press on it (is it timed?), a tap on more, then a tap on the row.
 */
const PREVIEW_PROBE = (title: string): void => {
  new MutationObserver((_, observer) => {
    const row = document.querySelector(
      `[data-testid="conversation-list"][data-preview-only="true"] [data-testid="conversation-row"][data-title="${title}"]`,
    );
    const pressed = row?.parentElement;
    if (!row || !pressed) return;
    observer.disconnect();
    pressed.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    const timed = pressed.hasAttribute('data-long-press');
    pressed.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
    document.querySelector<HTMLElement>('[data-testid="messages-more"]')?.click();
    row.querySelector('button')?.click();
    (window as { __previewProbe?: unknown }).__previewProbe = { timed };
  }).observe(document, { childList: true, subtree: true, attributes: true });
};

describe('the messages tab’s actions', () => {
  it('pins, marks unread, hides and deletes a conversation from its long-press menu', async () => {
    const run = Math.random().toString(36).slice(2, 7);
    const pinned = `置顶群${run}`;
    const hidden = `隐藏群${run}`;
    const deleted = `删除群${run}`;
    friendGroup(pinned, true);
    const hiddenId = friendGroup(hidden, true);
    const deletedId = friendGroup(deleted, true);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    // Each group's first message lifts its row as it arrives and the support contact's row comes
    // with the backend's answer: the rows stand still once all three show theirs, the support row
    // leads the list and the banner announcing the last message has gone.
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid^="support-contact-"]', {
      timeout: 40_000,
    });
    for (const title of [pinned, hidden, deleted])
      await page.waitForSelector(`${rowOf(title)}:has-text("${title}的第一条")`, { timeout: 40_000 });
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });

    // Live, the same press the preview check makes is timed.
    await expect
      .poll(
        () =>
          page.$eval(rowOf(pinned), (row) => {
            const pressed = row.parentElement!;
            pressed.dispatchEvent(
              new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }),
            );
            const timed = pressed.hasAttribute('data-long-press');
            pressed.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
            return timed;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);

    await longPress(page, rowOf(pinned));
    const labels = await page.$$eval(`${MENU} button`, (buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    expect(labels).toEqual(['置顶该聊天', '标记未读', '不显示该聊天', '删除该聊天']);
    await page.screenshot({ path: browser.screenshotPath('home-list-actions-menu') });
    // The press opened no room.
    expect(await page.locator('[data-testid="room-page"]').count()).toBe(0);
    await page.click(`${MENU} button[aria-label="置顶该聊天"]`);
    await page.waitForSelector(`${rowOf(pinned)}[data-pinned="true"]`, { timeout: 20_000 });
    await page.waitForFunction((title) => {
      const first = document.querySelector('[data-testid="conversation-row"]');
      return first?.getAttribute('data-title') === title;
    }, pinned);

    // Marked unread it counts 1; opened and closed it counts nothing.
    await chooseAction(page, hidden, '标记未读');
    await page.waitForSelector(`${rowOf(hidden)} [data-testid="unread-badge"]:has-text("1")`, {
      timeout: 20_000,
    });
    await openAndClose(page, rowOf(hidden));
    await page.waitForSelector(`${rowOf(hidden)} [data-testid="unread-badge"]`, {
      state: 'detached',
      timeout: 20_000,
    });

    // Hidden, the row goes until the friend writes again.
    await chooseAction(page, hidden, '不显示该聊天');
    await page.waitForSelector(rowOf(hidden), { state: 'detached', timeout: 20_000 });
    say(hiddenId, '又有新消息了');
    await page.waitForSelector(`${rowOf(hidden)}:has-text("又有新消息了")`, { timeout: 40_000 });

    // Delete asks first; cancelled it keeps the row, confirmed it clears this device only.
    await chooseAction(page, deleted, '删除该聊天');
    await page.waitForSelector('[data-testid="conversation-delete-confirm"]:has-text("确定删除该聊天？")');
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.screenshot({ path: browser.screenshotPath('home-list-actions-delete-confirm') });
    await page.click('[data-testid="conversation-delete-cancel"]');
    await page.waitForSelector('[data-testid="conversation-delete-confirm"]', { state: 'detached' });
    expect(await page.locator(rowOf(deleted)).count()).toBe(1);
    await chooseAction(page, deleted, '删除该聊天');
    await page.click('[data-testid="conversation-delete-confirm-action"]');
    await page.waitForSelector(rowOf(deleted), { state: 'detached', timeout: 20_000 });
    expect(app.servers().homeserver.room(deletedId).membership(DEMO)).toBe('join');
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('keeps a conversation pinned when 置顶该聊天 is chosen after another phone pinned it meanwhile', async () => {
    const title = `别处置顶群${Math.random().toString(36).slice(2, 7)}`;
    const roomId = friendGroup(title, true);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid^="support-contact-"]', {
      timeout: 40_000,
    });
    await page.waitForSelector(`${rowOf(title)}:has-text("${title}的第一条")`, { timeout: 40_000 });
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => pressIsTimed(page, title), { timeout: 20_000 }).toBe(true);

    await longPress(page, rowOf(title));
    expect(await page.locator(`${MENU} button[aria-label="置顶该聊天"]`).count()).toBe(1);
    // The account's other phone pins the chat while this menu is still open.
    const hs = app.servers().homeserver;
    const settings = () => hs.room(roomId).accountData.get(DEMO)?.get(CONVERSATION_SETTINGS_TYPE);
    hs.setAccountData(
      DEMO,
      CONVERSATION_SETTINGS_TYPE,
      { ...(settings() as object | undefined), pinned: true, pinned_at: new Date().toISOString() },
      roomId,
    );
    await page.waitForSelector(`${rowOf(title)}[data-pinned="true"]`, { timeout: 20_000 });
    await page.click(`${MENU} button[aria-label="置顶该聊天"]`);
    await page.waitForSelector(MENU, { state: 'detached', timeout: 10_000 });

    // The next change of the chat is written after whatever the choice wrote: the pin held.
    await chooseAction(page, title, '标记未读');
    await page.waitForSelector(`${rowOf(title)} [data-testid="unread-badge"]:has-text("1")`, {
      timeout: 20_000,
    });
    await expect
      .poll(() => (settings() as { manual_unread?: unknown } | undefined)?.manual_unread)
      .toBe(true);
    expect(settings()).toMatchObject({ pinned: true });
    expect(await page.locator(`${rowOf(title)}[data-pinned="true"]`).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it('opens the folded groups, the more menu and group creation, and accepts a group invitation', async () => {
    const invitation = `邀请群${Math.random().toString(36).slice(2, 7)}`;
    const invitedId = friendGroup(invitation, false);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;

    // The folded muted group lives behind its entry.
    await page.waitForSelector('[data-testid="folded-group-chats"]:has-text("个聊天")', { timeout: 40_000 });
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', {
      timeout: 40_000,
    });
    expect(await page.locator(rowOf(DEV_FOLDED_GROUP.name)).count()).toBe(0);
    // Right after signing in the home may still be finishing its start: tapped again until the page opens.
    const foldedPage = page.locator('[data-testid="folded-group-chats-page"]');
    await expect
      .poll(
        async () => {
          if ((await foldedPage.count()) === 0) await page.click('[data-testid="folded-group-chats"] button');
          return foldedPage.count();
        },
        { timeout: 30_000, interval: 3_000 },
      )
      .toBeGreaterThan(0);
    await page.waitForSelector(
      `[data-testid="folded-group-chats-page"] [data-title="${DEV_FOLDED_GROUP.name}"]`,
      { timeout: 20_000 },
    );
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.screenshot({ path: browser.screenshotPath('home-list-folded-page') });
    await page.click('[data-testid="folded-group-chats-back"]');
    await page.waitForSelector('[data-testid="folded-group-chats-page"]', {
      state: 'detached',
      timeout: 10_000,
    });

    // The invitation waits under its header until accepted from its tile.
    const tile = `[data-testid="pending-invite-${invitedId}"]`;
    await page.waitForSelector(`${tile}:has-text("${invitation}")`, { timeout: 40_000 });
    await page.waitForSelector('[data-testid="pending-group-invites"]:has-text("群聊邀请（")');
    await page.screenshot({ path: browser.screenshotPath('home-list-invitation') });
    await page.click(`[data-testid="accept-invite-${invitedId}"]`);
    await page.waitForSelector(tile, { state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => app.servers().homeserver.room(invitedId).membership(DEMO), { timeout: 30_000 })
      .toBe('join');
    // The joined group is listed at once, without a reload.
    await page.waitForSelector(rowOf(invitation), { timeout: 30_000 });
    expect(app.servers().homeserver.room(invitedId).membership(DEMO)).toBe('join');

    // The more menu, in its order; its first entry opens group creation.
    await page.click('[data-testid="messages-more"]');
    await page.waitForSelector('[data-testid="top-more-menu"]');
    const entries = await page.$$eval(
      '[data-testid="top-more-menu"] [data-testid^="top-more-"]:not([data-testid^="top-more-divider"]), [data-testid="top-more-menu"] [data-testid="messages-appearance"]',
      (items) => items.map((item) => item.textContent?.trim()),
    );
    expect(entries).toEqual(['发起群聊', '添加朋友', '扫一扫', '外观']);
    await page.click('[data-testid="top-more-group"]');
    await page.waitForSelector('[data-testid="group-chat-page"]', { timeout: 20_000 });
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('previews after a reload with a slow backend: long press and more do nothing, a tap opens', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    const group = rowOf(DEV_GROUP.name);
    await page.waitForSelector(group, { timeout: 40_000 });
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]');

    const refresh = app.servers().backend.hold('POST', '/api/v1/auth/refresh');
    await page.addInitScript(PREVIEW_PROBE, DEV_GROUP.name);
    await page.reload();
    await page.waitForFunction(
      () => (window as { __previewProbe?: unknown }).__previewProbe !== undefined,
      null,
      {
        timeout: 40_000,
      },
    );
    const probe = await page.evaluate(() => (window as { __previewProbe?: unknown }).__previewProbe);
    // Pressed while previewing, the row timed no long press.
    expect(probe).toEqual({ timed: false });
    await page.waitForSelector('[data-testid="room-page"]', { timeout: 40_000 });
    expect(await page.locator('[data-testid="top-more-menu"]').count()).toBe(0);
    expect(await page.locator(MENU).count()).toBe(0);
    refresh.release();
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
