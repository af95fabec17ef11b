/*
 * Demo hangs up a connected call while demo's phone is offline for a few
 * seconds: neither the hang-up nor demo's record of the call reaches the
 * friend at once, and the friend's call drops by itself as a lost
 * connection. Back online before its record gave up, demo's phone puts the
 * record out naming the call it was (not none, nor an earlier call), so the
 * friend's phone, waiting for the caller's record, finds it and posts none
 * of its own: both chats hold demo's record alone, instead of demo's beside
 * the friend's "语音通话中断".
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_ENDING_ENV, ROOM, cards, hungUpOffline, leavesRecord } from './call-ending-phones.js';
import { CALL_PAGE } from './more-panel-actions.js';

const app = useAppUnderTest('calls-edge4-offline-hangup-brief', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

const FAILED = `${ROOM} [data-testid="message-delivery-failed"]`;
const HUNG_UP = /^语音通话时长 00:0\d$/;

describe('a call the caller hangs up while offline for a moment', () => {
  it('keeps the caller’s record alone in both chats when the caller is back online soon', async () => {
    const { friend, demo } = await hungUpOffline(app);
    const friendLeaves = leavesRecord(friend.page);
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 60_000 });
    await demo.page.context().setOffline(false);
    // Past the friend's phone's decision, so its own record would have come by now.
    await friendLeaves.catch(() => undefined);
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual([expect.stringMatching(HUNG_UP)]);
    const [record] = await cards(demo.page);
    await expect.poll(() => cards(friend.page), { timeout: 30_000 }).toEqual([record]);
    expect(await demo.page.$(FAILED)).toBeNull();
    await friend.page.screenshot({
      path: app.browser.screenshotPath('calls-edge4-offline-hangup-brief-callee'),
    });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
