/*
 * A call placed just after the callee's phone came back to the foreground
 * rings at once. Coming back restarts the phone's sync; the restarted loop
 * used to wait out the 3-second pause of the long poll it had dropped, so
 * an invite that reached the server meanwhile lay there and the phone rang
 * only once that pause was over (nearly 3 s after the call was placed).
 * What the server saw shows it without timing anything: the callee's phone
 * asked again while the call was still being set up (before its candidates
 * followed the invite), and the invite rang there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import type { RecordedRequest } from '../support/http-test-server.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { setHidden } from './call-notification-probes.js';

const app = useAppUnderTest('call-ring-after-resume', { extraArgs: FAKE_MEDIA_ARGS });

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const RINGING = `${CALL_PAGE}[data-call-phase="ringing"]`;

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`,
    { timeout: 30_000 },
  );
}

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** The Matrix user whose access token a request carried. */
function senderOf(request: RecordedRequest): string | null {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header)?.[1] : undefined;
  return token === undefined ? null : (app.servers().homeserver.sessions.get(token)?.userId ?? null);
}

const isSend = (request: RecordedRequest, userId: string): boolean =>
  request.method === 'PUT' && request.path.includes('/send/') && senderOf(request) === userId;
const isSync = (request: RecordedRequest, userId: string): boolean =>
  request.method === 'GET' && request.path === '/_matrix/client/v3/sync' && senderOf(request) === userId;

function lastIndex(
  requests: readonly RecordedRequest[],
  matches: (request: RecordedRequest) => boolean,
): number {
  for (let index = requests.length - 1; index >= 0; index--) if (matches(requests[index]!)) return index;
  return -1;
}

describe('a call to a phone that just came back to the foreground', () => {
  it('rings at once: the phone asks the server again while the call is being set up', async () => {
    const media = ['microphone'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(row(DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(TIMELINE, { timeout: 30_000 });

    // A message reaches demo's list, and demo's phone starts a new long poll after it.
    const { homeserver } = app.servers();
    const requests = homeserver.http.requests;
    const text = `马上打给你 ${Date.now().toString(36)}`;
    await sendText(friend.page, text);
    const textSent = lastIndex(requests, (request) => isSend(request, FRIEND));
    await demo.page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("${text}")`, {
      timeout: 30_000,
    });
    await expect
      .poll(() => lastIndex(requests, (request) => isSync(request, DEMO)), { timeout: 20_000 })
      .toBeGreaterThan(textSent);
    // Demo looks away and comes back; the friend calls right then.
    const mark = requests.length;
    await setHidden(demo.page, true);
    await setHidden(demo.page, false);
    await placeCall(friend.page, 'voiceCall');

    await demo.page.waitForSelector(`${RINGING} [data-testid="call-control-answer"]`, { timeout: 30_000 });
    expect(await demo.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('call-ring-after-resume-ringing') });

    // The call's first two signals, the invite and (a fixed short while later) its candidates.
    const seen = requests.slice(mark);
    const signals = seen.flatMap((request, index) => (isSend(request, FRIEND) ? [index] : []));
    const demoAsks = seen.findIndex((request) => isSync(request, DEMO));
    expect(signals.length).toBeGreaterThanOrEqual(2);
    expect(demoAsks).toBeGreaterThanOrEqual(0);
    // Demo's phone asked again while the call was still being set up, not once the pause was over.
    expect(demoAsks).toBeLessThan(signals[1]!);

    await friend.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 180_000);
});
