/*
 * Demo's call ringing on 演示好友's phone when demo blocks the friend on
 * demo's second phone, in the running app. The friend's answer would never
 * reach demo's call phone (the homeserver leaves the friend's events out of
 * demo's sync from the block on), so demo's call phone cancels the call at
 * the block: it stops ringing on the friend's phone before the ring time,
 * no answer is left to tap, and both chats read the call as cancelled.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { placeCall } from './more-panel-actions.js';
import { cards, phonesInChat, ringing } from './call-ending-phones.js';
import { CALL_BLOCK_ENV, callPagesGone, confirmBlock, secondPhoneAboutToBlock } from './call-block-phones.js';

const app = useAppUnderTest('calls-block-ringing-out', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_BLOCK_ENV });
const WAIT = { timeout: 40_000 };

describe('a call demo placed, ringing when demo blocks the friend', () => {
  it('stops ringing on the friend’s phone, cancelled in both chats', async () => {
    const { friend, demo } = await phonesInChat(app);
    const second = await secondPhoneAboutToBlock(app);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await confirmBlock(app, second.page);
    await callPagesGone(demo, friend);
    await expect.poll(() => cards(demo.page), WAIT).toEqual(['语音通话已取消']);
    await expect.poll(() => cards(friend.page), WAIT).toEqual(['语音通话已取消']);
    expect([demo.errors, friend.errors, second.errors]).toEqual([[], [], []]);
  }, 300_000);
});
