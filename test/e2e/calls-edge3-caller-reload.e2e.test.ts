/*
 * A call whose caller's page reloads while it rings: the reloaded page
 * knows nothing of the call and sends no hang-up, so the friend's phone
 * rings until its ring time runs out (shortened through the page settings).
 * The caller never posts the call's record then; the friend's phone posts
 * it in the caller's stead once none came, and each chat words it from its
 * own side: "语音通话，对方未接听" to demo, "语音通话未接听" to the friend,
 * instead of neither chat keeping any trace of the call.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_ENDING_ENV, cards, openChat, phonesInChat, ringing } from './call-ending-phones.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';

const app = useAppUnderTest('calls-edge3-caller-reload', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

describe('a call whose caller reloads while it rings', () => {
  it('leaves one record of the unanswered call, worded from each side, in both chats', async () => {
    const { friend, demo } = await phonesInChat(app);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await demo.page.reload();
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 40_000 });
    await expect.poll(() => cards(friend.page), { timeout: 40_000 }).toEqual(['语音通话未接听']);
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual(['语音通话，对方未接听']);
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-edge3-caller-reload-callee') });
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-edge3-caller-reload-caller') });

    // Opened again, the friend's chat reads the record as before.
    await friend.page.reload();
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    await expect.poll(() => cards(friend.page), { timeout: 30_000 }).toEqual(['语音通话未接听']);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });
});
