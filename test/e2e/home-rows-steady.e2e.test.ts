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
import { jumps, looks, settledFrames, watchRows, withoutFirstRowsLayer } from './home-row-frames.js';

const app = useAppUnderTest('home-rows-steady');
const WAIT = { timeout: 60_000 };
/** A phone runs the start-up chain three to five times slower than this machine. */
const PHONE_SLOWDOWN = 4;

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
    await withoutFirstRowsLayer(demo.page);
    await demo.page.reload();
    const withoutLayer = await settledFrames(demo.page);
    expect(withoutLayer[0]!.layer).toBe('app');
    expect(jumps(withoutLayer)).toEqual([]);
    expect(withoutLayer[0]!.items.map(looks)).toEqual(settled.items.map(looks));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
