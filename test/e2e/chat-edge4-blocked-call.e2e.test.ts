/*
 * A call from the chat of a blocked friend, in the app as `npm start` serves
 * it: demo has blocked 演示好友 and taps 语音通话 and then 视频通话 in the
 * chat's more panel. Nothing may be sent into that chat, a call's events
 * neither, so no call starts (not even its TURN look-up) and no call page
 * comes up to wait for an answer that cannot come; the chat keeps saying
 * why.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { routesSettled } from './page-shots.js';
import { CALL_PAGE } from './more-panel-actions.js';
import { openRoom } from './room-page-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('chat-edge4-blocked-call', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const WAIT = { timeout: 40_000 };
const NOTICE = '[data-testid="room-send-blocked-notice"]';
const PANEL = '[data-testid="chat-more-panel"]';

describe('a call from the chat of a blocked friend', () => {
  it('opens no call page and starts no call', { timeout: 240_000 }, async () => {
    const { backend, homeserver } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    backend.contacts.blockList(demoId).add(friendId);
    const demo = await app.openApp({ reducedMotion: 'reduce', permissions: ['microphone', 'camera'] });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(NOTICE, WAIT);
    await page.waitForSelector('[data-testid="room-page"][data-dispatch="ready"]', WAIT);
    await page.waitForSelector('[data-testid="room-page"][data-peer-contact="known"]', WAIT);
    // Notes, from before the taps, whether a call page is ever drawn.
    await page.evaluate((selector) => {
      const state = { seen: false };
      (window as unknown as { callPageSeen: typeof state }).callPageSeen = state;
      const look = (): void => {
        if (document.querySelector(selector) !== null) state.seen = true;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
    }, CALL_PAGE);
    const callPageSeen = (): Promise<boolean> =>
      page.evaluate(() => (window as unknown as { callPageSeen: { seen: boolean } }).callPageSeen.seen);
    const turnLookups = (): number =>
      homeserver.http.requests.filter((request) => request.path.includes('/voip/turnServer')).length;
    const lookupsBefore = turnLookups();
    for (const entry of ['voiceCall', 'videoCall'] as const) {
      await page.click('[data-testid="composer-more"]');
      await page.waitForSelector(`${PANEL} [data-testid="chat-more-${entry}"]`, WAIT);
      await page.click(`[data-testid="chat-more-${entry}"]`);
      await page.waitForSelector(PANEL, { state: 'detached', ...WAIT });
      // A call page is pushed within the tap: once no route moves, it would be there.
      await routesSettled(page);
      await transitionsSettled(page);
      expect(await callPageSeen(), entry).toBe(false);
    }
    await page.screenshot({ path: app.browser.screenshotPath('chat-edge4-blocked-call') });
    expect(await page.isVisible(NOTICE)).toBe(true);
    expect(turnLookups()).toBe(lookupsBefore);
    expect(demo.errors).toEqual([]);
  });
});
