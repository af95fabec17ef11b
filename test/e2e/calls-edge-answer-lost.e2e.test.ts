/*
 * An answer that does not reach the homeserver: the friend's phone says
 * so and offers "重试", and the retry sends the answer it had made, so the
 * call connects. Chromium makes an answer only while the caller's offer
 * waits for one; a retry that made a second answer failed every time and
 * the caller rang on until the call ran out.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { CALL_ENDING_ENV, cards, inPhase, phonesInChat, ringing } from './call-ending-phones.js';

const app = useAppUnderTest('calls-edge-answer-lost', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_ENDING_ENV });

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;

describe('an answer the homeserver refused', () => {
  it('is sent again by "重试" and the call connects', async () => {
    const { friend, demo } = await phonesInChat(app);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    // The friend's next two sends are refused: the answer is among them whatever goes first.
    const { homeserver } = app.servers();
    homeserver.refuseNextSend({ userId: FRIEND }).refuseNextSend({ userId: FRIEND });
    await friend.page.click('[data-testid="call-control-answer"] button');
    await friend.page.waitForSelector(`${inPhase('failed')} [data-testid="call-control-retry"]`, {
      timeout: 30_000,
    });
    homeserver.clearRefusedSends();
    // The caller never had an answer: it still waits.
    expect(await demo.page.textContent(STATUS)).toBe('正在等待对方接听…');
    expect(await friend.page.textContent(STATUS)).toBe('接听失败，请重试');
    await friend.page.click('[data-testid="call-control-retry"] button');
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-edge-answer-lost-connected') });
    await demo.page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => cards(demo.page), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^语音通话时长 00:\d\d$/)]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
