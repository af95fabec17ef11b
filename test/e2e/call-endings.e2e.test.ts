/*
 * How calls end, as both chats word it, in the running app: two Chromium
 * contexts with the fake microphone. Demo calls the friend three times:
 * the friend declines (both read "语音通话已拒绝"); nobody answers (demo
 * reads "语音通话，对方未接听", the friend "语音通话未接听"; the ring
 * time-out is shortened for the test through the page settings); the
 * friend answers and then the friend's page closes: demo's call ends by
 * itself as a lost connection, and once the friend opens the app again both
 * chats hold "语音通话中断" with the time the call lasted. (The caller's
 * page closing, and a group's call: call-endings-caller-gone.)
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { CALL_ENDING_ENV, cards, inPhase, openChat, ringing, phonesInChat } from './call-ending-phones.js';

const app = useAppUnderTest('call-endings', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_ENDING_ENV });

describe('call endings in both chats', () => {
  it('words a declined call, a missed call and a call whose callee’s page closed, on both phones', async () => {
    const { friend, demo } = await phonesInChat(app);

    // The friend declines.
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-reject"] button');
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await expect.poll(() => cards(demo.page), { timeout: 30_000 }).toEqual(['语音通话已拒绝']);
    await expect.poll(() => cards(friend.page), { timeout: 30_000 }).toEqual(['语音通话已拒绝']);

    // Nobody answers.
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => cards(demo.page), { timeout: 30_000 })
      .toEqual(['语音通话已拒绝', '语音通话，对方未接听']);
    await expect
      .poll(() => cards(friend.page), { timeout: 30_000 })
      .toEqual(['语音通话已拒绝', '语音通话未接听']);
    await friend.page.screenshot({ path: app.browser.screenshotPath('call-endings-callee') });

    // The friend answers, then the friend's page goes away mid-call.
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-answer"] button');
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await demo.page.waitForFunction(
      (selector) => /^00:0[2-9]$/.test(document.querySelector(selector)?.textContent ?? ''),
      `${CALL_PAGE} [data-testid="call-status"]`,
      { timeout: 20_000 },
    );
    const friendUrl = friend.page.url();
    const friendContext = friend.page.context();
    await friend.page.close();
    // Demo's call ends by itself once the connection is given up (a grace and three restarts, each
    // shortened through the page settings).
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 40_000 });
    await expect
      .poll(async () => (await cards(demo.page)).at(-1) ?? '', { timeout: 30_000 })
      .toMatch(/^语音通话中断，时长 00:\d\d$/);
    await demo.page.screenshot({ path: app.browser.screenshotPath('call-endings-caller') });

    // The friend opens the app again and reads the same record.
    const again = await friendContext.newPage();
    const againErrors: string[] = [];
    again.on('pageerror', (error) => againErrors.push(String(error)));
    await again.goto(friendUrl);
    await openChat(again, DEV_ACCOUNT.nickname);
    await expect
      .poll(async () => (await cards(again)).at(-1) ?? '', { timeout: 40_000 })
      .toMatch(/^语音通话中断，时长 00:\d\d$/);
    expect((await cards(again)).at(-1)).toBe((await cards(demo.page)).at(-1));
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
    expect(againErrors).toEqual([]);
  }, 300_000);
});
