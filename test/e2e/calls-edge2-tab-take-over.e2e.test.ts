/*
 * A second tab takes the app over while a call runs in the first: the first
 * tab stops (it says the account went to another tab) and its call with it.
 * The friend's phone must hear that the call was hung up, as when demo taps
 * hang-up, and not be left on a call that only drops later as a lost
 * connection ("网络中断，通话已结束"). The tab that took over shows no call.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE } from './more-panel-actions.js';
import { CALL_ENDING_ENV, connectedVoiceCall, inPhase } from './call-ending-phones.js';

const app = useAppUnderTest('calls-edge2-tab-take-over', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

const SCREEN = '[data-testid="app-tab-elsewhere"]';
const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;

describe('a second tab taking the app over during a call', () => {
  it('hangs the call up first: the friend’s call ends as hung up, not as a lost connection', async () => {
    const { friend, demo } = await connectedVoiceCall(app);

    const second = await demo.page.context().newPage();
    await second.goto(demo.page.url());
    await second.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, { timeout: 30_000 });
    await second.click('[data-testid="app-tab-take-over"]');
    await demo.page.waitForSelector(`${SCREEN}[data-state="taken-over"]`, { timeout: 30_000 });

    await friend.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    expect(await friend.page.textContent(STATUS)).toBe('通话已结束');
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-edge2-tab-take-over-friend') });
    // The tab that took over runs the app without a call page of the old call.
    await second.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    expect(await second.$(CALL_PAGE)).toBeNull();
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
