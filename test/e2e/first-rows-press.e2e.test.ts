/*
 * A finger put down on a conversation of the first rows drawn before the
 * app has loaded, and lifted only once the app's own list under them shows
 * the same rows: the tap still opens that conversation, once. Holding the
 * request of the messaging core's chunk keeps the app from starting until
 * the finger is down.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { holdCoreChunk } from './page-holds.js';

const app = useAppUnderTest('first-rows-press');
const WAIT = { timeout: 60_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;
const LIST = tid('conversation-list');
const FIRST_ROWS = tid('first-rows');
const FRIEND_ROW = `${tid('conversation-row')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const ROOM = `${tid('room-page')}:has(${tid('room-title')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}"))`;
const TIMELINE = `${tid('room-page')} ${tid('room-page-timeline')}`;

/**
 * Resolves once the app's live list (the client has taken over, well after
 * the app's first frame) shows under the layer as many rows as the layer
 * with every picture drawn, and two more frames have been presented: by
 * then the layer has had every chance to give way.
 */
async function appListCaughtUp(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ list, layer }) => {
      const theirs = document.querySelector(`#root ${list}[data-preview-only="false"]`);
      const ours = document.querySelector(`${layer} ${list}`);
      if (theirs === null || theirs.getClientRects().length === 0) return false;
      const rows = (root: Element | null): number =>
        root?.querySelectorAll('[data-testid="conversation-row"]').length ?? 0;
      return (
        rows(theirs) > 0 &&
        (ours === null || rows(theirs) === rows(ours)) &&
        theirs.querySelector('[data-testid="user-avatar-loading"]') === null &&
        [...theirs.querySelectorAll('img')].every((image) => image.complete)
      );
    },
    { list: LIST, layer: FIRST_ROWS },
    WAIT,
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

describe('a press on the first rows while the app takes over', () => {
  it('opens the pressed conversation once when the finger lifts after the app has its list', async () => {
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(FRIEND_ROW, WAIT);
    await page.waitForSelector(TIMELINE, WAIT);
    await page.goBack();
    await page.waitForSelector(tid('room-page'), { ...WAIT, state: 'detached' });
    await expect.poll(projectionSettled, WAIT).toBe(true);

    const core = await holdCoreChunk(page);
    await page.reload();
    const pressed = page.locator(`${FIRST_ROWS} ${FRIEND_ROW}`);
    await pressed.waitFor(WAIT);
    await core.arrived;
    const box = (await pressed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    core.release();
    await appListCaughtUp(page);
    await page.screenshot({ path: app.browser.screenshotPath('first-rows-press-held') });
    await page.mouse.up();

    await page.waitForSelector(TIMELINE, WAIT);
    await page.waitForSelector(ROOM, WAIT);
    await page.waitForSelector(FIRST_ROWS, { ...WAIT, state: 'detached' });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('first-rows-press-opened') });
    expect(await page.locator(tid('room-page')).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 180_000);
});
