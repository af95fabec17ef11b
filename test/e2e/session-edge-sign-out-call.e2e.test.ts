/*
 * Signing out during a call. Demo calls the friend, the friend
 * answers, demo minimises the call to its return card, goes to the settings
 * page and signs out, keeping the chat data or deleting it. Either way the
 * friend's phone hears the call hung up ("通话已结束") at once, instead of
 * being left on a call that only drops later as a lost connection, and the
 * friend's chat gets the call's record with its duration; the next account
 * signed in on demo's phone finds no call of demo's: no return card over
 * its home, no call page. A call still ringing on the friend's phone
 * stops ringing there as cancelled ("语音通话已取消"), not left to ring out
 * as missed ("语音通话未接听").
 */
import { describe, expect, it } from 'vitest';
import { DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import {
  CALL_ENDING_ENV,
  cards,
  connectedVoiceCall,
  inPhase,
  phonesInChat,
  ringing,
} from './call-ending-phones.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { backHome, tid } from './money-phones.js';
import { signOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('session-edge-sign-out-call', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;
const RETURN_CARD = `${tid('return-to-call')} ${tid('call-return-card')}`;

describe('signing out during a connected call', () => {
  it.each(['keep', 'delete'] as const)(
    'hangs the call up so the friend hears it end and reads its record, and leaves no call to the next account (%s the chat data)',
    async (chatData) => {
      const { friend, demo } = await connectedVoiceCall(app);
      await demo.page.click(`${CALL_PAGE} [data-testid="call-minimize"]`);
      await demo.page.waitForSelector(RETURN_CARD, { timeout: 10_000 });
      await backHome(demo.page);

      await signOutFromSettings(demo.page, chatData);
      // The friend's call ends as hung up; a lost connection would read 网络中断，通话已结束 after the
      // reconnect wait.
      await friend.page.waitForSelector(inPhase('ended'), { timeout: 15_000 });
      expect(await friend.page.textContent(STATUS)).toBe('通话已结束');
      // The call's record reaches the friend's chat as a connected call with its duration.
      await expect
        .poll(async () => (await cards(friend.page)).at(-1) ?? '', { timeout: 20_000 })
        .toMatch(/^语音通话时长 00:\d\d$/);
      await friend.page.screenshot({
        path: app.browser.screenshotPath(`session-edge-sign-out-call-friend-${chatData}`),
      });

      await app.signIn(demo.page, DEV_NEW_FRIEND_ACCOUNT);
      await demo.page.screenshot({
        path: app.browser.screenshotPath(`session-edge-sign-out-call-next-${chatData}`),
      });
      expect(await demo.page.locator(RETURN_CARD).count()).toBe(0);
      expect(await demo.page.locator(CALL_PAGE).count()).toBe(0);
      expect(demo.errors).toEqual([]);
      expect(friend.errors).toEqual([]);
    },
    240_000,
  );
});

describe("signing out while a call rings on the friend's phone", () => {
  it.each(['keep', 'delete'] as const)(
    'cancels the call, so it stops ringing there as cancelled (%s the chat data)',
    async (chatData) => {
      const { friend, demo } = await phonesInChat(app);
      await placeCall(demo.page, 'voiceCall');
      await ringing(friend.page);
      await demo.page.click(`${CALL_PAGE} [data-testid="call-minimize"]`);
      await demo.page.waitForSelector(RETURN_CARD, { timeout: 10_000 });
      await backHome(demo.page);

      await signOutFromSettings(demo.page, chatData);
      await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
      // Left to ring out, the friend's chat would read 语音通话未接听.
      await expect
        .poll(async () => (await cards(friend.page)).at(-1) ?? '', { timeout: 20_000 })
        .toBe('语音通话已取消');
      expect(demo.errors).toEqual([]);
      expect(friend.errors).toEqual([]);
    },
    240_000,
  );
});
