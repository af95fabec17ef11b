/*
 * A call that rings on two phones of the friend's account while demo's
 * page reloads: the reloaded page knows nothing of the call, so both of the
 * friend's phones ring until the ring time runs out, and each would post
 * the record in the caller's stead. One call leaves one record: the
 * friend's first phone (by device id) posts it and the other finds it and
 * posts none, so all three chats hold the one record, "语音通话未接听" on
 * the friend's phones and "语音通话，对方未接听" on demo's, also opened
 * again after a reload.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  CALL_ENDING_ENV,
  cards,
  leavesRecord,
  openChat,
  phonesInChat,
  ringing,
} from './call-ending-phones.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';

const app = useAppUnderTest('calls-edge4-two-callee-phones', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

describe('a call that rings out on two phones of the callee while the caller is gone', () => {
  it('leaves one record, posted by one of the phones, in every chat', async () => {
    const { friend, demo } = await phonesInChat(app);
    const second = await app.openApp({ permissions: ['microphone'] });
    await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
    await openChat(second.page, DEV_ACCOUNT.nickname);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await ringing(second.page);
    const phones = [friend.page, second.page];
    // Either phone may be the one that posts; the other says it left the record.
    const oneLeaves = Promise.any(phones.map(leavesRecord));
    await demo.page.reload();
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    for (const phone of phones)
      await phone.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 40_000 });
    // Past the other phone's decision (its log line), so a second record would have come by now.
    await oneLeaves.catch(() => undefined);
    for (const phone of phones)
      await expect.poll(() => cards(phone), { timeout: 30_000 }).toEqual(['语音通话未接听']);
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual(['语音通话，对方未接听']);
    await second.page.screenshot({
      path: app.browser.screenshotPath('calls-edge4-two-callee-phones-second'),
    });
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-edge4-two-callee-phones-caller') });

    // Opened again, each chat reads the one record as before.
    await second.page.reload();
    await openChat(second.page, DEV_ACCOUNT.nickname);
    await expect.poll(() => cards(second.page), { timeout: 30_000 }).toEqual(['语音通话未接听']);
    await demo.page.reload();
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual(['语音通话，对方未接听']);
    for (const phone of [friend, second, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
