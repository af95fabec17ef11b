/*
 * The 消息 list's rows as the app starts, after demo signs in and after a
 * warm reload (drawn first on the first rows' layer, and once more by the
 * app itself when that layer's chunk cannot load): every frame that shows
 * rows is noted (the layer on top, each item's key and title, the name as
 * drawn with its official badge, the avatar's shape and the text) until the
 * live list has settled. Nothing new is sent meanwhile, so an item once
 * shown keeps its title, its avatar's shape and its place among the items
 * shown with it, and never goes away; after a reload the first frame
 * already shows every item as it settles, the support desk's badge from its
 * stored snapshot included. Only pictures may come in later (a letter tile
 * replaced by the cached picture), and after a sign-in the items the
 * business backend answers for (the pinned support contact and its badge).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_TEN_MEMBER_GROUP } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('home-rows-steady');
const WAIT = { timeout: 60_000 };
const LIVE_LIST = '#root [data-testid="conversation-list"][data-preview-only="false"]';
/** A phone runs the start-up chain three to five times slower than this machine. */
const PHONE_SLOWDOWN = 4;

interface ShownItem {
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

interface ShownFrame {
  readonly layer: 'first-rows' | 'app';
  readonly items: readonly ShownItem[];
}

interface RowFrames {
  rowFrames: ShownFrame[];
  framesSinceChange: number;
}

/** Notes, in every document of the page, each frame's list items whenever they differ from the frame before. */
async function watchRows(page: Page): Promise<void> {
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
async function settledFrames(page: Page): Promise<ShownFrame[]> {
  await page.waitForSelector(LIVE_LIST, WAIT);
  await page.waitForFunction(
    () => (window as unknown as RowFrames).framesSinceChange >= 100,
    undefined,
    WAIT,
  );
  return page.evaluate(() => (window as unknown as RowFrames).rowFrames);
}

/** Every change between two frames that is not a picture coming in or an item added: a jump. */
function jumps(frames: readonly ShownFrame[]): string[] {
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
const looks = ({ key, name, shape, text }: ShownItem): string => JSON.stringify({ key, name, shape, text });

async function slowedLikeAPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
}

describe('the home list rows as the app starts', () => {
  it('keeps every row it shows from the first frame, after a sign-in and after a warm reload', async () => {
    const demo = await app.openApp({ beforeLoad: watchRows });
    await slowedLikeAPhone(demo.page);
    const projectionSettled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    // What the homeserver and the business backend answer after the sign-in: its rooms, the pinned
    // support contact and its badge.
    await demo.page.waitForSelector(`#root [data-title="${DEV_TEN_MEMBER_GROUP.name}"]`, WAIT);
    await demo.page.waitForSelector('#root [data-testid="official-badge"]', WAIT);
    const signIn = await settledFrames(demo.page);
    const settled = signIn.at(-1)!;
    expect(settled.items.map((item) => item.title)).toContain(DEV_TEN_MEMBER_GROUP.name);
    expect(settled.items.find((item) => item.title === DEV_TEN_MEMBER_GROUP.name)?.shape).toBe('mosaic9');
    expect(settled.items.some((item) => item.name.includes('@'))).toBe(true);
    expect(jumps(signIn)).toEqual([]);

    await expect.poll(projectionSettled, WAIT).toBe(true);
    await demo.page.reload();
    const reload = await settledFrames(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('home-rows-steady-reload') });
    expect(reload[0]!.layer).toBe('first-rows');
    expect(jumps(reload)).toEqual([]);
    expect(reload[0]!.items.map(looks)).toEqual(reload.at(-1)!.items.map(looks));
    expect(reload.at(-1)!.items.map(looks)).toEqual(settled.items.map(looks));

    // Without the first rows' layer (its chunk fails to load) the app's own projected rows come first.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    const firstRowsChunk = /\/first-rows-[^/]*\.js(\?|$)/;
    await demo.page.route(firstRowsChunk, (route) => route.abort());
    await demo.page.reload();
    const withoutLayer = await settledFrames(demo.page);
    expect(withoutLayer[0]!.layer).toBe('app');
    expect(jumps(withoutLayer)).toEqual([]);
    expect(withoutLayer[0]!.items.map(looks)).toEqual(settled.items.map(looks));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
