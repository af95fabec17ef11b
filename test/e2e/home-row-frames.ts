/*
 * Steps on the 消息 list shared by the browser tests that follow a list
 * across a reload: a row's long-press action, a few texts sent from a row,
 * and a frame-by-frame record of what the list on top shows (the first
 * rows' layer while it is there, else the app's home under it).
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { sendText } from './room-page-phones.js';

const MENU = '[data-testid="anchored-action-menu"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

interface ListFrames {
  listFrames: string[];
  listOrders: string[];
}

/** Waits until a press on `row` starts the long-press timer: the live list's own handlers are on it. */
export async function waitForLongPress(page: Page, row: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.$eval(row, (shown) => {
          const pressed = shown.parentElement!;
          pressed.dispatchEvent(
            new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }),
          );
          const timed = pressed.hasAttribute('data-long-press');
          pressed.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
          return timed;
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/**
 * The row's box once it has stopped moving: a row the list just moved (a pin, a new message) may
 * still be sliding into place, and a press on its old place lands on another row or slips off.
 */
async function settledBox(
  page: Page,
  row: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(
      async () => {
        const seen = await page.locator(row).evaluate(
          (shown) =>
            new Promise<string>((resolve) => {
              const at = (): string => JSON.stringify(shown.getBoundingClientRect());
              const before = at();
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(before === at() ? before : '')),
              );
            }),
        );
        if (seen !== '') box = (await page.locator(row).boundingBox())!;
        return seen !== '';
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return box!;
}

/** Opens the long-press menu of a row and chooses `action` in it. */
export async function chooseRowAction(page: Page, row: string, action: string): Promise<void> {
  const box = await settledBox(page, row);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(MENU, { timeout: 10_000 });
  await page.mouse.up();
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(`${MENU} button[aria-label="${action}"]`);
  await page.waitForSelector(MENU, { state: 'detached', timeout: 10_000 });
}

/** Opens a conversation of the home list, sends the texts in it and goes back to the list. */
export async function sendInConversation(page: Page, row: string, texts: readonly string[]): Promise<void> {
  await page.waitForSelector(row, { timeout: 60_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
  for (const text of texts) await sendText(page, text);
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(BACK);
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
}

/**
 * From the next load on, notes frame by frame the layer on top ("first-rows"
 * or "app") and the 消息 tab badge's text ("-" without one) as
 * "<layer> tab=<text>", once that list shows `row` (any row when null); with
 * a row, also the row's count: "<layer> tab=<text> row=<count>". Only
 * changes are noted; `listFrames` reads them.
 */
export async function watchListFrames(page: Page, row: string | null): Promise<void> {
  await page.addInitScript(
    ({ row, badge }) => {
      const log = window as unknown as ListFrames;
      log.listFrames = [];
      const look = (): void => {
        const top = document.querySelector('[data-testid="first-rows"]') ?? document.getElementById('root');
        const shown = top?.querySelector(row ?? '[data-testid="conversation-row"]') ?? null;
        if (top && shown !== null) {
          const layer = top.id === 'root' ? 'app' : 'first-rows';
          const tab = top.querySelector(badge)?.textContent ?? '-';
          const count = row === null ? '' : ` row=${shown.getAttribute('data-unread') ?? '?'}`;
          const entry = `${layer} tab=${tab}${count}`;
          if (log.listFrames.at(-1) !== entry) log.listFrames.push(entry);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { row, badge: TAB_BADGE },
  );
}

/** What `watchListFrames` noted on this page so far. */
export function listFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ListFrames).listFrames);
}

/**
 * From the next load on, notes frame by frame the layer on top ("first-rows"
 * or "app") and its first `count` entries of the 消息 list in the order
 * drawn, each by its test id ("conversation-<room id>", "support-contact-<id>",
 * "folded-group-chats"), as "<layer> <id> <id> …", once that list shows an
 * entry. Only changes are noted; `listOrders` reads them.
 */
export async function watchListOrder(page: Page, count: number): Promise<void> {
  await page.addInitScript((count) => {
    const log = window as unknown as ListFrames;
    log.listOrders = [];
    const look = (): void => {
      const top = document.querySelector('[data-testid="first-rows"]') ?? document.getElementById('root');
      const list = top?.querySelector('[data-testid="conversation-list"]') ?? null;
      const entries = [...(list?.querySelectorAll('[data-row-index]') ?? [])]
        .map((entry) => ({
          index: Number(entry.getAttribute('data-row-index')),
          id: entry.firstElementChild?.getAttribute('data-testid') ?? '?',
        }))
        .filter((entry) => entry.index < count)
        .sort((a, b) => a.index - b.index);
      if (top && entries.length > 0) {
        const layer = top.id === 'root' ? 'app' : 'first-rows';
        const entry = [layer, ...entries.map((shown) => shown.id)].join(' ');
        if (log.listOrders.at(-1) !== entry) log.listOrders.push(entry);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, count);
}

/** What `watchListOrder` noted on this page so far. */
export function listOrders(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ListFrames).listOrders);
}
