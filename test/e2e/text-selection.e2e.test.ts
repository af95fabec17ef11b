/*
 * Selecting part of a received text by whole units, in the app as `npm
 * start` serves it: the friend sends a text with an emoji code, an emoji
 * drawn as an image and a skin-toned thumb; demo long-presses it (a right
 * click here), narrows the selection with the handles, and copies. Handles
 * never stop inside a unit, never cross, overlap over a single unit and
 * are told apart by the nearer line; the whole text brings the full menu
 * back. Full, partial-with-magnifier and overlapping selections are shot
 * in light and dark.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { emojiToShortcodes } from '../../src/features/emoji/emoji-shortcode.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('text-selection');
const browser = app.browser;

const TEXT = '你好[微笑]😀👍🏽世界';
// Source offsets of the units: 你 0 好 1 [微笑] 2 😀 6 👍🏽 8 世 12 界 13, length 14.
// Render offsets (the image counts one): 你 0 好 1 [微笑] 2..6 😀 6 👍🏽 7..11 世 11 界 12.
const RENDER = { smile: [3, 4], grin: [6, 7], thumb: [7, 11] } as const;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const OVERLAY = '[data-testid="text-selection-overlay"]';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

/** The text view of the message row (a selector). */
let TEXT_VIEW = '';

/** The viewport box of render offsets [start, end) in the text under test. */
async function renderBox(page: Page, start: number, end: number): Promise<Box> {
  return page.evaluate(
    ({ selector, start, end }) => {
      const root = document.querySelector(selector)!;
      const range = document.createRange();
      let offset = 0;
      const place = (target: number, atEnd: boolean): void => {
        const walk = (node: Node): boolean => {
          for (let child = node.firstChild; child !== null; child = child.nextSibling) {
            if (child.nodeType === Node.TEXT_NODE) {
              const length = (child as Text).length;
              if (atEnd ? target <= offset + length : target < offset + length) {
                if (atEnd) range.setEnd(child, target - offset);
                else range.setStart(child, target - offset);
                return true;
              }
              offset += length;
            } else if ((child as Element).hasAttribute('data-emoji-glyph')) {
              if (atEnd ? target === offset + 1 : target === offset) {
                if (atEnd) range.setEndAfter(child);
                else range.setStartBefore(child);
                return true;
              }
              offset += 1;
            } else if (walk(child)) return true;
          }
          return false;
        };
        offset = 0;
        walk(root);
      };
      place(start, false);
      place(end, true);
      const rect = range.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    },
    { selector: TEXT_VIEW, start, end },
  );
}

/** The menu's laid-out height (its box scales in for 120 ms, so not the box on screen). */
async function menuHeight(page: Page): Promise<string> {
  return page.locator('[data-testid="message-menu"]').evaluate((menu: HTMLElement) => menu.style.height);
}

async function overlayState(page: Page) {
  const overlay = page.locator(OVERLAY);
  return {
    start: Number(await overlay.getAttribute('data-selection-start')),
    end: Number(await overlay.getAttribute('data-selection-end')),
    full: (await overlay.getAttribute('data-selection-full')) === 'true',
  };
}

/** Where a handle stands: the x of its stem and the middle of its line. */
async function handlePoint(page: Page, handle: 'start' | 'end') {
  const found = await box(page, `[data-testid="selection-handle-${handle}"]`);
  return { x: found.x + found.width / 2, y: found.y + found.height / 2 };
}

/** Presses a handle where it stands, moves the pointer to (x, y) step by step and lifts. */
async function dragHandle(
  page: Page,
  handle: 'start' | 'end',
  x: number,
  y: number,
  whileDown?: () => Promise<void>,
): Promise<void> {
  const from = await handlePoint(page, handle);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++)
    await page.mouse.move(from.x + ((x - from.x) * step) / 6, from.y + ((y - from.y) * step) / 6);
  await page.waitForSelector(`${OVERLAY}[data-active-handle="${handle}"]`);
  await whileDown?.();
  await page.mouse.up();
  await page.waitForSelector(`${OVERLAY}[data-active-handle="none"]`);
}

/** Drags a handle onto a share of the width of the render range [start, end). */
async function dropOn(page: Page, handle: 'start' | 'end', range: readonly [number, number], share: number) {
  const target = await renderBox(page, range[0], range[1]);
  await dragHandle(page, handle, target.x + target.width * share, target.y + target.height / 2);
}

async function shoot(page: Page, name: string, whileShown?: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
    await whileShown?.();
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The ids of the encrypted events the friend sent into its room with demo, in order. */
function friendEvents(): string[] {
  const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
  return [...app.servers().homeserver.rooms.values()]
    .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
    .flatMap((room) => room.timeline)
    .filter((entry) => entry.event.sender === friendUser && entry.event.type === 'm.room.encrypted')
    .map((entry) => entry.event.event_id);
}

describe('selecting part of a text by whole units', () => {
  it('narrows by units, keeps codes and emoji whole, tells overlapping handles apart and copies the part', async () => {
    // Both devices exist before the text goes out, so the room key reaches demo's.
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector(ROOM, { timeout: 30_000 });

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(ROOM, { timeout: 30_000 });
    // A retry runs against the same servers, where the text of an earlier attempt is still shown:
    // the row is found by the event the friend's text becomes.
    const before = friendEvents().length;
    await friend.page.fill(COMPOSER, TEXT);
    await friend.page.click('[data-testid="composer-send"]');
    await friend.page.waitForSelector(
      '[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("你好[微笑]")',
      { timeout: 30_000 },
    );

    await expect.poll(() => friendEvents().length, { timeout: 40_000 }).toBeGreaterThan(before);
    const ROW = `[data-testid="message-row-${friendEvents().at(-1)}"]`;
    TEXT_VIEW = `${ROW} [data-testid="message-text"]`;
    const bubble = page.locator(`${ROW} [data-testid="message-bubble"][data-direction="incoming"]`);
    await bubble.waitFor({ timeout: 40_000 });
    expect(await page.locator(TEXT_VIEW).textContent()).toBe('你好[微笑]👍🏽世界');
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await bubble
      .locator('[data-emoji-glyph] img')
      .evaluate(
        (image: HTMLImageElement) =>
          image.complete || new Promise((resolve) => image.addEventListener('load', resolve, { once: true })),
      );

    // A long press selects the whole text with the message's own menu.
    await bubble.click({ button: 'right' });
    await page.waitForSelector(OVERLAY, { timeout: 10_000 });
    expect(await overlayState(page)).toEqual({ start: 0, end: TEXT.length, full: true });
    const fullMenu = page.locator('[data-testid="message-menu"] button');
    expect(await fullMenu.first().getAttribute('data-testid')).toBe('message-action-copy');
    expect(await fullMenu.count()).toBeGreaterThanOrEqual(5);
    expect(await menuHeight(page)).toBe('128px');
    await shoot(page, 'text-selection-full');

    // The start handle dropped into the code lands before it; the end dropped into the thumb after it.
    await dropOn(page, 'start', RENDER.smile, 0.5);
    expect(await overlayState(page)).toMatchObject({ start: 2, full: false });
    const thumb = await renderBox(page, ...RENDER.thumb);
    await dragHandle(page, 'end', thumb.x + thumb.width * 0.75, thumb.y + thumb.height / 2, async () => {
      await page.waitForSelector('[data-testid="selection-magnifier"]');
      expect(await page.locator('[data-testid="message-menu"]').count()).toBe(0);
      await shoot(page, 'text-selection-magnifier');
    });
    expect(await overlayState(page)).toEqual({ start: 2, end: 12, full: false });
    const partialKeys = await page
      .locator('[data-testid="message-menu"] button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid')));
    expect(partialKeys).toEqual([
      'message-action-copy',
      'message-action-selectAll',
      'message-action-reply',
      'message-action-forward',
    ]);
    expect(await menuHeight(page)).toBe('72px');

    // An emoji drawn as an image is one unit: a handle lands before or after it.
    await dropOn(page, 'end', RENDER.grin, 0.2);
    expect((await overlayState(page)).end).toBe(6);
    await dropOn(page, 'end', RENDER.grin, 0.8);
    expect((await overlayState(page)).end).toBe(8);
    await dropOn(page, 'start', RENDER.grin, 0.2);
    expect((await overlayState(page)).start).toBe(6);
    await dropOn(page, 'end', RENDER.thumb, 0.75);
    await dropOn(page, 'start', RENDER.grin, 0.8);
    expect(await overlayState(page)).toMatchObject({ start: 8, end: 12 });

    // Past the other handle, a handle stops one unit short of it.
    await dropOn(page, 'start', RENDER.smile, 0.5);
    const text = await box(page, TEXT_VIEW);
    const line = text.y + text.height / 2;
    await dragHandle(page, 'start', text.x + text.width + 40, line);
    expect(await overlayState(page)).toMatchObject({ start: 8, end: 12 });
    await dropOn(page, 'start', RENDER.smile, 0.5);
    await dragHandle(page, 'end', text.x - 40, line);
    expect(await overlayState(page)).toMatchObject({ start: 2, end: 6 });

    // Over one unit (the thumb) the touch boxes overlap: one hit layer takes the touch for the nearer handle.
    await dropOn(page, 'end', RENDER.thumb, 0.75);
    await dragHandle(page, 'start', text.x + text.width + 40, line);
    expect(await overlayState(page)).toMatchObject({ start: 8, end: 12 });
    await page.waitForSelector('[data-testid="selection-handle-hit-layer"]');
    await shoot(page, 'text-selection-overlapping');
    const start = await handlePoint(page, 'start');
    const end = await handlePoint(page, 'end');
    expect(end.x - start.x).toBeLessThan(44);
    const pressAt = async (x: number): Promise<string | null> => {
      await page.mouse.move(x, start.y);
      await page.mouse.down();
      const active = await page.locator(OVERLAY).getAttribute('data-active-handle');
      await page.mouse.up();
      await page.waitForSelector(`${OVERLAY}[data-active-handle="none"]`);
      return active;
    };
    expect(await pressAt(end.x - 21)).toBe('start');
    expect(await pressAt(start.x + 21)).toBe('end');
    expect(await pressAt((start.x + end.x) / 2)).toBe('start');
    expect(await overlayState(page)).toMatchObject({ start: 8, end: 12 });

    // Dragging out to the whole text brings the full menu back.
    await dragHandle(page, 'start', text.x - 40, line);
    await dragHandle(page, 'end', text.x + text.width + 40, line);
    expect(await overlayState(page)).toEqual({ start: 0, end: TEXT.length, full: true });
    expect(await page.locator('[data-testid="message-action-multiSelect"]').count()).toBe(1);

    // "全选" goes back to the whole text and keeps the session.
    await dropOn(page, 'end', RENDER.thumb, 0.75);
    expect((await overlayState(page)).full).toBe(false);
    await page.click('[data-testid="message-action-selectAll"]');
    expect(await overlayState(page)).toEqual({ start: 0, end: TEXT.length, full: true });
    expect(await page.locator('[data-testid="message-action-multiSelect"]').count()).toBe(1);

    // Copy hands over exactly the selected source, the code whole (the clipboard spells emoji as codes).
    await dropOn(page, 'start', RENDER.smile, 0.5);
    await dropOn(page, 'end', RENDER.thumb, 0.75);
    expect(await overlayState(page)).toEqual({ start: 2, end: 12, full: false });
    await page.click('[data-testid="message-action-copy"]');
    await page.waitForSelector(OVERLAY, { state: 'detached' });
    expect(TEXT.slice(2, 12)).toBe('[微笑]😀👍🏽');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(emojiToShortcodes('[微笑]😀👍🏽'));
    expect(emojiToShortcodes('[微笑]😀👍🏽')).toBe('[微笑][咧嘴]👍🏽');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
