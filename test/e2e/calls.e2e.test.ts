/*
 * A voice call between two people in two Chromium contexts, against the
 * app as `npm start` serves it, with Chromium's fake microphone and camera:
 * demo places the call from the room's more panel (the microphone is asked
 * for first), friend's phone rings and answers, both connect over WebRTC on
 * loopback, and demo hangs up. The call screens are the stand-in page.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('calls', { extraArgs: FAKE_MEDIA_ARGS });
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const CALL_PAGE = '[data-testid="call-page-stand-in"]';
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;

describe('a voice call in Chromium', () => {
  it('rings the friend, connects once answered and ends for both when demo hangs up', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);

    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.click('[data-testid="chat-more-voiceCall"]');

    await demo.page.waitForSelector(inPhase('ringing'), { timeout: 30_000 });
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-peer-name"]`)).toBe(
      DEV_FRIEND_ACCOUNT.nickname,
    );
    await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-accept"]`, {
      timeout: 30_000,
    });
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe('邀请你语音通话');
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('call-incoming') });

    await friend.page.click('[data-testid="call-accept"] button');
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('call-connected') });

    await demo.page.click('[data-testid="call-hangup"] button');
    await demo.page.waitForSelector(inPhase('ended'), { timeout: 10_000 });
    await friend.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-message"]`)).toBe('通话已结束');
    await friend.page.screenshot({ path: browser.screenshotPath('call-ended') });

    await demo.page.click('[data-testid="call-close"] button');
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 10_000 });
    // The call placed from this phone leaves its summary in the chat.
    await demo.page.waitForSelector(
      '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("语音通话时长")',
      { timeout: 30_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('call-summary') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });

  it('ends a declined video call on both phones and leaves a cancelled call in the chat', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.click('[data-testid="chat-more-videoCall"]');

    await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-reject"]`, {
      timeout: 30_000,
    });
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe('邀请你视频通话');
    await friend.page.click('[data-testid="call-reject"] button');
    await friend.page.waitForSelector(inPhase('ended'), { timeout: 10_000 });
    await demo.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-message"]`)).toBe('通话已结束');

    await demo.page.click('[data-testid="call-close"] button');
    await demo.page.waitForSelector(
      '[data-testid="room-page"] [data-testid="call-summary-label"]:has-text("视频通话已取消")',
      { timeout: 30_000 },
    );
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });
});
