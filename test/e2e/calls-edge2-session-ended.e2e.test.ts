/*
 * Demo's session ends elsewhere (the business backend replaced it) while a
 * call with the friend is connected: demo's phone signs out to the login
 * with the session-ended notice, and its call is hung up first. The
 * friend's phone must hear that the call was hung up ("通话已结束"), and not
 * be left on a call that only drops later as a lost connection
 * ("网络中断，通话已结束").
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { CALL_ENDING_ENV, inPhase, phonesInChat, ringing } from './call-ending-phones.js';
import { setHidden } from './notification-phones.js';

const app = useAppUnderTest('calls-edge2-session-ended', {
  extraArgs: FAKE_MEDIA_ARGS,
  env: CALL_ENDING_ENV,
});

const STATUS = `${CALL_PAGE} [data-testid="call-status"]`;
const ENDED_DIALOG = '[data-testid="session-ended-dialog"]';
const REPLACED = '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。';

describe('the session ending elsewhere during a call', () => {
  it('hangs the call up first: the friend’s call ends as hung up, not as a lost connection', async () => {
    const { friend, demo } = await phonesInChat(app);
    const hangUpErrors: string[] = [];
    demo.page.on('console', (message) => {
      if (message.text().includes('hangup error')) hangUpErrors.push(message.text());
    });
    await placeCall(demo.page, 'voiceCall');
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-answer"] button');
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });

    const backend = app.servers().backend;
    const account = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username);
    backend.replaceSessions(account!.userId);
    // Back in front, demo's phone checks its session at once and finds it replaced.
    await setHidden(demo.page, true);
    await setHidden(demo.page, false);

    await demo.page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await demo.page.waitForSelector(ENDED_DIALOG, { timeout: 10_000 });
    expect(await demo.page.textContent(ENDED_DIALOG)).toContain(REPLACED);

    await friend.page.waitForSelector(inPhase('ended'), { timeout: 30_000 });
    expect(await friend.page.textContent(STATUS)).toBe('通话已结束');
    await friend.page.screenshot({ path: app.browser.screenshotPath('calls-edge2-session-ended-friend') });
    // Shot once the pages of the call and the chat have slid away over the login.
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 10_000 });
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-edge2-session-ended-demo') });
    expect(hangUpErrors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
