/*
 * How calls end when the caller's page goes away, in the running app: the
 * friend answers, demo's page closes, the friend's call ends by itself and
 * the friend's phone writes "语音通话中断" with the time the call lasted,
 * which demo reads once the app is opened again. In a group, "语音通话"
 * says group calls cannot run here and posts nothing.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE } from './more-panel-actions.js';
import { friendGroup } from './friend-groups.js';
import { CALL_ENDING_ENV, ROOM, cards, connectedVoiceCall, openChat } from './call-ending-phones.js';

const app = useAppUnderTest('call-endings-caller-gone', { extraArgs: FAKE_MEDIA_ARGS, env: CALL_ENDING_ENV });

describe('call endings in both chats', () => {
  it('ends the callee’s call when the caller’s page closes, and the callee leaves the record', async () => {
    const { friend, demo } = await connectedVoiceCall(app);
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
