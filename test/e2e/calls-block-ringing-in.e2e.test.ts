/*
 * 演示好友's call ringing on both of demo's phones when demo blocks the
 * friend on a device that does not ring (the backend's block list and the
 * account's ignore list, as that device writes them), in the running app.
 * The friend's hang-up would never reach demo's phones from then on, so
 * they decline the call at the block: it stops ringing on both before the
 * ring time and the friend's chat reads it as declined. Demo's chat hides
 * the blocked friend's record of it, as all the friend's messages, and
 * posts none of its own.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { placeCall } from './more-panel-actions.js';
import { cards, phonesInChat, ringing } from './call-ending-phones.js';
import { CALL_BLOCK_ENV, blockElsewhere, callPagesGone } from './call-block-phones.js';

const app = useAppUnderTest('calls-block-ringing-in', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_BLOCK_ENV });
const WAIT = { timeout: 40_000 };

describe('the friend’s call, ringing on demo’s phones when demo blocks the friend', () => {
  it('stops ringing on both of demo’s phones, declined in the friend’s chat', async () => {
    const { friend, demo } = await phonesInChat(app);
    const second = await app.openApp({ permissions: ['microphone'] });
    await app.signIn(second.page, DEV_ACCOUNT);
    await placeCall(friend.page, 'voiceCall');
    await ringing(demo.page);
    await ringing(second.page);
    blockElsewhere(app);
    await callPagesGone(demo, second, friend);
    await expect.poll(() => cards(friend.page), WAIT).toEqual(['语音通话已拒绝']);
    expect(await cards(demo.page)).toEqual([]);
    expect([demo.errors, friend.errors, second.errors]).toEqual([[], [], []]);
  }, 300_000);
});
