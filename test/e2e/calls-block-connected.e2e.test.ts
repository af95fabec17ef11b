/*
 * A connected call between demo and 演示好友 when demo blocks the friend on
 * demo's second phone, in the running app (two Chromium contexts with the
 * fake microphone, and the second phone). From the block on the homeserver
 * leaves the friend's events, a hang-up too, out of demo's sync: demo's
 * call phone ends the call itself at the block, without anyone tapping
 * 挂断, and the friend hears it at once. Both chats then hold one record of
 * the call's length, in the words of a call hung up.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { placeCall } from './more-panel-actions.js';
import { cards, inPhase, phonesInChat, ringing } from './call-ending-phones.js';
import { CALL_BLOCK_ENV, callPagesGone, confirmBlock, secondPhoneAboutToBlock } from './call-block-phones.js';

const app = useAppUnderTest('calls-block-connected', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_BLOCK_ENV });
const WAIT = { timeout: 40_000 };

describe('a connected call whose friend demo blocks', () => {
  it('ends on both phones at the block, each chat with one record of its length', async () => {
    const { friend, demo } = await phonesInChat(app);
    const second = await secondPhoneAboutToBlock(app);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-answer"] button');
    await friend.page.waitForSelector(inPhase('connected'), WAIT);
    await demo.page.waitForSelector(inPhase('connected'), WAIT);
    await confirmBlock(app, second.page);
    await callPagesGone(demo, friend);
    await expect
      .poll(() => cards(demo.page), WAIT)
      .toEqual([expect.stringMatching(/^语音通话时长 00:\d\d$/)]);
    await expect.poll(() => cards(friend.page), WAIT).toEqual(await cards(demo.page));
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-block-connected-friend') });
    expect([demo.errors, friend.errors, second.errors]).toEqual([[], [], []]);
  }, 300_000);
});
