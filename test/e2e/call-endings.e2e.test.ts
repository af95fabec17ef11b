/*
 * How calls end, as both chats word it, in the running app: two Chromium
 * contexts with the fake microphone. Demo calls the friend three times:
 * the friend declines (both read "语音通话已拒绝"); nobody answers (demo
 * reads "语音通话，对方未接听", the friend "语音通话未接听"; the ring
 * time-out is shortened for the test through the page settings); the
 * friend answers and then the friend's page closes: demo's call ends by
 * itself as a lost connection, and once the friend opens the app again both
 * chats hold "语音通话中断" with the time the call lasted. In a group,
 * "语音通话" says group calls cannot run here and posts nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { friendGroup } from './friend-groups.js';

const app = useAppUnderTest('call-endings', {
  extraArgs: FAKE_MEDIA_ARGS,
  // A page that went away is given up on after its grace and three restarts: a second each here.
  env: { BRISQUEL_CALL_RING_TIMEOUT_MS: '8000', BRISQUEL_CALL_RECONNECT_MS: '1000' },
});

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
const ROOM = '[data-testid="room-page"]';
const TIMELINE = `${ROOM} [data-testid="room-page-timeline"]`;
const CARD = `${ROOM} [data-testid="call-summary-label"]`;

async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

/** The labels of the chat's call cards, oldest first (the list draws the newest first). */
async function cards(page: Page): Promise<string[]> {
  return (await page.$$eval(CARD, (all) => all.map((card) => card.textContent ?? ''))).reverse();
}

async function ringing(page: Page): Promise<void> {
  await page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
    timeout: 30_000,
  });
}

describe('call endings in both chats', () => {
  it('words a declined call, a missed call and a call whose callee’s page closed, on both phones', async () => {
    const media = ['microphone'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await openChat(friend.page, DEV_ACCOUNT.nickname);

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

  it('ends the callee’s call when the caller’s page closes, and the callee leaves the record', async () => {
    const media = ['microphone'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-answer"] button');
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    // The cards the friend's chat shows now (a new device reads only what it holds keys for).
    const before = (await cards(friend.page)).length;
    const demoUrl = demo.page.url();
    const demoContext = demo.page.context();
    await demo.page.close();
    // The friend's call stops counting by itself and the friend's phone writes the record.
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 40_000 });
    await expect.poll(async () => (await cards(friend.page)).length, { timeout: 30_000 }).toBe(before + 1);
    expect((await cards(friend.page)).at(-1)).toMatch(/^语音通话中断，时长 00:\d\d$/);
    const again = await demoContext.newPage();
    await again.goto(demoUrl);
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    await expect
      .poll(async () => (await cards(again)).at(-1) ?? '', { timeout: 40_000 })
      .toBe((await cards(friend.page)).at(-1));
    expect(friend.errors).toEqual([]);
  }, 200_000);

  it('says in a group that calls cannot run there, and posts nothing', async () => {
    const group = `通话测试群 ${Date.now().toString(36)}`;
    const roomId = friendGroup(app.servers(), group, true);
    const demo = await app.openApp({ permissions: ['microphone'] });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, group);
    const before = app.servers().homeserver.room(roomId).timeline.length;
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.click('[data-testid="chat-more-voiceCall"]');
    await demo.page.waitForSelector(`${ROOM} :text("群聊暂不支持语音通话")`, { timeout: 10_000 });
    await demo.page.screenshot({ path: app.browser.screenshotPath('call-endings-group') });
    // No call page, no failure dialog, and nothing reached the group.
    expect(await demo.page.$(CALL_PAGE)).toBeNull();
    expect(await demo.page.$('[data-testid="call-failure-dialog"]')).toBeNull();
    expect(app.servers().homeserver.room(roomId).timeline.length).toBe(before);
    expect(demo.errors).toEqual([]);
  }, 120_000);
});
