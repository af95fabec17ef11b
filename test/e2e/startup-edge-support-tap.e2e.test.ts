/*
 * A support contact's row (a support desk pinned at the top while no chat
 * with it exists yet) tapped on the first rows drawn after a reload, before
 * the app has loaded: the tap opens the support chat once the app can, as
 * a tap on a conversation of those rows opens that conversation, instead of
 * being lost. Holding the request of the messaging core's chunk keeps the
 * app from starting until the tap is made.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { holdCoreChunk } from './page-holds.js';
import { demoAccountId } from './profile-action-phones.js';

const app = useAppUnderTest('startup-edge-support-tap');
const WAIT = { timeout: 60_000 };
const LIST = '[data-testid="conversation-list"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

/** A support desk of its own, demo's friend pinned as a support contact, with no chat yet. */
function supportDesk(): { readonly row: string; readonly name: string } {
  const { homeserver, backend } = app.servers();
  const run = Math.random().toString(36).slice(2, 7);
  const name = `客服${run}`;
  const chatUser = homeserver.registerUser(`desk${run}`, { displayname: name });
  const account = backend.addAccount({
    username: `desk${run}`,
    password: 'Desk123456',
    nickname: name,
    matrixUserId: chatUser.userId,
  });
  backend.contacts.befriend(demoAccountId(app), account.userId);
  backend.contacts.pinSupportChat(demoAccountId(app), account.userId);
  return { row: `[data-testid="support-contact-${account.userId}"]`, name };
}

describe('the support row tapped right after a reload', () => {
  it('opens the support chat when tapped on the first rows, before the app has loaded', async () => {
    const desk = supportDesk();
    const row = `[data-testid="first-rows"] ${LIST} ${desk.row}`;
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${LIST}[data-preview-only="false"] ${desk.row}`, WAIT);
    await page.waitForSelector('[data-testid="official-badge"]', WAIT);

    await expect.poll(projectionSettled, WAIT).toBe(true);
    const core = await holdCoreChunk(page);
    await page.reload();
    await page.waitForSelector(row, WAIT);
    await core.arrived;
    await page.click(row);
    core.release();
    await page.waitForSelector(
      `[data-testid="room-page"] [data-testid="room-title"]:has-text("${desk.name}")`,
      WAIT,
    );
    await page.waitForSelector('[data-testid="room-page-timeline"]', WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-support-tap-chat') });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.click(BACK);
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 20_000 });
    // The chat it made now stands in the row's place.
    await page.waitForSelector(`${LIST} [data-testid="conversation-row"][data-title="${desk.name}"]`, WAIT);
    expect(errors).toEqual([]);
  }, 240_000);
});
