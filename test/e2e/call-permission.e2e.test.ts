/*
 * A call placed in a Chromium whose microphone is refused (a fake camera
 * and microphone exist, but no permission is granted and no fake consent
 * answers the prompt): the call page says what is missing and leads to the
 * call permission page.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { placeCall } from './more-panel-actions.js';

const app = useAppUnderTest('call-permission', {
  extraArgs: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const CALL_PAGE = '[data-testid="call-page"]';

describe('a call without the microphone', () => {
  it('shows the refused permission and opens the call permission page', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    // The entry does nothing until the chat knows its peer contact: tapped again until the call page shows.
    await placeCall(demo.page, 'voiceCall');

    await demo.page.waitForSelector(`${CALL_PAGE}[data-call-phase="permissionDenied"]`, { timeout: 30_000 });
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '需要麦克风和摄像头权限',
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('call-permission-denied') });

    await demo.page.click(`${CALL_PAGE} [data-testid="call-permission-settings"]`);
    await demo.page.waitForSelector(
      '[data-testid="call-permission-page"] [data-testid="call-permission-row-microphone"]',
      {
        timeout: 10_000,
      },
    );
    // In the browser: the three permission rows, the refused microphone among them.
    expect(await demo.page.locator('[data-testid^="call-permission-row-"]').count()).toBe(3);
    await demo.page.waitForSelector(
      '[data-testid="call-permission-row-microphone"] [data-testid="call-permission-state"]:text-is("未开启")',
      { timeout: 10_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('call-permission-page') });

    // Back on the call page, the denial stays until the user closes it.
    await demo.page.keyboard.press('Escape');
    await demo.page.waitForSelector('[data-testid="call-permission-page"]', {
      state: 'detached',
      timeout: 10_000,
    });
    await demo.page.click(`${CALL_PAGE} [data-testid="call-control-close"]`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 10_000 });
    expect(demo.errors).toEqual([]);
  });
});
