/*
 * Steps on the 消息 list shared by the browser tests that follow a list
 * across a reload: a row's long-press action, a few texts sent from a row,
 * and frame-by-frame records of what the list on top shows (the first
 * rows' layer while it is there, else the app's home under it): the tab's
 * count, the order of the entries, and every entry's title, name line,
 * avatar and text, with the changes between frames that a user would see as
 * a row jumping.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { sendText } from './room-page-phones.js';

const MENU = '[data-testid="anchored-action-menu"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const LIVE_LIST = '#root [data-testid="conversation-list"][data-preview-only="false"]';
const WAIT = { timeout: 60_000 };

interface ListFrames {
  listFrames: string[];
  listOrders: string[];
}

/**
 * From the next load on the first rows' chunk fails to load, so the app's
 * own projected rows are the first drawn.
 */
export async function withoutFirstRowsLayer(page: Page): Promise<void> {
  await page.route(/\/first-rows-[^/]*\.js(\?|$)/, (route) => route.abort());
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

interface PressWatch {
  pressLeft: boolean;
}

/**
 * Holds the mouse on the row until its long-press menu shows. A row that has stopped may move
 * afterwards while the list fills in (the support contact's row coming in above it): the row
 * slides out from under the still mouse, the pointer leaves it and the press is a lost tap, as
 * with a real mouse. The press is then lifted and made again once the row has stopped moving.
 */
async function holdUntilMenu(page: Page, row: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const box = await settledBox(page, row);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(row).evaluate((shown) => {
      const watch = window as unknown as PressWatch;
      watch.pressLeft = false;
      const left = (): void => {
        watch.pressLeft = true;
      };
      // The element holding the row's press handlers.
      const pressed = shown.parentElement!;
      pressed.addEventListener('pointerleave', left, { once: true });
      pressed.addEventListener('pointercancel', left, { once: true });
      // A row that moved in the moment before the press is not pressed at all, and the press is lost too.
      const landed = (event: Event): void => {
        if (!(event.target instanceof Node) || !pressed.contains(event.target)) left();
      };
      document.addEventListener('pointerdown', landed, { capture: true, once: true });
    });
    await page.mouse.down();
    const outcome = await page.waitForFunction(
      (menu) =>
        document.querySelector(menu) !== null
          ? 'menu'
          : (window as unknown as PressWatch).pressLeft
            ? 'left'
            : false,
      MENU,
      { timeout: Math.max(1, deadline - Date.now()) },
    );
    if ((await outcome.jsonValue()) === 'menu') return;
    // Lifted over the page's title bar, the lost press clicks no row: neither the one it began on nor another.
    await page.mouse.move(box.x + box.width / 2, 1);
    await page.mouse.up();
  }
}

/** Opens the long-press menu of a row and chooses `action` in it. */
export async function chooseRowAction(page: Page, row: string, action: string): Promise<void> {
  await holdUntilMenu(page, row);
  await page.mouse.up();
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(`${MENU} button[aria-label="${action}"]`);
  await page.waitForSelector(MENU, { state: 'detached', timeout: 10_000 });
}

/** What a reloaded page logs when its stored projection was withdrawn, not yet committed again. */
const PROJECTION_WITHDRAWN = /admission_rejection=(headAbsent|headUncommitted)/;

/**
 * Reloads the page once `settled` (see `watchStartupProjectionSettled`) holds, and waits for `shown` on
 * the first rows' layer. Whatever the app stores (a sync, an echo of the user's own change) withdraws
 * the committed projection until the capture that follows commits it again, a moment later; a reload
 * in that moment starts without the first rows, as the app should. The page then says so, and the
 * reload is made once more after the new page's own capture has settled.
 */
export async function reloadToFirstRows(
  page: Page,
  settled: () => Promise<boolean>,
  shown: string,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await expect.poll(settled, WAIT).toBe(true);
    let withdrawn = (): void => undefined;
    const seenWithdrawn = new Promise<'withdrawn'>((resolve) => (withdrawn = () => resolve('withdrawn')));
    const listen = (message: { text(): string }): void => {
      if (PROJECTION_WITHDRAWN.test(message.text())) withdrawn();
    };
    page.on('console', listen);
    try {
      await page.reload();
      const drawn = page
        .waitForSelector(`[data-testid="first-rows"] ${shown}`, WAIT)
        .then(() => 'drawn' as const);
      // Still waiting when the page said the projection was withdrawn: its end is of no interest then.
      drawn.catch(() => undefined);
      const outcome = await Promise.race([drawn, seenWithdrawn]);
      if (outcome === 'drawn') return;
    } finally {
      page.off('console', listen);
    }
    if (attempt === 3) throw new Error('Every reload found the start-up projection withdrawn');
  }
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

export interface ShownItem {
  /** The room id, or the test id of an item that is not a conversation. */
  readonly key: string;
  readonly title: string;
  /** The name line as drawn, with the official badge. */
  readonly name: string;
  /** "single", or "mosaic" and its tile count. */
  readonly shape: string;
  /** Per tile: l(etter), p(icture) or o(ther, still loading). */
  readonly pictures: string;
  readonly text: string;
}

export interface ShownFrame {
  readonly layer: 'first-rows' | 'app';
  readonly items: readonly ShownItem[];
}

interface RowFrames {
  rowFrames: ShownFrame[];
  framesSinceChange: number;
}

/** Notes, in every document of the page, each frame's list items whenever they differ from the frame before. */
export async function watchRows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = window as unknown as RowFrames;
    log.rowFrames = [];
    log.framesSinceChange = 0;
    const picture = (slot: Element): string => {
      if (slot.querySelector('[data-testid="user-avatar-fallback"]')) return 'l';
      if (slot.querySelector('img')) return 'p';
      return 'o';
    };
    const item = (element: Element): ShownItem => {
      const row = element.querySelector('[data-testid="conversation-row"]');
      const key =
        row?.getAttribute('data-room-id') ?? element.firstElementChild?.getAttribute('data-testid') ?? '?';
      const slot = element.querySelector('[data-testid="conversation-avatar-slot"]');
      const mosaic = slot?.querySelector('[data-testid="group-avatar-mosaic"]');
      const tiles = mosaic ? [...mosaic.querySelectorAll('[data-testid^="group-avatar-member-"]')] : [];
      const name = slot?.nextElementSibling?.firstElementChild;
      return {
        key,
        title:
          row?.getAttribute('data-title') ??
          name?.querySelector('[data-testid="official-name-text"]')?.textContent ??
          '',
        name: name?.textContent ?? '',
        shape: mosaic ? `mosaic${tiles.length}` : 'single',
        pictures: slot === null ? '' : mosaic ? tiles.map(picture).join('') : picture(slot),
        text: slot?.nextElementSibling?.lastElementChild?.textContent ?? '',
      };
    };
    const look = (): void => {
      const top = document.querySelector('[data-testid="first-rows"]') ?? document.getElementById('root');
      const list = top?.querySelector('[data-testid="conversation-list"]');
      const items = [...(list?.querySelectorAll('[data-row-index]') ?? [])].sort(
        (a, b) => Number(a.getAttribute('data-row-index')) - Number(b.getAttribute('data-row-index')),
      );
      if (items.length > 0) {
        const frame: ShownFrame = {
          layer: top?.id === 'root' ? 'app' : 'first-rows',
          items: items.map(item),
        };
        if (JSON.stringify(log.rowFrames.at(-1)) !== JSON.stringify(frame)) {
          log.rowFrames.push(frame);
          log.framesSinceChange = 0;
        } else log.framesSinceChange += 1;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** The frames noted since the page loaded, once the live list shows and has not changed for a hundred frames. */
export async function settledFrames(page: Page): Promise<ShownFrame[]> {
  await page.waitForSelector(LIVE_LIST, WAIT);
  await page.waitForFunction(
    () => (window as unknown as RowFrames).framesSinceChange >= 100,
    undefined,
    WAIT,
  );
  return page.evaluate(() => (window as unknown as RowFrames).rowFrames);
}

/** Every change between two frames that is not a picture coming in or an item added: a jump. */
export function jumps(frames: readonly ShownFrame[]): string[] {
  const found: string[] = [];
  for (let index = 1; index < frames.length; index += 1) {
    const before = frames[index - 1]!.items;
    const after = new Map(frames[index]!.items.map((item) => [item.key, item]));
    for (const shown of before) {
      const now = after.get(shown.key);
      if (now === undefined) found.push(`frame ${index}: ${shown.title} went away`);
      else if (now.title !== shown.title || now.shape !== shown.shape)
        found.push(`frame ${index}: ${shown.title} (${shown.shape}) became ${now.title} (${now.shape})`);
    }
    const kept = frames[index]!.items.filter((item) => before.some((shown) => shown.key === item.key));
    const order = (items: readonly ShownItem[]): string => items.map((item) => item.title).join(' / ');
    if (order(kept) !== order(before.filter((shown) => after.has(shown.key))))
      found.push(`frame ${index}: ${order(before)} reordered to ${order(kept)}`);
  }
  return found;
}

/** An item as it shows once its pictures are in: all but the pictures. */
export const looks = ({ key, name, shape, text }: ShownItem): string =>
  JSON.stringify({ key, name, shape, text });
