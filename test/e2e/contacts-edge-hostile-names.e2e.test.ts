/*
 * A peer's hostile nickname on the friend pages, in the app as `npm start`
 * serves it: the stranger calls itself a right-to-left override followed
 * by one long unbroken word. Its request's review page keeps the name
 * inside the phone's width with 通过验证 in reach, and demo's own request
 * page to the stranger still reads "（Brisquel号：stranger）" left to right
 * after the name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_STRANGER_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { placeFriendRequest, seededAccount } from './seeded-accounts.js';
import { slidIn } from './contacts-phones.js';

/**
 * Plants the hostile name in the backend before the app opens, then measures in the browser where
 * text is really drawn. The single test has two halves on the same stranger: first the request
 * received from them, then the page for asking them. The received request is deleted between the
 * halves. `textSpan` gives the horizontal extent of a name, while the bracket check at the end
 * compares the positions of single characters.
 */
const app = useAppUnderTest('contacts-edge-hostile-names');
const browser = app.browser;

/**
 * 121 characters: the override, then 120 letters with no place to break a line. As the letters are
 * all alike, their reversal cannot be seen in the name itself; it shows only if the override
 * reaches the text after it.
 */
const HOSTILE_NICKNAME = `\u202E${'W'.repeat(120)}`;

/** The left and right edge of the element's drawn text, and the phone's width. */
async function textSpan(
  page: Page,
  selector: string,
): Promise<{ left: number; right: number; width: number }> {
  return page
    .locator(selector)
    .last()
    .evaluate((element) => {
      // A range measures the text rather than the element, whose own box can stay narrow while the
      // text runs out of it.
      const range = document.createRange();
      range.selectNodeContents(element);
      // Wrapped text gives several rectangles, so the extremes are taken over them all: lines
      // spanning 16 to 350 and 16 to 120 yield left 16 and right 350.
      const rects = [...range.getClientRects()];
      return {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        width: window.innerWidth,
      };
    });
}

describe('a peer whose nickname is a direction override and one long word', () => {
  it('stays inside the review page, and leaves the Brisquel number after it in order', async () => {
    const { backend } = app.servers();
    const find = (username: string) => seededAccount(backend, username);
    const demoAccount = find(DEV_ACCOUNT.username);
    const stranger = find(DEV_STRANGER_ACCOUNT.username);
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    // Requests in both directions go, whichever side the stranger is on. Deleting the entry being
    // visited does not disturb a Map's iteration.
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);
    // Only the nickname changes; the username stays, and the search further down relies on it.
    stranger.nickname = HOSTILE_NICKNAME;
    const requestId = placeFriendRequest(backend, stranger.userId, demoAccount.userId, '你好');

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click('[data-testid="home-tab-1"]');
    await demo.page.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]');
    await demo.page.click(`[data-testid="friend-request-${requestId}"]`, { timeout: 30_000 });
    await demo.page.waitForSelector('[data-testid="friend-request-accept"]');
    // Positions are measured only after the slide has ended; during it the page's offset would be
    // part of every coordinate.
    await slidIn(demo.page, 'friend-request-review-page');
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-edge-hostile-name-review') });
    const name = await textSpan(demo.page, '[data-testid="friend-request-name"]');
    expect(name.left).toBeGreaterThanOrEqual(0);
    expect(name.right).toBeLessThanOrEqual(name.width);
    const accept = await demo.page.locator('[data-testid="friend-request-accept"]').boundingBox();
    expect(accept!.x).toBeGreaterThanOrEqual(0);
    // The button's right edge is its left plus its width: at x 24 and width 342 it ends at 366,
    // which fits a phone 390 wide.
    expect(accept!.x + accept!.width).toBeLessThanOrEqual(name.width);

    // Demo's own request to the stranger: back out, search it and open the request page.
    await demo.page.locator('[data-testid="navigation-back"]').last().click();
    await demo.page.waitForSelector('[data-testid="friend-request-review-page"]', { state: 'detached' });
    // Deleted so that this request no longer stands between the two when demo opens the stranger's
    // profile to add them.
    backend.contacts.requests.delete(requestId);
    await demo.page.locator('[data-testid="navigation-back"]').last().click();
    await demo.page.waitForSelector('[data-testid="friend-requests-page"]', { state: 'detached' });
    await demo.page.click('[data-testid="contacts-more"]:not([disabled])', { timeout: 30_000 });
    await demo.page.click('[data-testid="top-more-add"]');
    await demo.page
      .locator('[data-testid="add-friend-page"] [data-testid="add-friend-query"]')
      .fill(DEV_STRANGER_ACCOUNT.username);
    await demo.page.click(`[data-testid="add-friend-${stranger.userId}"]`, { timeout: 15_000 });
    const addButton = '[data-testid="add-friend-profile-page"] [data-testid="add-friend-profile-add"]';
    // Waits for the label and not just the button, so the tap below comes when the profile offers
    // adding.
    await demo.page.waitForSelector(`${addButton}:has-text("添加到通讯录")`);
    await slidIn(demo.page, 'add-friend-profile-page');
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-edge-hostile-name-profile') });
    const profileName = await textSpan(demo.page, '[data-testid="add-friend-nickname"]');
    expect(profileName.right).toBeLessThanOrEqual(profileName.width);
    await demo.page.click(addButton);
    await demo.page.waitForSelector('[data-testid="request-friend-greeting"]');
    await slidIn(demo.page, 'request-friend-page');
    await demo.page.screenshot({ path: browser.screenshotPath('contacts-edge-hostile-name-request') });
    // The opening bracket of "（Brisquel号：stranger）" is drawn before its closing one.
    const brackets = await demo.page.locator('[data-testid="request-friend-target"]').evaluate((element) => {
      const text = element.textContent ?? '';
      // Finds the box of one character. Range offsets count within a single text node, and the
      // line may be split over several, so the nodes are walked in order. With `last` the walk
      // runs on and keeps the latest match; otherwise it stops at the first. If
      // "（Brisquel号：stranger）" is one node, the opening bracket is at index 0 and the closing one
      // at 19.
      const at = (char: string, last: boolean): DOMRect => {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let found: DOMRect | null = null;
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          const index = last ? value.lastIndexOf(char) : value.indexOf(char);
          if (index < 0) continue;
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + char.length);
          found = range.getBoundingClientRect();
          if (!last) break;
        }
        // A missing bracket fails here with the whole text in the message, instead of as an
        // unclear comparison later.
        if (found === null) throw new Error(`no ${char} in ${text}`);
        return found;
      };
      const open = at('（', false);
      const close = at('）', true);
      // Tops may differ by less than a pixel and still count as the same line.
      return { open: open.left, close: close.left, sameLine: Math.abs(open.top - close.top) < 1 };
    });
    // Checked first because left edges can only be compared within one line: wrapped text in
    // correct order could have its opening bracket at 300 and its closing one at 20 on the next
    // line.
    expect(brackets.sameLine).toBe(true);
    expect(brackets.open).toBeLessThan(brackets.close);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
