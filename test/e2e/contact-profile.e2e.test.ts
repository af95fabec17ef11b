/*
 * A friend's profile and settings in the app as `npm start` serves it: demo
 * opens friend from 通讯录, sets a remark (the list and the chat's title
 * then show it), a new tag and "不看他", blocks friend and unblocks them
 * again, and deletes newfriend, who leaves the list. The profile, the
 * settings and each dialog are shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { seededAccount, seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('contact-profile');
const browser = app.browser;

const REMARK = '老朋友';
const TAG = '同事';

/** Shoots the screen in light and dark once `selector` shows (and `pageId` has slid in). */
async function shoot(page: Page, name: string, selector: string, pageId?: string): Promise<void> {
  await page.waitForSelector(selector);
  if (pageId !== undefined) await slidIn(page, pageId);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Holds the shot until the page's own media query agrees with the emulated scheme.
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    // Dialogs fade in: wait until the newest one is fully shown.
    await page.waitForFunction((target) => {
      const element = [...document.querySelectorAll(target)].at(-1);
      if (element === undefined) return false;
      // Opacity is not inherited: an element inside a dialog at 0.4 still computes to 1 itself. So
      // the walk goes up through every ancestor, and the first one below 1 makes the wait try
      // again.
      for (let node: Element | null = element; node !== null; node = node.parentElement)
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      return true;
    }, selector);
    await page.screenshot({ path: browser.screenshotPath(`contact-profile-${name}-${scheme}`) });
  }
  // Leaves the page in light, whichever scheme was shot last, so the steps between two shoots run
  // under the same scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Goes from the contact list, which must be showing, through the profile to the settings. `name`
 * has to be what both the row and the profile show, so a friend with a remark is found by the
 * remark. Returns once the block switch is enabled and the page has stopped sliding.
 */
async function openSettings(page: Page, name: string): Promise<void> {
  await page.click(friendRow(name));
  await page.waitForSelector(
    `[data-testid="contact-profile-page"] [data-testid="contact-profile-name"]:has-text("${name}")`,
    {
      timeout: 15_000,
    },
  );
  await slidIn(page, 'contact-profile-page');
  await page.click('[data-testid="contact-profile-more"]');
  await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', { timeout: 15_000 });
  await slidIn(page, 'contact-more-page');
}

describe("a friend's profile and settings", () => {
  it('sets a remark, a tag and the moments permission, blocks and unblocks, and deletes a friend', async () => {
    const { backend } = app.servers();
    const { demoId, friendId, newFriendId } = seededIds(backend);
    // A retry in the same servers starts from the seeded friendships.
    backend.contacts.befriend(demoId, newFriendId);
    // The backend's block list holds its own user ids, while the homeserver's ignore list is keyed
    // by Matrix ids, so the block checks below need both ids of the same friend.
    const friendMatrixId = seededAccount(backend, DEV_FRIEND_ACCOUNT.username).matrixUserId;
    // Reads the account data afresh on each call, so it can be polled. An account that has no
    // ignore list yet gives an empty array, not an error.
    const ignoredByDemo = (): string[] => {
      const content = app
        .servers()
        .homeserver.user(seededAccount(backend, DEV_ACCOUNT.username).matrixUserId)
        .accountData.get('m.ignored_user_list');
      const users = (content as { ignored_users?: Record<string, unknown> } | undefined)?.ignored_users ?? {};
      return Object.keys(users);
    };
    // The key puts demo first: this is what demo keeps about friend, not the reverse. Being a
    // function, it looks the entry up on each read, so a check sees the current one even if the
    // entry was replaced.
    const meta = () => backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!;
    // Puts back what an earlier attempt may have left, before the app opens and loads it. A
    // leftover remark would name the row 老朋友, and the wait for the nickname would find nothing.
    Object.assign(meta(), { remark: null, tags: [], momentsPermission: 'DEFAULT' });
    // A block left over would start the switch as on, and the first press below would then
    // unblock.
    backend.contacts.blockList(demoId).clear();

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector(friendRow(DEV_FRIEND_ACCOUNT.nickname), { timeout: 30_000 });
    await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname));
    await shoot(page, 'profile', '[data-testid="friend-action-video"]', 'contact-profile-page');
    expect(await page.textContent('[data-testid="profile-username-row"]')).toBe(
      `Brisquel号：${DEV_FRIEND_ACCOUNT.username}`,
    );

    await page.click('[data-testid="contact-profile-more"]');
    await page.waitForSelector('[data-testid="contact-block-switch"]:not([disabled])', { timeout: 15_000 });
    await shoot(page, 'settings', '[data-testid="contact-delete-row"]', 'contact-more-page');

    // The remark.
    await page.click('[data-testid="contact-remark-row"]');
    // The spaces around the remark must not be stored. Playwright's text-is evens out whitespace,
    // so it is the exact comparison with the backend's value that proves the trimming.
    await page.fill('[data-testid="contact-remark-field"]', `  ${REMARK} `);
    await shoot(page, 'remark-dialog', '[data-testid="contact-remark-dialog"]');
    await page.click('[data-testid="contact-remark-save"]');
    await page.waitForSelector(`[data-testid="contact-remark-row-value"]:text-is("${REMARK}")`, {
      timeout: 15_000,
    });
    await expect.poll(() => meta().remark, { timeout: 15_000 }).toBe(REMARK);

    // A new tag, ticked and saved.
    await page.click('[data-testid="contact-tags-row"]');
    await page.waitForSelector('[data-testid="tag-picker-create"]');
    await slidIn(page, 'tag-picker-page');
    await page.click('[data-testid="tag-picker-create"]');
    await page.fill('[data-testid="tag-picker-new-name"]', TAG);
    await shoot(page, 'new-tag-dialog', '[data-testid="tag-picker-new-dialog"]');
    await page.click('[data-testid="tag-picker-new-save"]');
    // A new tag arrives unticked, and this click ticks it; the shoot that follows waits for
    // aria-checked to turn true. Were creation to tick it as well, the click would clear it and
    // that wait would time out.
    await page.click(`[data-testid="tag-picker-tag-${TAG}"]`, { timeout: 15_000 });
    await shoot(
      page,
      'tags',
      `[data-testid="tag-picker-tag-${TAG}"][aria-checked="true"]`,
      'tag-picker-page',
    );
    await page.click('[data-testid="tag-picker-done"]');
    await page.waitForSelector(`[data-testid="contact-tags-row-value"]:text-is("${TAG}")`, {
      timeout: 15_000,
    });
    // The tags were reset to an empty list above, so exactly one entry is expected, not merely
    // that the new one is among them.
    expect(meta().tags).toEqual([TAG]);

    // "不看他".
    await page.click('[data-testid="contact-permission-row"]');
    await shoot(page, 'permission-sheet', '[data-testid="contact-permission-sheet"]');
    await page.click('[data-testid="contact-permission-HIDE_THEIRS"]');
    await page.waitForSelector('[data-testid="contact-permission-row-value"]:text-is("已限制")');
    await expect.poll(() => meta().momentsPermission, { timeout: 15_000 }).toBe('HIDE_THEIRS');
    // Changing the permission must leave the rest of the entry alone: the remark and tag saved
    // earlier are still there.
    expect(meta()).toMatchObject({ remark: REMARK, tags: [TAG] });

    // Block after confirming, then unblock without being asked.
    await page.click('[data-testid="contact-block-switch"]');
    await shoot(page, 'block-dialog', '[data-testid="contact-confirm-dialog"]');
    await page.click('[data-testid="contact-confirm-ok"]');
    await page.waitForSelector('[data-testid="contact-block-switch"][aria-checked="true"]', {
      timeout: 15_000,
    });
    // Read at once, not polled: the switch may show as on only after the backend has taken the
    // block.
    expect(backend.contacts.blockList(demoId).has(friendId)).toBe(true);
    // The home mirrors the block list into the account's Matrix ignore list.
    await expect.poll(ignoredByDemo, { timeout: 30_000 }).toContain(friendMatrixId);
    await page.click('[data-testid="contact-block-switch"]');
    // No dialog is answered here, so if unblocking asked for confirmation the switch would stay on
    // and this wait would time out.
    await page.waitForSelector('[data-testid="contact-block-switch"][aria-checked="false"]', {
      timeout: 15_000,
    });
    expect(backend.contacts.blockList(demoId).has(friendId)).toBe(false);
    // The id was seen in the list a moment ago, so its absence now is a real removal and not a
    // list that was never written.
    await expect.poll(ignoredByDemo, { timeout: 30_000 }).not.toContain(friendMatrixId);

    // Back on the profile and in the list, the remark names the friend.
    await page.click('[data-testid="contact-page-back"]');
    await page.waitForSelector(`[data-testid="contact-profile-name"]:has-text("${REMARK}")`);
    // The remark replaces the name at the top only; the friend's own nickname keeps its row.
    await page.waitForSelector(
      `[data-testid="profile-nickname-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    // Stacked pages can each have a back button, and the last in the DOM belongs to the page on
    // top.
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="contact-profile-page"]', { state: 'detached' });
    await page.waitForSelector(friendRow(REMARK));

    // And the chat's title.
    await page.click('[data-testid="home-tab-0"]');
    const chatRow = `[data-testid="conversation-row"]:has-text("${REMARK}")`;
    await page.waitForSelector(chatRow, { timeout: 30_000 });
    await page.click(chatRow);
    await page.waitForSelector(`[data-testid="room-title"]:has-text("${REMARK}")`, { timeout: 30_000 });
    // The title opens the same profile from the chat.
    await page.click('[data-testid="room-title"]');
    await page.waitForSelector(
      `[data-testid="contact-profile-page"] [data-testid="contact-profile-name"]:has-text("${REMARK}")`,
      {
        timeout: 15_000,
      },
    );
    await slidIn(page, 'contact-profile-page');
    await page.locator('[data-testid="navigation-back"]').last().click();
    // Waits for the profile to leave the DOM first, or the next last() could still pick its back
    // button instead of the room's.
    await page.waitForSelector('[data-testid="contact-profile-page"]', { state: 'detached' });
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached' });

    // Deleting newfriend closes the settings and the profile, and the list lets them go.
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector(friendRow(DEV_NEW_FRIEND_ACCOUNT.nickname), { timeout: 30_000 });
    // This friend has no remark, so the nickname serves for both the row and the profile.
    await openSettings(page, DEV_NEW_FRIEND_ACCOUNT.nickname);
    await page.click('[data-testid="contact-delete-row"]');
    await shoot(page, 'delete-dialog', '[data-testid="contact-confirm-dialog"]');
    await page.click('[data-testid="contact-confirm-ok"]');
    await page.waitForSelector('[data-testid="contact-profile-page"]', {
      state: 'detached',
      timeout: 15_000,
    });
    await page.waitForSelector(friendRow(DEV_NEW_FRIEND_ACCOUNT.nickname), {
      state: 'detached',
      timeout: 15_000,
    });
    // The list losing the row shows only what the page believes; this asks the backend whether the
    // friendship itself has ended.
    expect(backend.contacts.areFriends(demoId, newFriendId)).toBe(false);
    await page.screenshot({ path: browser.screenshotPath('contact-profile-after-delete') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
