/*
 * The 消息 list drawn from the stored start-up projection after a reload,
 * on a processor slowed as a phone's is: what it shows before the live list
 * takes over (the folded entry, the times, the names, the avatars, the
 * support contact's badge) is what the live list then shows, pixel for
 * pixel; a row tapped on it opens that conversation and a tab tapped on
 * it shows that tab. The first rows are drawn before the messaging core's
 * chunk is loaded, so holding that chunk's request catches them before the
 * app has started; the page keeps
 * its own projected list until the stored business session is restored,
 * so holding that one request catches the app's list before the live one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { holdCoreChunk, holdSessionRestore } from './page-holds.js';

const app = useAppUnderTest('startup-first-rows');
const WAIT = { timeout: 60_000 };
const LIST = '[data-testid="conversation-list"]';
const PREVIEW_ROW = `${LIST}[data-preview-only="true"] [data-testid="conversation-row"]`;
const LIVE_ROW = `${LIST}[data-preview-only="false"] [data-testid="conversation-row"]`;
/** The layer of first rows drawn before the app has loaded. */
const FIRST_ROWS = '[data-testid="first-rows"]';
const FIRST_ROW = `${FIRST_ROWS} ${LIST} [data-testid="conversation-row"]`;
const APP_LIST = `#root ${LIST}`;
/** A phone runs the start-up chain three to five times slower than this machine. */
const PHONE_SLOWDOWN = 4;

async function slowedLikeAPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
}

const previewing = (page: Page): Promise<boolean> =>
  page.evaluate((list) => document.querySelector(list)?.getAttribute('data-preview-only') === 'true', LIST);

/** Resolves once every avatar of the list has its picture (or initial) drawn. */
async function avatarsDrawn(page: Page, list = LIST): Promise<void> {
  await page.waitForFunction(
    (list) => {
      const root = document.querySelector(list);
      if (root === null || root.querySelector('[data-testid="user-avatar-loading"]') !== null) return false;
      return [...root.querySelectorAll<HTMLImageElement>('[data-testid="user-avatar-image"]')].every(
        (image) => image.complete && image.naturalWidth > 0,
      );
    },
    list,
    WAIT,
  );
}

/** Share of pixels that differ by more than a rounding step in any channel. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  expect(left!.info).toMatchObject({ width: right!.info.width, height: right!.info.height });
  let differing = 0;
  const pixels = left!.info.width * left!.info.height;
  for (let pixel = 0; pixel < pixels; pixel += 1) {
    for (let channel = 0; channel < 3; channel += 1) {
      const index = pixel * 3 + channel;
      if (Math.abs(left!.data[index]! - right!.data[index]!) > 8) {
        differing += 1;
        break;
      }
    }
  }
  return differing / pixels;
}

interface BlankAvatarLog {
  blankAvatars: string[];
}

/** Notes, frame by frame once the list shows rows, every avatar of the list drawn blank (still loading). */
async function watchBlankAvatars(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = window as unknown as BlankAvatarLog;
    log.blankAvatars = [];
    const look = (): void => {
      // The list on top: the first rows' layer while it is there, else the app's.
      const list =
        document.querySelector('[data-testid="first-rows"] [data-testid="conversation-list"]') ??
        document.querySelector('[data-testid="conversation-list"]');
      if (list !== null && list.querySelector('[data-testid="conversation-row"]') !== null) {
        const images = [...list.querySelectorAll<HTMLImageElement>('[data-testid="user-avatar-image"]')];
        const blank =
          list.querySelectorAll('[data-testid="user-avatar-loading"]').length +
          images.filter((image) => !image.complete || image.naturalWidth === 0).length;
        if (blank > 0) log.blankAvatars.push(`${list.getAttribute('data-preview-only')}:${blank}`);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const rowTexts = (page: Page, list = LIST): Promise<string[]> =>
  page.$$eval(`${list} [data-row-index]`, (rows) => rows.map((row) => row.textContent ?? ''));

describe('the first rows after a reload', () => {
  it('are the rows the live list takes over, and a tap on one opens it', async () => {
    const { page, errors } = await app.openApp();
    const committed: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('phase=projectionCommitSuccess')) committed.push(message.text());
    });
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="folded-group-chats"]', WAIT);
    await page.waitForSelector('[data-testid="official-badge"]', WAIT);
    await expect.poll(() => committed.length, WAIT).toBeGreaterThan(0);
    await slowedLikeAPhone(page);
    await watchBlankAvatars(page);

    // Reloaded with the messaging core's chunk held: the first rows are drawn before the app starts.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    let core = await holdCoreChunk(page);
    committed.length = 0;
    await page.reload();
    await page.waitForSelector(FIRST_ROW, WAIT);
    await avatarsDrawn(page, `${FIRST_ROWS} ${LIST}`);
    await core.arrived;
    const firstRows = await page.screenshot();
    await page.screenshot({ path: app.browser.screenshotPath('startup-first-rows-before-core') });
    const firstTexts = await rowTexts(page, `${FIRST_ROWS} ${LIST}`);
    expect(await page.locator(APP_LIST).count()).toBe(0);
    core.release();
    await page.waitForSelector(FIRST_ROWS, { ...WAIT, state: 'detached' });
    await page.waitForSelector(LIVE_ROW, WAIT);
    await page.waitForSelector('[data-testid="official-badge"]', WAIT);
    await avatarsDrawn(page);
    expect(await page.evaluate(() => (window as unknown as BlankAvatarLog).blankAvatars)).toEqual([]);
    expect(await rowTexts(page, APP_LIST)).toEqual(firstTexts);
    expect(firstTexts.join(' ')).toContain('折叠的群聊');
    expect(await differingShare(firstRows, await page.screenshot())).toBeLessThan(0.002);
    await expect.poll(() => committed.length, WAIT).toBeGreaterThan(0);

    // A tap on the second first row, before the core has loaded, opens that conversation once it has.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    core = await holdCoreChunk(page);
    committed.length = 0;
    await page.reload();
    await page.waitForSelector(FIRST_ROW, WAIT);
    await core.arrived;
    const tapped = page.locator(FIRST_ROW).nth(1);
    const tappedTitle = await tapped.getAttribute('data-title');
    expect(tappedTitle).toBeTruthy();
    await tapped.click();
    core.release();
    await page.waitForSelector(`[data-testid="room-page"]:has-text("${tappedTitle}")`, WAIT);
    await page.waitForSelector(FIRST_ROWS, { ...WAIT, state: 'detached' });
    await expect.poll(() => committed.length, WAIT).toBeGreaterThan(0);

    // Reloaded with the session restore held: the list stays projected until it is let through.
    let restore = await holdSessionRestore(page);
    committed.length = 0;
    await page.reload();
    await page.waitForSelector(PREVIEW_ROW, WAIT);
    await avatarsDrawn(page);
    const preview = await page.screenshot();
    await page.screenshot({ path: app.browser.screenshotPath('startup-first-rows-projected') });
    const previewTexts = await rowTexts(page);
    expect(await previewing(page)).toBe(true);
    restore.release();
    await page.waitForSelector(LIVE_ROW, WAIT);
    await expect.poll(() => committed.length, WAIT).toBeGreaterThan(0);
    // No avatar blanks while the rows are on the screen, before or after the live list takes over.
    expect(await page.evaluate(() => (window as unknown as BlankAvatarLog).blankAvatars)).toEqual([]);
    await page.waitForSelector('[data-testid="official-badge"]', WAIT);
    await avatarsDrawn(page);
    expect(await rowTexts(page)).toEqual(previewTexts);
    expect(previewTexts.join(' ')).toContain('折叠的群聊');
    expect(previewTexts.join(' ')).toMatch(/\d\d:\d\d/);
    const live = await page.screenshot();
    await page.screenshot({ path: app.browser.screenshotPath('startup-first-rows-live') });
    expect(await differingShare(preview, live)).toBeLessThan(0.002);

    // A tap on the second conversation while the list is projected opens that conversation.
    restore = await holdSessionRestore(page);
    committed.length = 0;
    await page.reload();
    await page.waitForSelector(PREVIEW_ROW, WAIT);
    await restore.arrived;
    const second = page.locator('[data-testid="conversation-row"]').nth(1);
    const title = await second.getAttribute('data-title');
    expect(title).toBeTruthy();
    expect(await previewing(page)).toBe(true);
    await second.click();
    restore.release();
    await page.waitForSelector(`[data-testid="room-page"]:has-text("${title}")`, WAIT);
    await expect.poll(() => committed.length, WAIT).toBeGreaterThan(0);

    // A tap on a tab of the first rows, before the core has loaded, shows that tab once it has.
    await expect.poll(projectionSettled, WAIT).toBe(true);
    core = await holdCoreChunk(page);
    await page.reload();
    await page.waitForSelector(FIRST_ROW, WAIT);
    await core.arrived;
    await page.click(`${FIRST_ROWS} [data-testid="home-tab-3"]`);
    core.release();
    await page.waitForSelector('#root [data-testid="home-tab-3"][aria-selected="true"]', WAIT);
    await page.waitForSelector(FIRST_ROWS, { ...WAIT, state: 'detached' });
    expect(await page.isVisible('#root [data-testid="home-tab-stack-3"]')).toBe(true);
    expect(errors).toEqual([]);
  }, 300_000);
});
