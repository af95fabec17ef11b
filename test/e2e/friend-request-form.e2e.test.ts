/*
 * The friend request form's choices carried through to the friendship, in
 * the app as `npm start` serves it: demo asks the account that is nobody's
 * friend with a remark, two new tags and "不让他看我的朋友圈和状态" (the
 * greeting limit is checked with a pinyin composition typed past it); the
 * stranger accepts in a browser of its own; demo's 好友设置 then shows the
 * remark, both tags and "已限制", and demo changes the remark and moves a
 * tag to the end. The form in each permission state, the remark dialog and
 * the tag picker are shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';

const app = useAppUnderTest('friend-request-form');
const browser = app.browser;

/**
 * NEW_REMARK begins with REMARK, so a substring match on 小陌 would also accept 小陌同学. The checks on
 * the remark row therefore compare its whole text.
 */
const REMARK = '小陌';
const NEW_REMARK = '小陌同学';
/**
 * The order matters: the stored tags are compared as arrays, first as 球友, 邻居 and at the end of the
 * test swapped.
 */
const TAGS = ['球友', '邻居'] as const;
const greetingField = '[data-testid="request-friend-page"] [data-testid="request-friend-greeting"]';

/** Shoots the screen in light and dark once `selector` shows fully (no fading parent, no switch still moving). */
async function shoot(page: Page, name: string, selector: string): Promise<void> {
  // The caller may still be in the middle of a page change, so the element has to be visible
  // before the first scheme is set.
  await page.waitForSelector(selector);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits until the page itself reports the new scheme. The function runs in the browser and
    // cannot see `scheme`, so the wanted state goes in as an argument.
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    // Takes the last match in document order and walks up to the root, since an element can have
    // opacity 1 itself and still look faded through a parent. With no match it answers false and
    // is polled again.
    await page.waitForFunction((target) => {
      const element = [...document.querySelectorAll(target)].at(-1);
      if (element === undefined) return false;
      for (let node: Element | null = element; node !== null; node = node.parentElement)
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      return true;
    }, selector);
    // Only CSS transitions hold the shot back. Keyframe animations are ignored, so one that runs
    // endlessly cannot block it.
    await page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition));
    await page.screenshot({ path: browser.screenshotPath(`friend-request-form-${name}-${scheme}`) });
  }
  // Leaves the page in light again, so the steps and the plain screenshot after a shoot do not
  // inherit dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Counts characters as a reader sees them, not UTF-16 units: an emoji built from several code
 * units counts as one.
 */
const graphemes = (text: string): number =>
  [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
/**
 * Reads the live value property, because text typed into a textarea does not show up in its
 * markup.
 */
const greetingValue = (page: Page): Promise<string> =>
  page.$eval(greetingField, (element) => (element as HTMLTextAreaElement).value);

describe('the friend request form', () => {
  it('sends remark, tags and permission that the friendship keeps once accepted, then edits them', async () => {
    const { backend } = app.servers();
    // The lookup is asserted to succeed; an unknown username would only surface as a TypeError at
    // the first property read below.
    const account = (username: string) =>
      [...backend.accounts.values()].find((a) => a.username === username)!;
    const demoAccount = account(DEV_ACCOUNT.username);
    const stranger = account(DEV_STRANGER_ACCOUNT.username);
    // A retried attempt starts where the first began: strangers, no request between them, no such tags.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    // Requests in either direction go. This also lets the later lookup by recipient find just the
    // one request this test sends. Deleting from a Map while iterating over it is allowed in
    // JavaScript.
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    const demoTags = backend.contacts.tagsOf(demoAccount.userId);
    for (const [id, name] of demoTags) if ((TAGS as readonly string[]).includes(name)) demoTags.delete(id);

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click('[data-testid="contacts-more"]:not([disabled])', { timeout: 30_000 });
    await page.click('[data-testid="top-more-add"]');
    await page
      .locator('[data-testid="add-friend-page"] [data-testid="add-friend-query"]')
      .fill(DEV_STRANGER_ACCOUNT.username);
    const row = `[data-testid="add-friend-${stranger.userId}"]`;
    await page.waitForSelector(`${row}:has-text("${DEV_STRANGER_ACCOUNT.nickname}")`, { timeout: 15_000 });
    await page.click(row);
    await page.click('[data-testid="add-friend-profile-page"] [data-testid="add-friend-profile-add"]');
    // The prefilled greeting has to be there before the test types its own, or a late prefill
    // could replace the typed text.
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value === '你好，我是演示用户',
      greetingField,
    );
    await slidIn(page, 'request-friend-page');

    // A pinyin composition may run past 50 characters; what it commits is cut back to 50.
    const typed = `你好，我是demo，${'想'.repeat(38)}`;
    // Checks the test's own input: 10 characters up to the second comma plus 38 times 想 make 48,
    // two short of the limit.
    expect(graphemes(typed)).toBe(48);
    await page.fill(greetingField, typed);
    await page.focus(greetingField);
    // Puts the caret at the end, so the composition is appended to the 48 characters instead of
    // landing inside them.
    await page.$eval(greetingField, (element) => {
      const field = element as HTMLTextAreaElement;
      field.setSelectionRange(field.value.length, field.value.length);
    });
    // Filling a field sets its value without any composition, so the input method is driven
    // through the Chrome DevTools protocol, which needs a Chromium browser. Position 7 is the
    // caret behind the seven letters of nihaoma.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihaoma', selectionStart: 7, selectionEnd: 7 });
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value.endsWith('nihaoma') === true,
      greetingField,
    );
    // 48 plus the 7 uncommitted letters make 55: the limit must not cut into a running
    // composition.
    expect(graphemes(await greetingValue(page))).toBe(55);
    // The commit replaces the seven letters with three characters, 48 + 3 = 51, so the last one,
    // 吗, is cut and the greeting ends in 你好 at exactly 50.
    await cdp.send('Input.insertText', { text: '你好吗' });
    await page.waitForFunction(
      ([selector, kept]) => document.querySelector<HTMLTextAreaElement>(selector)?.value === kept,
      [greetingField, `${typed}你好`] as const,
    );
    await cdp.detach();

    await page.fill('[data-testid="request-friend-remark"]', REMARK);
    // Each tag must show as pressed before the next is typed, which keeps the chosen order the
    // same as in TAGS.
    for (const tag of TAGS) {
      await page.fill('[data-testid="request-friend-new-tag"]', tag);
      await page.click('[data-testid="request-friend-add-tag"]');
      await page.waitForSelector(`[data-testid="request-friend-tag-${tag}"][aria-pressed="true"]`, {
        timeout: 15_000,
      });
    }
    expect(await page.textContent('[data-testid="request-friend-tag-count"]')).toBe('2/5');
    const submit = '[data-testid="request-friend-submit"]';
    const mine = '[data-testid="request-friend-hide-mine"]';
    const theirs = '[data-testid="request-friend-hide-theirs"]';
    // The click only toggles; `to` is the state waited for, not one that is set. Calling it on a
    // switch already in that state would turn it the other way and time out.
    const flip = async (selector: string, to: boolean): Promise<void> => {
      await page.click(selector);
      await page.waitForSelector(`${selector}[aria-checked="${to}"]`);
    };
    await shoot(page, 'default', submit);
    // The switches go from both off to theirs on, then both on. After the detour through
    // chat-only, theirs goes off again, which leaves only mine and is stored as HIDE_MINE.
    await flip(theirs, true);
    await shoot(page, 'hide-theirs', submit);
    await flip(mine, true);
    await shoot(page, 'hide-both', submit);
    await page.click('[data-testid="request-friend-permission-chat-only"]');
    await page.waitForSelector(mine, { state: 'detached' });
    await shoot(page, 'chat-only', submit);
    // Back to 默认允许: the switches come back as they were; then only "不让他看" stays on.
    await page.click('[data-testid="request-friend-permission-default"]');
    await page.waitForSelector(`${mine}[aria-checked="true"]`);
    expect(await page.getAttribute(theirs, 'aria-checked')).toBe('true');
    await flip(theirs, false);
    await shoot(page, 'hide-mine', submit);

    await page.click(`${submit} button`);
    await page.waitForSelector('[data-testid="request-friend-sent-dialog"]:has-text("申请已发送")', {
      timeout: 15_000,
    });
    await page.click('[data-testid="request-friend-sent-ok"]');
    await page.waitForSelector('[data-testid="request-friend-page"]', { state: 'detached' });
    // Keeps the request object itself, not a copy. The poll for ACCEPTED further down rereads its
    // status, so it relies on the backend changing that object in place.
    const [sent] = [...backend.contacts.requests.values()].filter(
      (request) => request.to === stranger.userId,
    );
    // Arrays inside toMatchObject must agree in length and order, so this also proves that no
    // further tag was sent.
    expect(sent).toMatchObject({
      message: `${typed}你好`,
      remark: REMARK,
      tags: [...TAGS],
      momentsPermission: 'HIDE_MINE',
      status: 'PENDING',
    });

    // The stranger accepts in a browser of its own.
    const other = await app.openApp();
    await app.signIn(other.page, DEV_STRANGER_ACCOUNT);
    await other.page.click('[data-testid="home-tab-1"]');
    await other.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    const request = `[data-testid="friend-request-${sent!.id}"]`;
    await other.page.waitForSelector(request, { timeout: 20_000 });
    await other.page.click(request);
    await other.page.click('[data-testid="friend-request-accept"]');
    await expect.poll(() => sent!.status, { timeout: 30_000 }).toBe('ACCEPTED');

    // Demo's settings of the new friend show what the request chose.
    for (const shown of ['add-friend-profile-page', 'add-friend-page']) {
      // Closes the stacked pages from the top, the profile first and then the search. The last
      // back button belongs to the topmost page, and waiting for each page to detach keeps the
      // next click off one that is still closing.
      await page.locator('[data-testid="navigation-back"]').last().click();
      await page.waitForSelector(`[data-testid="${shown}"]`, { state: 'detached' });
    }
    // Finding the row by the remark means waiting until demo's contact list has both the new
    // friend and the remark from the request.
    const friendRow = `[data-testid="contact-row"]:has-text("${REMARK}")`;
    await page.waitForSelector(friendRow, { timeout: 40_000 });
    await page.click(friendRow);
    await page.waitForSelector(`[data-testid="contact-profile-name"]:has-text("${REMARK}")`, {
      timeout: 15_000,
    });
    await slidIn(page, 'contact-profile-page');
    await page.click('[data-testid="contact-profile-more"]');
    await page.waitForSelector(`[data-testid="contact-remark-row-value"]:text-is("${REMARK}")`, {
      timeout: 15_000,
    });
    await slidIn(page, 'contact-more-page');
    expect(await page.textContent('[data-testid="contact-tags-row-value"]')).toBe(TAGS.join(','));
    expect(await page.textContent('[data-testid="contact-permission-row-value"]')).toBe('已限制');
    await page.screenshot({ path: browser.screenshotPath('friend-request-form-settings') });
    // A function, so each check reads the current entry. The key runs from owner to contact: this
    // is what demo keeps about the stranger, not the reverse.
    const meta = () => backend.contacts.meta.get(`${demoAccount.userId}\u0000${stranger.userId}`)!;
    expect(meta()).toMatchObject({ remark: REMARK, tags: [...TAGS], momentsPermission: 'HIDE_MINE' });

    // A new remark, saved with the tags and the permission as they are.
    await page.click('[data-testid="contact-remark-row"]');
    await page.fill('[data-testid="contact-remark-field"]', NEW_REMARK);
    await shoot(page, 'remark-dialog', '[data-testid="contact-remark-dialog"]');
    await page.click('[data-testid="contact-remark-save"]');
    await page.waitForSelector(`[data-testid="contact-remark-row-value"]:text-is("${NEW_REMARK}")`, {
      timeout: 15_000,
    });
    await expect.poll(() => meta().remark, { timeout: 15_000 }).toBe(NEW_REMARK);
    // Saving the remark must not reset the other two choices to defaults.
    expect(meta()).toMatchObject({ tags: [...TAGS], momentsPermission: 'HIDE_MINE' });

    // The first tag unticked and ticked again goes last.
    await page.click('[data-testid="contact-tags-row"]');
    const first = `[data-testid="tag-picker-tag-${TAGS[0]}"]`;
    await page.waitForSelector(`${first}[aria-checked="true"]`, { timeout: 15_000 });
    await slidIn(page, 'tag-picker-page');
    expect(await page.getAttribute(`[data-testid="tag-picker-tag-${TAGS[1]}"]`, 'aria-checked')).toBe('true');
    await shoot(page, 'tag-picker', first);
    // Unticking leaves 邻居 alone, and ticking again appends 球友 behind it. Waiting for the unticked
    // state in between makes sure that both clicks were taken as separate changes.
    await page.click(first);
    await page.waitForSelector(`${first}[aria-checked="false"]`);
    await page.click(first);
    await page.waitForSelector(`${first}[aria-checked="true"]`);
    await page.click('[data-testid="tag-picker-done"]');
    await page.waitForSelector(`[data-testid="contact-tags-row-value"]:text-is("${TAGS[1]},${TAGS[0]}")`, {
      timeout: 15_000,
    });
    // The row above shows the new order on screen; this checks that the backend holds the same
    // order and that saving tags left the new remark and the permission alone.
    expect(meta()).toMatchObject({
      remark: NEW_REMARK,
      tags: [TAGS[1], TAGS[0]],
      momentsPermission: 'HIDE_MINE',
    });
    expect(demo.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 300_000);
});
